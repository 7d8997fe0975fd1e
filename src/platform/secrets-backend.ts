import { entries, type UseStore } from 'idb-keyval';
import { appStores, MOVE_MARK, OLD_SECRETS_DB, openExisting, SECRETS, VALUES, type MoveStep } from './database';
import { dropRead } from './head-start';
import { FallbackBackend, IdbBackend, MemoryBackend, type StorageBackend } from './storage';

/** The older database's store, or null when there is none. */
export type OlderSecrets = () => Promise<UseStore | null>;

const olderSecrets: OlderSecrets = async () => {
  const db = await openExisting(OLD_SECRETS_DB, VALUES);
  return db ? appStores(() => Promise.resolve(db))(VALUES) : null;
};

/**
 * The secure store's records in the app's one database. Versions before it kept them in a database of their own:
 * before the first use, what is there is moved in (one transaction, with the mark that it is done), and only then
 * is the older database deleted. A move that fails leaves everything where it was, and this run goes on with the
 * older database; the next start tries again.
 */
export class SecretsBackend implements StorageBackend {
  private settled: Promise<StorageBackend> | null = null;

  constructor(
    private readonly current: StorageBackend = new FallbackBackend(SECRETS),
    private readonly older: OlderSecrets = olderSecrets,
  ) {}

  async get(key: string): Promise<unknown> {
    return (await this.ready()).get(key);
  }
  async set(key: string, value: unknown): Promise<void> {
    return (await this.ready()).set(key, value);
  }
  async remove(key: string): Promise<void> {
    return (await this.ready()).remove(key);
  }

  private ready(): Promise<StorageBackend> {
    this.settled ??= this.settle();
    return this.settled;
  }

  private async settle(): Promise<StorageBackend> {
    const step = (await this.current.get(MOVE_MARK).catch(() => undefined)) as MoveStep | undefined;
    if (step === 'delete') void this.dropOlder();
    if (step !== 'copy') return this.current;
    let older: UseStore | null;
    try {
      older = await this.older();
    } catch {
      // Neither where the secrets were nor where they go: this run keeps what it makes in memory, and writes
      // nothing that the move would later have to weigh against the older records.
      return new MemoryBackend();
    }
    try {
      await this.moveIn(older ? await entries(older) : []);
    } catch {
      return older ? new IdbBackend(older) : this.current;
    }
    // The start script read the secrets before they were moved in.
    dropRead(SECRETS);
    void this.dropOlder();
    return this.current;
  }

  /** Every record, and the mark's next step, in one transaction where the store is IndexedDB. */
  private moveIn(records: [IDBValidKey, unknown][]): Promise<void> {
    const moved: [string, unknown][] = records.filter(([k]) => typeof k === 'string' && k !== MOVE_MARK).map(([k, v]) => [String(k), v]);
    moved.push([MOVE_MARK, 'delete' satisfies MoveStep]);
    const { current } = this;
    if (current.setMany) return current.setMany(moved);
    return Promise.all(moved.map(([k, v]) => current.set(k, v))).then(() => undefined);
  }

  private async dropOlder(): Promise<void> {
    const gone = await new Promise<boolean>((resolve) => {
      try {
        const request = indexedDB.deleteDatabase(OLD_SECRETS_DB);
        request.onsuccess = () => resolve(true);
        request.onerror = () => resolve(false);
      } catch {
        resolve(false);
      }
    });
    if (gone) await this.current.remove(MOVE_MARK).catch(() => undefined);
  }
}
