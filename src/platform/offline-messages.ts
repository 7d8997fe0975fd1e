/** Asks the offline worker to store the packaged pictures, once the first screen is idle. */
export const KEEP_PICTURES = 'KEEP_PICTURES';

/** Wakes the offline worker while the start is busy with its reads, so that its first request finds it running. */
export const WAKE = 'WAKE';
