import 'media-chrome/dist/media-controller.js';
import 'media-chrome/dist/media-control-bar.js';
import 'media-chrome/dist/media-time-range.js';
import 'media-chrome/dist/media-fullscreen-button.js';
import 'media-chrome/dist/media-loading-indicator.js';
import 'media-chrome/dist/media-play-button.js';
import 'media-chrome/dist/media-playback-rate-button.js';
import 'media-chrome/dist/media-pip-button.js';

/**
 * The player's parts that the playlist screen uses: the controller bound to its video element, the
 * control bar with its seek bar, speed and fullscreen toggle, the overlay play button, the buffering
 * indicator and the picture-in-picture toggle. Importing this module defines them; it has no behaviour of its own.
 */
export const VideoPlayerModule = [
  'media-controller',
  'media-control-bar',
  'media-time-range',
  'media-fullscreen-button',
  'media-loading-indicator',
  'media-play-button',
  'media-playback-rate-button',
  'media-pip-button',
] as const;
