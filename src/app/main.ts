import type {} from '../platform/head-start';

// The start script's session test reaches the network sooner while this thread is free: the app's code,
// which would keep it busy, waits until that request is out (for a short while at most).
await Promise.race([window.qxHeadStart?.sending, new Promise((resolve) => setTimeout(resolve, 250))]);
const { AppModule } = await import('./app.module');
AppModule.bootstrap();
// A test build's hooks are in place before the first screen, so that no test can find a screen without them.
if (__APP_TEST_HOOKS__) (await import('./test-hooks')).installTestHooks();
await import('./app-root');
void import('./progress-triggers').then((m) => m.startProgressSync());
if (__APP_OFFLINE__) void import('./offline').then((m) => m.registerOfflineWorker());
