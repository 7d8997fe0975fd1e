import type { IconNode } from 'lucide';

/*
 * The icon set's drawings of the player's captions and search icons. Every icon imported from the set goes into
 * the kit that each start loads, because the kit takes the set's index along; these are drawn by the playlist
 * alone, so they stay with it.
 */

export const CAPTIONS_ICON: IconNode = [
  ['rect', { width: '18', height: '14', x: '3', y: '5', rx: '2', ry: '2' }],
  ['path', { d: 'M7 15h4m4 0h2M7 11h2m4 0h4' }],
];

export const CAPTIONS_OFF_ICON: IconNode = [
  ['path', { d: 'M10.5 5H19a2 2 0 0 1 2 2v8.5' }],
  ['path', { d: 'M17 11h-.5' }],
  ['path', { d: 'M19 19H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2' }],
  ['path', { d: 'm2 2 20 20' }],
  ['path', { d: 'M7 11h4' }],
  ['path', { d: 'M7 15h2.5' }],
];

export const SEARCH_ICON: IconNode = [
  ['path', { d: 'm21 21-4.34-4.34' }],
  ['circle', { cx: '11', cy: '11', r: '8' }],
];
