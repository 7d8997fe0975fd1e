import type { UseStore } from 'idb-keyval';

/**
 * Work that the host page's start script begins while the app's code is still arriving: a few reads of the
 * key-value databases and the one request that start-up is sure to make. The app hands each over, once, to
 * the first use that asks for exactly the same thing; anything else, or anything that failed, is done
 * afresh. A write to a key drops its early read, so a value read early is never handed over stale.
 */

/**
 * Set in local storage once "init" has been written, so that the start script, which reads it before the slow
 * first database open has answered, fetches the walkthrough's files only for what looks like a first launch.
 * Its value says whether a session was stored when last seen: then the tags screen's files are asked for at
 * once rather than behind the session test, which over a slow line they would otherwise follow by a round trip.
 */
export const RETURNING_HINT = 'qx-returning';
export const RETURNING = '1';
export const SIGNED_IN = 'session';

/** Tells the next start that this is no longer a first launch, and whether a session is stored. */
export function noteReturning(signedIn = false): void {
  try {
    localStorage.setItem(RETURNING_HINT, signedIn ? SIGNED_IN : RETURNING);
  } catch {
    // Only the next start's head start is lost.
  }
}

export interface EarlyRead {
  /** The object store of the app's database. */
  store: string;
  key: string;
  value: Promise<unknown>;
}

/** A request the start script may send; `sent` settles to null when it decided not to. */
export interface EarlyRequest {
  method: string;
  url: string;
  sent: Promise<SentRequest | null>;
}

export interface SentRequest {
  headers: [string, string][];
  response: Promise<Response>;
  abort(): void;
}

export interface HeadStart {
  reads: EarlyRead[];
  /** The stores of the start script's connection to the app's database, by name: the app goes on with it. */
  stores?: Map<string, UseStore>;
  requests: EarlyRequest[];
}

declare global {
  interface Window {
    qxHeadStart?: HeadStart;
  }
}

function current(): HeadStart | undefined {
  return typeof window === 'undefined' ? undefined : window.qxHeadStart;
}

/** The start script's store `name` of the app's database, if it opened the database. */
export function openedStore(name: string): UseStore | undefined {
  return current()?.stores?.get(name);
}

/** The early read of `key` in store `store`, handed over once. */
export function takeRead(store: string, key: string): Promise<unknown> | null {
  const reads = current()?.reads;
  const i = reads?.findIndex((r) => r.store === store && r.key === key) ?? -1;
  if (!reads || i < 0) return null;
  return reads.splice(i, 1)[0]!.value;
}

/** Drops the early read of `key` in `store`; without a key, every early read of that store. */
export function dropRead(store: string, key?: string): void {
  const head = current();
  if (head) head.reads = head.reads.filter((r) => !(r.store === store && (key === undefined || r.key === key)));
}

/**
 * The early request for `method` and `url`, handed over only when it went out with exactly `headers`; null at
 * once when there is none, so that every other request goes out without waiting.
 */
export function takeRequest(method: string, url: string, headers: readonly (readonly [string, string])[]): Promise<SentRequest | null> | null {
  const requests = current()?.requests;
  const i = requests?.findIndex((r) => r.method === method && r.url === url) ?? -1;
  if (!requests || i < 0) return null;
  return requests.splice(i, 1)[0]!.sent.then(
    (sent) => {
      if (!sent) return null;
      const same = sent.headers.length === headers.length && sent.headers.every(([k, v], j) => k === headers[j]![0] && v === headers[j]![1]);
      if (same) return sent;
      sent.abort();
      return null;
    },
    () => null,
  );
}

/** Whether the start script sent its request for `url` (false when it has none, or decided not to); leaves it to be taken. */
export function requestSent(url: string): Promise<boolean> {
  const request = current()?.requests.find((r) => r.url === url);
  return request ? request.sent.then((sent) => sent !== null, () => false) : Promise.resolve(false);
}

/** How long the first screen has to take what start-up read for it. */
const READS_OUTLIVE_START_MS = 5000;

/**
 * Start-up has chosen its screen: a request nobody took is stopped, and the reads are left a few seconds
 * for that screen's first load, then dropped.
 */
export function closeHeadStart(): void {
  const head = current();
  if (!head) return;
  for (const r of head.requests) void r.sent.then((s) => s?.abort(), () => undefined);
  head.requests = [];
  setTimeout(() => (head.reads = []), READS_OUTLIVE_START_MS);
}

/** Whether the last run noted a stored session (a hint only: a refused storage says no). */
export function seemsSignedIn(): boolean {
  try {
    return localStorage.getItem(RETURNING_HINT) === SIGNED_IN;
  } catch {
    return false;
  }
}
