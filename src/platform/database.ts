import type { UseStore } from 'idb-keyval';

/** The app's one IndexedDB database: a start opens it once, for both of its object stores. */
export const APP_DB = 'qx-storage';
const APP_DB_VERSION = 2;
/** The key-value store's records. */
export const VALUES = 'keyval';
/** The secure store's sealed records and its keys. */
export const SECRETS = 'secure';

/** The database in which versions before the one database kept the secure store's records. */
export const OLD_SECRETS_DB = 'qx-secure';
/**
 * Kept among the secrets while the older database still has to be dealt with: `copy` while its records are still
 * to be moved, `delete` once they are (or there were none) and it is only left to be deleted.
 */
export const MOVE_MARK = '__move__';
export type MoveStep = 'copy' | 'delete';

/**
 * Opens the database, making its stores on the first open of this version. The secrets' store and its mark are
 * made in the same upgrade, so a start either finds both or the older layout as it was.
 */
export function openAppDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(APP_DB, APP_DB_VERSION);
    request.onupgradeneeded = (event) => {
      const db = request.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(SECRETS)) {
        const secrets = db.createObjectStore(SECRETS);
        // Every older version made both databases at its first start: a new one here has no older secrets. A
        // mark that cannot be written (a full disk) fails the upgrade, and the next start makes it again.
        if (event.oldVersion > 0) secrets.put('copy' satisfies MoveStep, MOVE_MARK);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // A later version opening it must not wait for this page to close.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  });
}

/** The stores of one connection, opened on first use and again after it was closed. */
export function appStores(open: () => Promise<IDBDatabase> = openAppDatabase): (name: string) => UseStore {
  let connection: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    if (!connection) {
      const opening = open();
      connection = opening;
      opening.then(
        (db) => {
          const forget = (): void => void (connection === opening && (connection = null));
          db.addEventListener('close', forget);
          db.addEventListener('versionchange', forget);
        },
        () => void (connection === opening && (connection = null)),
      );
    }
    return connection;
  };
  return (name) => (mode, callback) => database().then((db) => callback(db.transaction(name, mode).objectStore(name)));
}

/** Opens database `name` only if it exists with a store `store`: opening must not make it. */
export function openExisting(name: string, store: string): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      if (db.objectStoreNames.contains(store)) return resolve(db);
      db.close();
      resolve(null);
    };
    request.onerror = () => (request.error?.name === 'AbortError' ? resolve(null) : reject(request.error));
  });
}
