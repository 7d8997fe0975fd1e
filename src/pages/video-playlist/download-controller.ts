import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { AlertController } from '../../platform/alert';
import { inject } from '../../platform/injector';
import { DiagnosticLog } from '../../platform/log';
import { TranslationService } from '../../platform/translate';
import { SizePipe } from '../../pipes/size.pipe';
import { DownloadService, type ClipState, type FailReason } from '../../services/downloads.service';
import type { CourseRecord, TopicRecord } from '../../services/records';

/** What the downloads read from the screen, at the moment they need it. */
export interface DownloadHostState {
  courseId: unknown;
  course: CourseRecord;
  topics: TopicRecord[];
  /** Position of the topic in the player; -1 for none. */
  index: number;
}

/** Where a topic's download, or the course's, stands for the learner signed in. */
export interface DownloadView {
  state: ClipState | 'none';
  stored: number;
  /** Bytes in all, once known (0 while unknown). */
  size: number;
  /** Whole percent, 0 to 100. */
  percent: number;
  error?: FailReason;
}

const NONE: DownloadView = { state: 'none', stored: 0, size: 0, percent: 0 };

/**
 * The downloads of the course on screen: the state of each topic and of the whole course for the learner
 * signed in, the actions on them, the question before a course download (its size and the free space, and
 * whether data costs), and the next topic fetched while one plays when the learner asked for that.
 */
export class DownloadController implements ReactiveController {
  /** Whether this device can play downloads offline: an offline worker answers this page. */
  readonly available = typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
  /** Whether the next topic is fetched while one plays. */
  prefetchNext = false;

  private readonly service = inject(DownloadService);
  private readonly alerts = inject(AlertController);
  private readonly translation = inject(TranslationService);
  private readonly log = inject(DiagnosticLog);
  private readonly size = new SizePipe((key, params) => this.translation.instant(key, params));
  /** The clips the learner holds of this course. */
  private held: ReadonlySet<string> = new Set();
  /** The service's count of hold changes when `held` was read; progress ticks leave it alone. */
  private heldAt = -1;
  private heldOfCourse: unknown;
  /** The course's clip addresses, worked out once per course reply rather than on every render. */
  private clipList: { course: unknown; clips: string[] } | null = null;
  private stop: (() => void) | null = null;
  private courseSeen: CourseRecord | null = null;
  private indexSeen = -1;
  private quotaTold = false;
  private asking = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly read: () => DownloadHostState,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    if (!this.available) return;
    this.stop = this.service.onChange(() => this.refresh());
    this.service.getPrefetchNext().then(
      (on) => {
        this.prefetchNext = on;
        this.host.requestUpdate();
      },
      () => undefined,
    );
    void this.service.ready().then(() => this.refresh(), () => undefined);
  }

  hostDisconnected(): void {
    this.stop?.();
    this.stop = null;
  }

  hostUpdated(): void {
    if (!this.available) return;
    const { course, index } = this.read();
    if (course !== this.courseSeen) {
      this.courseSeen = course;
      void this.refresh();
    }
    if (index !== this.indexSeen) {
      this.indexSeen = index;
      if (index >= 0) this.fetchAfter(index);
    }
  }

  /** Whether the topic at `index` has a clip to download. */
  hasClip(index: number): boolean {
    return !!this.clips()[index];
  }

  /** Where the topic at `index` stands for this learner. */
  topic(index: number): DownloadView {
    const url = this.clips()[index];
    return url && this.held.has(url) ? this.view([url]) : NONE;
  }

  /** Where the course stands: its download under way, paused or failed, complete, or not asked for. */
  course(): DownloadView {
    const clips = [...new Set(this.clips().filter(Boolean))];
    const held = clips.filter((u) => this.held.has(u));
    if (held.length === 0) return NONE;
    const view = this.view(held);
    // Complete only with every topic of the course; some topics alone leave the course to download.
    if (view.state === 'done' && held.length < clips.length) return { ...NONE, stored: view.stored };
    return view;
  }

  /** A size as the learner reads it. */
  bytes(n: number): string {
    return this.size.transform(n, this.translation.currentLang || 'en');
  }

  /** Asks first, with the course's size and the space left, then downloads every topic. */
  async downloadCourse(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      const { courseId, course } = this.read();
      const clips = [...new Set(this.clips().filter(Boolean))].filter((u) => this.service.status(u).state !== 'done');
      const [sizes, estimate] = await Promise.all([this.service.sizes(clips), this.service.estimate().catch(() => null)]);
      const t = (key: string, params?: Record<string, string | number>) => this.translation.instant(key, params);
      const known = sizes.every((s) => s !== null);
      const total = sizes.reduce<number>((n, s) => n + (s ?? 0), 0);
      const free = estimate ? this.bytes(Math.max(0, estimate.quota - estimate.usage)) : '—';
      const lines = [known ? t('DOWNLOAD_ASK_SIZE', { size: this.bytes(total), free }) : t('DOWNLOAD_ASK_SIZE_UNKNOWN', { free })];
      if (this.service.meteredConnection()) lines.push(t('DOWNLOAD_ASK_METERED'));
      if (!(await this.confirm(t('DOWNLOAD_ASK_TITLE'), lines.join(' '), t('DOWNLOAD_START')))) return;
      await this.service.persist().catch(() => false);
      this.quotaTold = false;
      await this.service.download(idOf(courseId), course);
    } catch (err) {
      this.log.write('DOWNLOAD', err);
    } finally {
      this.asking = false;
      void this.refresh();
    }
  }

  /** Downloads one topic; on metered data only once the learner agrees. */
  async downloadTopic(index: number): Promise<void> {
    const { courseId, course } = this.read();
    try {
      if (this.service.meteredConnection()) {
        const t = (key: string) => this.translation.instant(key);
        if (!(await this.confirm(t('DOWNLOAD_START'), t('DOWNLOAD_ASK_METERED'), t('DOWNLOAD_START')))) return;
      }
      this.quotaTold = false;
      await this.service.download(idOf(courseId), course, [index]);
    } catch (err) {
      this.log.write('DOWNLOAD', err);
    }
    void this.refresh();
  }

  /** Pauses the topic at `index`, or the whole course. */
  pause(index?: number): void {
    for (const url of this.targets(index)) this.service.pause(url).catch((err: unknown) => this.log.write('DOWNLOAD', err));
  }

  /** Resumes (or, after a failure, tries again) the topic at `index`, or the whole course. */
  resume(index?: number): void {
    this.quotaTold = false;
    for (const url of this.targets(index)) this.service.resume(url).catch((err: unknown) => this.log.write('DOWNLOAD', err));
  }

  /** Cancels a download under way, or deletes a finished one, of the topic at `index` or of the whole course. */
  async remove(index?: number): Promise<void> {
    const { courseId } = this.read();
    if (this.topicOrCourse(index).state === 'done') {
      const t = (key: string) => this.translation.instant(key);
      if (!(await this.confirm(t('DOWNLOAD_DELETE'), undefined, t('DELETE')))) return;
    }
    await this.service.remove(idOf(courseId), index === undefined ? undefined : [index]).catch((err: unknown) => this.log.write('DOWNLOAD', err));
    void this.refresh();
  }

  togglePrefetch(): void {
    this.prefetchNext = !this.prefetchNext;
    this.service.setPrefetchNext(this.prefetchNext).catch((err: unknown) => this.log.write('DOWNLOAD', err));
    this.host.requestUpdate();
    const { index } = this.read();
    if (this.prefetchNext && index >= 0) this.fetchAfter(index);
  }

  private topicOrCourse(index?: number): DownloadView {
    return index === undefined ? this.course() : this.topic(index);
  }

  private targets(index?: number): string[] {
    const clips = this.clips();
    const urls = index === undefined ? clips : [clips[index]];
    return [...new Set(urls.filter((u) => u && this.held.has(u)))];
  }

  private clips(): string[] {
    const { course } = this.read();
    if (this.clipList?.course !== course) this.clipList = { course, clips: this.service.clipsOf(course) };
    return this.clipList.clips;
  }

  /** The clips' states together: the busiest state wins, sizes and bytes add up. */
  private view(urls: string[]): DownloadView {
    const states = urls.map((u) => this.service.status(u));
    const stored = states.reduce((n, s) => n + s.stored, 0);
    const size = states.reduce((n, s) => n + (s.size ?? 0), 0);
    // A full device stops every download: nothing waiting will move until the learner frees space.
    const order: (ClipState | 'none')[] = states.some((s) => s.error === 'quota')
      ? ['failed', 'downloading', 'queued', 'paused', 'none', 'done']
      : ['downloading', 'queued', 'failed', 'paused', 'none', 'done'];
    const state = order.find((o) => states.some((s) => s.state === o)) ?? 'none';
    const error = states.find((s) => s.error)?.error;
    const percent = state === 'done' ? 100 : size > 0 ? Math.min(99, Math.floor((stored / size) * 100)) : 0;
    return { state, stored, size, percent, error };
  }

  /** The next topic, fetched while this one plays, when the learner asked for that and data costs nothing. */
  private fetchAfter(index: number): void {
    const { courseId, course, topics } = this.read();
    if (!this.prefetchNext || index + 1 >= topics.length || this.service.meteredConnection()) return;
    const next = this.clips()[index + 1];
    if (!next || this.service.status(next).state !== 'none') return;
    this.service.download(idOf(courseId), course, [index + 1]).then(
      () => this.refresh(),
      (err: unknown) => this.log.write('DOWNLOAD', err),
    );
  }

  private async refresh(): Promise<void> {
    const { courseId } = this.read();
    const at = this.service.holdsChanged;
    if (at !== this.heldAt || courseId !== this.heldOfCourse) {
      try {
        this.held = await this.service.heldOf(idOf(courseId));
        this.heldAt = at;
        this.heldOfCourse = courseId;
      } catch {
        this.held = new Set<string>();
      }
    }
    if (this.service.quotaHit && !this.quotaTold) {
      this.quotaTold = true;
      void this.alerts.presentWithOneButton(this.translation.instant('DOWNLOAD_NO_SPACE'), undefined, this.translation.instant('OK')).catch(() => undefined);
    }
    this.host.requestUpdate();
  }

  private confirm(title: string, subTitle: string | undefined, yes: string): Promise<boolean> {
    return new Promise((resolve) => {
      const alert = this.alerts.create({
        title,
        subTitle,
        buttons: [
          { text: this.translation.instant('CANCEL'), role: 'cancel', handler: () => resolve(false) },
          { text: yes, handler: () => resolve(true) },
        ],
      });
      void alert.onDidDismiss().then(() => resolve(false));
      void alert.present();
    });
  }
}

function idOf(courseId: unknown): string | number {
  return typeof courseId === 'number' ? courseId : String(courseId ?? '');
}
