import '@lit-labs/virtualizer';
import { flow } from '@lit-labs/virtualizer/layouts/flow.js';

/**
 * The layout of the long lists (`<lit-virtualizer>`): entries one under another, each as tall as it turns out
 * to be. Named here rather than left to the default, which the virtualiser would fetch as a chunk of its own
 * before it draws anything.
 */
export const LIST_LAYOUT = flow({});
