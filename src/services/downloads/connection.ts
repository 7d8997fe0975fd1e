import type { KeyValueStore } from '../../platform/storage';
import type { DownloadPlatform } from './platform';

/** A setting of the device: fetch the next topic while one plays. */
const PREFETCH_KEY = 'downloads:prefetchNext';

/** Whether data costs, and the device's setting for fetching ahead. */
export class Connection {
  constructor(
    private readonly platform: DownloadPlatform,
    private readonly kv: KeyValueStore,
  ) {}

  /** Whether the browser says data costs: Save-Data asked for, or a cellular connection. */
  metered(): boolean {
    const connection = this.platform.connection();
    return connection?.saveData === true || connection?.type === 'cellular';
  }

  async prefetchNext(): Promise<boolean> {
    return (await this.kv.get(PREFETCH_KEY)) === true;
  }

  setPrefetchNext(on: boolean): Promise<void> {
    return this.kv.set(PREFETCH_KEY, on);
  }
}
