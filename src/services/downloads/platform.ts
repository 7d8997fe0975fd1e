/** What Chromium tells of the connection (not in every browser, so not in the DOM's types). */
export interface ConnectionInfo {
  saveData?: boolean;
  type?: string;
}

/** The parts of the browser's storage manager the downloads use; each may be missing. */
export type StorageInfo = Partial<Pick<StorageManager, 'estimate' | 'persist' | 'persisted'>>;

/**
 * The browser's globals as the downloads engine uses them, all in this one object, so that the engine's logic
 * runs under Node against a loopback server with stand-ins for the rest.
 */
export class DownloadPlatform {
  fetch(url: string, init: RequestInit): Promise<Response> {
    return fetch(url, init);
  }

  /** The page's address, which relative clip addresses are read against. */
  baseUrl(): string {
    return location.href;
  }

  /** Cache Storage; null where the page has none (a plain-http address). */
  caches(): CacheStorage | null {
    return typeof caches === 'undefined' ? null : caches;
  }

  storage(): StorageInfo | null {
    return navigator.storage ?? null;
  }

  connection(): ConnectionInfo | null {
    return (navigator as Navigator & { connection?: ConnectionInfo }).connection ?? null;
  }

  /** Tells the offline worker, when one controls the page. */
  tellWorker(message: { type: string }): void {
    navigator.serviceWorker?.controller?.postMessage(message);
  }
}
