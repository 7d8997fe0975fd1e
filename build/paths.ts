import { resolve } from 'node:path';

/** The app's sources, the root of the build. */
export const srcDir = resolve(import.meta.dirname, '..', 'src');
