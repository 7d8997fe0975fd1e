import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { inject } from '../../platform/injector';
import { DiagnosticLog } from '../../platform/log';
import { ProgressSnapshot } from '../../services/course-progress';
import { ProgressService } from '../../services/progress.service';
import { ProgressSync } from '../../services/progress-sync';
import { Navigation } from '../../app/screen-names';

/** How long changes are gathered before the snapshot is read again, so that a playing video costs little. */
const SETTLE_MS = 1000;

/**
 * The signed-in learner's progress for a screen of the catalogue: read when the screen connects, again
 * when it is on top once more, and a moment after a saved position changes a course's share. Each time the
 * screen shows, the service's progress is read as well, and merged in.
 */
export class ProgressWatch implements ReactiveController {
  /** The progress last read; empty until it has been read. */
  snapshot = new ProgressSnapshot();

  private readonly progress = inject(ProgressService);
  private readonly nav = inject(Navigation);
  private readonly log = inject(DiagnosticLog);
  private readonly sync = inject(ProgressSync);
  private stops: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the reads, so that a slow earlier one never replaces a later one. */
  private reads = 0;

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    /** The screen whose coming back on top calls for a fresh read. */
    private readonly screen: () => Element | null = () => host,
    /** Called after each read, for what the host reads beside the snapshot. */
    private readonly onRead: () => void = () => undefined,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    void this.read();
    void this.sync.pull();
    this.stops = [
      this.nav.onChange((active) => {
        if (!active || active !== this.screen()) return;
        void this.read();
        void this.sync.pull();
      }),
      this.progress.onChange(() => {
        // A screen under another reads again when it is back on top, not on every save of a playing video.
        if (this.nav.active !== undefined && this.nav.active !== this.screen()) return;
        this.timer ??= setTimeout(() => {
          this.timer = undefined;
          void this.read();
        }, SETTLE_MS);
      }),
    ];
  }

  hostDisconnected(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async read(): Promise<void> {
    const read = ++this.reads;
    try {
      const snapshot = await this.progress.getCourses();
      if (read !== this.reads) return;
      this.snapshot = snapshot;
      this.host.requestUpdate();
      this.onRead();
    } catch (err) {
      this.log.write('PROGRESS NOT READ', err);
    }
  }
}
