/**
 * A picture that arrives within this time of being asked for simply appears with the rest of the screen: a fade
 * would only hold back what the learner sees. One that kept the learner waiting longer fades in briefly.
 */
export const PROMPT_MS = 1000;
