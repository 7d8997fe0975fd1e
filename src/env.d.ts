/** Build settings, fixed by vite.config.ts from the environment at build time. */
declare const __APP_API_URL__: string;
declare const __APP_LEARN_URL__: string;
declare const __APP_OFFLINE__: boolean;
/** Set only in the browser tests' build: exposes a few shared instances to the test driver. */
declare const __APP_TEST_HOOKS__: boolean;
