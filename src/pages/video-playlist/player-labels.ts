import { addTranslation } from 'media-chrome/dist/utils/i18n.js';

type Lookup = (key: string, params?: Record<string, string | number>) => string;

/**
 * Gives the player's built-in labels our texts in `lang`, since the player ships none for some of
 * our languages. The controller switches to them when its `lang` attribute takes that code.
 */
export function registerPlayerLabels(lang: string, t: Lookup): void {
  addTranslation(lang, {
    Play: t('PLAY'),
    play: t('PLAY'),
    Pause: t('PAUSE'),
    pause: t('PAUSE'),
    'Enter fullscreen mode': t('FULLSCREEN'),
    'enter fullscreen mode': t('FULLSCREEN'),
    'Exit fullscreen mode': t('EXIT_FULLSCREEN'),
    'exit fullscreen mode': t('EXIT_FULLSCREEN'),
    seek: t('SEEK'),
    'Playback rate': t('PLAYBACK_SPEED'),
    'Playback rate {playbackRate}': `${t('PLAYBACK_SPEED')} {playbackRate}x`,
    'media loading': t('LOADING'),
    'enter picture in picture mode': t('PICTURE_IN_PICTURE'),
    'Enter picture in picture mode': t('PICTURE_IN_PICTURE'),
    'exit picture in picture mode': t('EXIT_PICTURE_IN_PICTURE'),
    'Exit picture in picture mode': t('EXIT_PICTURE_IN_PICTURE'),
    'video player': t('VIDEO_PLAYER'),
    hour: t('HOUR'),
    hours: t('HOURS'),
    minute: t('MINUTE'),
    minutes: t('MINUTES'),
    second: t('SECOND'),
    seconds: t('SECONDS'),
    '{currentTime} of {totalTime}': t('TIME_OF_TOTAL', { current: '{currentTime}', total: '{totalTime}' }),
    '{time} remaining': t('TIME_REMAINING', { time: '{time}' }),
    'video not loaded, unknown time.': t('VIDEO_NOT_LOADED'),
  });
}
