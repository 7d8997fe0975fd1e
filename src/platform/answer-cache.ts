/**
 * The offline worker's store of the service's answers (Cache Storage), which the page shares with it: the page
 * empties it when a session ends, so that the next learner is never shown the previous one's replies.
 */
export const ANSWERS_CACHE = 'qx-answers';

/** Deletes every answer the worker has kept; a page without Cache Storage (no worker either) has none. */
export async function clearStoredAnswers(): Promise<void> {
  if (typeof caches === 'undefined') return;
  await caches.delete(ANSWERS_CACHE);
}
