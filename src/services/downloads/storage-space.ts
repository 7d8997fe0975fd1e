import type { DownloadPlatform } from './platform';

/** The device's space as the browser tells of it, and its promise to keep the downloads. */
export class StorageSpace {
  constructor(private readonly platform: DownloadPlatform) {}

  /** The device's free space and what this app uses, when the browser tells. */
  async estimate(): Promise<{ usage: number; quota: number } | null> {
    const storage = this.platform.storage();
    if (!storage?.estimate) return null;
    const { usage = 0, quota = 0 } = await storage.estimate();
    return { usage, quota };
  }

  /** Asks the browser to keep the downloads when space runs short; whether it will. */
  async persist(): Promise<boolean> {
    const storage = this.platform.storage();
    if (!storage?.persist) return false;
    return (await storage.persisted?.()) || storage.persist();
  }
}
