/**
 * Written without a top-level await: the lazy chunks take the module loader's helper from this entry, and an
 * entry still waiting would hold every chunk that imports it.
 */
async function start(): Promise<void> {
  // Evaluated at once: the thread is idle while the start script reads the stored session, and the tags screen
  // can be readied out of sight only once the app is up.
  const [{ AppModule }, { defineAppRoot }] = await Promise.all([import('./app.module'), import('./app-root')]);
  AppModule.bootstrap();
  // A test build's hooks are in place before the first screen, so that no test can find a screen without them;
  // a test that fails their code's fetch drives the app through its screens alone.
  if (__APP_TEST_HOOKS__) (await import('./test-hooks').catch(() => undefined))?.installTestHooks();
  defineAppRoot();
  // Code that could not be fetched leaves progress to be sent by the next start.
  void import('./progress-triggers').then((m) => m.startProgressSync(), () => undefined);
  if (__APP_OFFLINE__) void import('./offline').then((m) => m.registerOfflineWorker());
}

void start();
