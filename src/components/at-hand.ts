/**
 * A picture that loads this soon after it was asked for came from a cache: it shows at once, as the rest of
 * the screen does; one that had to come over the network fades in briefly.
 */
export const AT_HAND_MS = 100;
