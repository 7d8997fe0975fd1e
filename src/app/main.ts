import { AppModule } from './app.module';

AppModule.bootstrap();
await import('./app-root');
if (__APP_OFFLINE__) void import('./offline').then((m) => m.registerOfflineWorker());
if (__APP_TEST_HOOKS__) (await import('./test-hooks')).installTestHooks();
