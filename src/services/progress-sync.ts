import { decodeJson, HttpFailure } from '../platform/http';
import { inject } from '../platform/injector';
import { DiagnosticLog } from '../platform/log';
import { KeyValueStore } from '../platform/storage';
import { CatalogueService } from './catalogue-base';
import { LearnerAccount } from './learner-account';
import { asProgressReply, type ProgressRecord } from './progress-merge';
import { ProgressOutbox } from './progress-outbox';
import { ProgressService } from './progress.service';
import { courseAddress } from './topics.service';
import { isRecord, type CourseRecord } from './records';

/** Records sent in one request; the service takes no more. */
export const BATCH_SIZE = 200;
/** Changes made while a video plays go out at most this often. */
export const SEND_EVERY_MS = 10_000;
/** A send that got no answer, or a busy one, is tried again after this. */
export const RETRY_MS = 10_000;
/** A service without the progress endpoints is asked again after this, or at the next login. */
export const ASK_AGAIN_MS = 24 * 60 * 60_000;
/** Until when (epoch milliseconds) the service counts as one without the progress endpoints; device-wide. */
const ABSENT_UNTIL = 'progress:serviceAbsentUntil';

/**
 * Carries the learner's progress between the device and the service: the outbox goes out in batches of 200 and
 * leaves only once answered; the service's progress is read and merged into the learner's records. A service
 * without the endpoints (404 or 405) is left alone for a day, quietly.
 */
export class ProgressSync extends CatalogueService {
  private readonly kv = inject(KeyValueStore);
  private readonly account = inject(LearnerAccount);
  private readonly outbox = inject(ProgressOutbox);
  private readonly progress = inject(ProgressService);
  private readonly log = inject(DiagnosticLog);
  private sending: Promise<void> | null = null;
  private sendAgain = false;
  private pulling: Promise<boolean> | null = null;
  private lastSend = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Read once, then kept in step with what is written. */
  private absentUntil: Promise<number> | null = null;

  constructor() {
    super();
    this.outbox.onAdd(() => this.changed());
  }

  /** A change was queued: it goes out now, or once 10 s have passed since the last send. */
  changed(): void {
    this.schedule(Math.max(0, this.lastSend + SEND_EVERY_MS - Date.now()));
  }

  /** A login: the service is asked again whatever it answered before, the outbox sent and its progress read. */
  async loggedIn(): Promise<void> {
    await this.setAbsentUntil(0);
    await Promise.all([this.flush(), this.pull()]);
  }

  /** Sends the signed-in learner's outbox, batch by batch; a send under way is followed by one more. */
  flush(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return this.sending;
    }
    const run = this.send()
      .catch((err: unknown) => this.log.write('PROGRESS NOT SENT', err))
      .finally(() => {
        this.sending = null;
        if (this.sendAgain) {
          this.sendAgain = false;
          void this.flush();
        }
      });
    this.sending = run;
    return run;
  }

  /**
   * Reads what the service keeps of the learner's progress and merges it into their records, course by course;
   * answers whether anything changed. A read under way is shared.
   */
  pull(): Promise<boolean> {
    this.pulling ??= this.read()
      .catch((err: unknown) => {
        this.log.write('PROGRESS NOT READ', err);
        return false;
      })
      .finally(() => (this.pulling = null));
    return this.pulling;
  }

  private schedule(ms: number): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, ms);
  }

  private async send(): Promise<void> {
    if (await this.absent()) return;
    const learner = await this.account.key();
    if (learner === null) return;
    const headers = await this.buildHeaders().catch(() => null);
    if (!headers) return;
    for (;;) {
      const batch = await this.outbox.take(learner, BATCH_SIZE);
      if (batch.length === 0) return;
      this.lastSend = Date.now();
      let answer: unknown;
      try {
        answer = decodeJson(await this.http.put(this.apiUrl + 'progress', { records: batch }, headers));
      } catch (err) {
        const status = err instanceof HttpFailure ? err.status : null;
        if (status === 404 || status === 405) return this.markAbsent();
        // Signed out on the service: the next login sends it.
        if (status === 401 || status === 403) return;
        // A batch the service will never take stays out of the way of the others.
        if (status === 400 || status === 413) {
          this.log.write('PROGRESS REFUSED', err);
          await this.outbox.settle(learner, batch);
          continue;
        }
        this.schedule(RETRY_MS);
        return;
      }
      this.noteRefusals(answer, batch);
      await this.outbox.settle(learner, batch);
    }
  }

  private async read(): Promise<boolean> {
    if (await this.absent()) return false;
    const learner = await this.account.key();
    if (learner === null) return false;
    let reply;
    try {
      reply = asProgressReply(decodeJson(await this.http.get(this.apiUrl + 'progress', await this.buildHeaders())));
    } catch (err) {
      const status = err instanceof HttpFailure ? err.status : null;
      if (status === 404 || status === 405) {
        await this.markAbsent();
        return false;
      }
      throw err;
    }
    // Another learner signed in meanwhile: this one's progress is not theirs.
    if ((await this.account.key()) !== learner) return false;
    const byCourse = new Map<number, ProgressRecord[]>();
    for (const record of reply.topics) byCourse.set(record.course_id, [...(byCourse.get(record.course_id) ?? []), record]);
    let changed = false;
    for (const [courseId, records] of byCourse) {
      const course = await this.courseRecord(courseId);
      if (course && (await this.progress.mergeCourse(courseId, course, records, reply.last))) changed = true;
    }
    return changed;
  }

  /** The course as the service lists it, for the topics' places; from the device's copy while it lives. */
  private courseRecord(courseId: number): Promise<CourseRecord | null> {
    return this.cachedGet<CourseRecord>(courseAddress(this.apiUrl, courseId)).catch((err: unknown) => {
      this.log.write('PROGRESS COURSE NOT READ', err);
      return null;
    });
  }

  /** Records the service refused (a topic it no longer has) are not sent again; the log says which. */
  private noteRefusals(answer: unknown, batch: readonly ProgressRecord[]): void {
    const refused = isRecord(answer) && Array.isArray(answer.refused) ? answer.refused : [];
    if (refused.length > 0) this.log.write('PROGRESS REFUSED', { refused, of: batch.length });
  }

  private async absent(): Promise<boolean> {
    this.absentUntil ??= this.kv.get(ABSENT_UNTIL).then(
      (v) => (typeof v === 'number' ? v : 0),
      () => 0,
    );
    return (await this.absentUntil) > Date.now();
  }

  private markAbsent(): Promise<void> {
    return this.setAbsentUntil(Date.now() + ASK_AGAIN_MS);
  }

  private async setAbsentUntil(at: number): Promise<void> {
    this.absentUntil = Promise.resolve(at);
    await this.kv.set(ABSENT_UNTIL, at).catch(() => undefined);
  }
}
