import { inject } from '../platform/injector';
import { SecureCredentialStore } from '../platform/secure-store';
import { mergeState, toState, type ProgressRecord } from './progress-merge';
import { isRecord } from './records';

/**
 * Changes of progress not yet answered by the service, one entry per topic (a later change folds into the one
 * waiting), per learner under the key that names nobody, sealed under the device's key (not the session's, which a
 * logout deletes). A logout leaves it: the learner's next login sends it.
 */
export class ProgressOutbox {
  private readonly secure = inject(SecureCredentialStore);
  /** Each learner's entries as last read or written, so that a busy player need not read them back. */
  private readonly boxes = new Map<string, Promise<Map<string, ProgressRecord>>>();
  /** Writes, one after another, so that a slow one never lands after a later one. */
  private writes: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  /** Queues a change of `learner`'s progress. */
  async add(learner: string, record: ProgressRecord): Promise<void> {
    const box = await this.box(learner);
    const id = entryId(record);
    const waiting = box.get(id);
    box.set(id, waiting ? fromState(record, mergeState(toState(waiting), toState(record))) : record);
    await this.write(learner, box);
    for (const listener of this.listeners) listener();
  }

  /** Up to `max` of the learner's waiting changes, oldest first. */
  async take(learner: string, max: number): Promise<ProgressRecord[]> {
    return [...(await this.box(learner)).values()].slice(0, max);
  }

  async size(learner: string): Promise<number> {
    return (await this.box(learner)).size;
  }

  /** The service answered for `sent`: each leaves the outbox unless it changed again meanwhile. */
  async settle(learner: string, sent: readonly ProgressRecord[]): Promise<void> {
    const box = await this.box(learner);
    let changed = false;
    for (const record of sent) {
      const id = entryId(record);
      if (JSON.stringify(box.get(id)) === JSON.stringify(record)) changed = box.delete(id) || changed;
    }
    if (changed) await this.write(learner, box);
  }

  /** Calls `listener` at every change queued; returns the call that stops it. */
  onAdd(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private box(learner: string): Promise<Map<string, ProgressRecord>> {
    let box = this.boxes.get(learner);
    if (!box) {
      box = this.secure.get(outboxKey(learner)).then(asEntries);
      this.boxes.set(learner, box);
      box.catch(() => this.boxes.delete(learner));
    }
    return box;
  }

  private write(learner: string, box: Map<string, ProgressRecord>): Promise<void> {
    const entries = [...box.values()];
    const write = this.writes.then(() => (entries.length > 0 ? this.secure.set(outboxKey(learner), entries) : this.secure.remove(outboxKey(learner))));
    this.writes = write.catch(() => undefined);
    return write;
  }
}

function outboxKey(learner: string): string {
  return `learner:${learner}:progress:outbox`;
}

function entryId(record: ProgressRecord): string {
  return `${record.course_id}:${record.topic_id}`;
}

function fromState(record: ProgressRecord, state: ReturnType<typeof toState>): ProgressRecord {
  return { ...record, position: state.position, duration: state.duration, watched: state.watched, finished: state.finished, updated_at: state.updatedAt };
}

function asEntries(value: unknown): Map<string, ProgressRecord> {
  const box = new Map<string, ProgressRecord>();
  if (!Array.isArray(value)) return box;
  for (const entry of value as unknown[]) {
    if (isRecord(entry) && typeof entry.course_id === 'number' && typeof entry.topic_id === 'number') {
      const record = entry as unknown as ProgressRecord;
      box.set(entryId(record), record);
    }
  }
  return box;
}
