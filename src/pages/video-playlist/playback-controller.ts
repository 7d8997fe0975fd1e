import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { inject } from '../../platform/injector';
import { DiagnosticLog } from '../../platform/log';
import { listedSeconds, topicShare } from '../../services/course-progress';
import { ProgressService, type PlayedRange } from '../../services/progress.service';
import { ProgressSync } from '../../services/progress-sync';
import type { CourseRecord, TopicRecord } from '../../services/records';

/**
 * How often the playback position is written while a video plays. Writes begun while the page
 * unloads may be dropped, so this bounds what a reload can lose.
 */
const SAVE_EVERY_MS = 2000;
/** How long the next topic waits after one ends, so that the learner can stay. */
const NEXT_TOPIC_SECONDS = 5;

/** What the bookkeeping reads from the screen, at the moment it needs it. */
export interface PlaybackState {
  courseId: unknown;
  course: CourseRecord;
  topics: TopicRecord[];
  /** Position of the topic in the player; -1 for none. */
  index: number;
}

export interface PlaybackOptions {
  state(): PlaybackState;
  /** Starts a topic, as a tap on its row would. */
  play(topic: TopicRecord): void;
}

/**
 * The playback bookkeeping of one course: where each topic starts again, its position written every few
 * seconds and when the page is hidden, the topics watched to the end, the course to continue, and the
 * countdown that starts the next topic after one ends.
 */
export class PlaybackController implements ReactiveController {
  /** Positions of the topics watched to the end. */
  finished: ReadonlySet<number> = new Set();
  /** How much of each topic is watched, from 0 to 1, by position. */
  watched: readonly number[] = [];
  /** Seconds before the next topic starts by itself; null while no countdown runs. */
  countdown: number | null = null;

  private video: HTMLVideoElement | null = null;
  /** Where the topic in the player should start, once its saved place has been read. */
  private resumeAt: Promise<number> = Promise.resolve(0);
  /** Off while a new source has not yet been taken to its saved place, so that 0 never overwrites it. */
  private positioned = false;
  /** Counts the sources given to the player, so that a late answer for an earlier one is dropped. */
  private sources = 0;
  private hasSource = false;
  /** Settles once the marks of the course's topics have been read and shown. */
  private marksShown: Promise<void> = Promise.resolve();
  private saveTimer: ReturnType<typeof setInterval> | undefined;
  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  private readonly progress = inject(ProgressService);
  private readonly sync = inject(ProgressSync);
  private readonly log = inject(DiagnosticLog);

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly options: PlaybackOptions,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    document.addEventListener('visibilitychange', this.onVisibility);
    window.addEventListener('pagehide', this.onPageHide);
  }

  hostDisconnected(): void {
    document.removeEventListener('visibilitychange', this.onVisibility);
    window.removeEventListener('pagehide', this.onPageHide);
    this.stopSaving();
    this.stopCountdown();
    this.save();
  }

  /** Follows the video that the player plays. */
  attach(video: HTMLVideoElement): void {
    this.video?.removeEventListener('loadedmetadata', this.onLoadedMetadata);
    this.video?.removeEventListener('play', this.onPlay);
    this.video?.removeEventListener('pause', this.onPause);
    this.video?.removeEventListener('ended', this.onEnded);
    this.video = video;
    video.addEventListener('loadedmetadata', this.onLoadedMetadata);
    video.addEventListener('play', this.onPlay);
    video.addEventListener('pause', this.onPause);
    video.addEventListener('ended', this.onEnded);
  }

  /** Reads where a topic chosen for the player should start. */
  select(topic: TopicRecord, index: number): void {
    const { courseId } = this.options.state();
    this.resumeAt = this.progress
      .getTopic(courseId, topic, index)
      .then((saved) => this.progress.startPosition(saved))
      .catch(() => 0);
  }

  /** The player took a new source: nothing is written until it stands at its saved place. */
  sourceChanged(address: string): void {
    this.sources++;
    this.hasSource = address !== '';
    this.positioned = false;
  }

  /** The topic played last in the course, if any. */
  readLast(): Promise<number | null> {
    const { courseId } = this.options.state();
    return this.progress.getLastTopic(courseId).catch(() => null);
  }

  /**
   * Reads and shows the topics of `topics` watched to the end and how much of each is watched, unless `current`
   * says the list has changed meanwhile; the course's topics are kept with the learner's records as they are read.
   * The service's progress is read then, and the marks again when it brought news.
   */
  showMarks(topics: TopicRecord[], current: () => boolean): void {
    // Read once the frame that shows the course is out: a long course has a record for every topic.
    this.marksShown = afterFrame().then(() => this.readMarks(topics, current));
    void this.marksShown
      .then(() => (current() ? this.sync.pull() : false))
      .then((changed) => {
        if (!changed || !current()) return;
        this.marksShown = this.readMarks(topics, current);
        // Not yet at its place: the topic in the player starts where the other device stopped.
        const { index } = this.options.state();
        if (!this.positioned && topics[index]) this.select(topics[index], index);
      });
  }

  private async readMarks(topics: TopicRecord[], current: () => boolean): Promise<void> {
    const { courseId } = this.options.state();
    if (!current()) return;
    const states = await this.progress.openCourse(courseId, topics).catch(() => topics.map(() => null));
    if (!current()) return;
    this.showFinished(
      new Set(states.flatMap((s, i) => (s?.finished ? [i] : []))),
      states.map((s, i) => topicShare(s, listedSeconds(topics[i].duration))),
    );
  }

  showFinished(finished: ReadonlySet<number>, watched = this.watched): void {
    this.finished = finished;
    this.watched = watched;
    this.host.requestUpdate();
  }

  /** Writes where the topic in the player stands; failures only reach the log. */
  save(ended = false): void {
    const video = this.video;
    const { courseId, topics, index } = this.options.state();
    const topic = topics[index];
    if (!video || !topic || !this.hasSource || (!this.positioned && !ended)) return;
    this.progress
      .saveTopic(courseId, topic, index, video.currentTime, video.duration, ended, playedRanges(video))
      .then((saved) => {
        this.showWatched(index, topicShare(saved, listedSeconds(topic.duration)));
        if (saved.finished && !this.finished.has(index)) {
          this.showFinished(new Set([...this.finished, index]));
          this.rememberCourse();
        }
      })
      .catch((err: unknown) => this.log.write('PROGRESS NOT SAVED', err));
  }

  readonly stopCountdown = (): void => {
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    if (this.countdown === null) return;
    this.countdown = null;
    this.host.requestUpdate();
  };

  readonly playNext = (): void => {
    const { topics, index } = this.options.state();
    const next = topics[index + 1];
    this.stopCountdown();
    if (next) this.options.play(next);
  };

  private startCountdown(): void {
    this.stopCountdown();
    this.countdown = NEXT_TOPIC_SECONDS;
    this.host.requestUpdate();
    this.countdownTimer = setInterval(() => {
      const left = (this.countdown ?? 1) - 1;
      if (left > 0) {
        this.countdown = left;
        this.host.requestUpdate();
      } else this.playNext();
    }, 1000);
  }

  /** Remembers this course as the one to continue, with how many of its topics are finished. */
  private rememberCourse(): void {
    // The count of finished topics is the one read from the records, not the empty one before they arrive.
    void this.marksShown.then(() => {
      const { courseId, course, index } = this.options.state();
      if ((typeof courseId === 'string' || typeof courseId === 'number') && index >= 0) {
        this.progress
          .saveLastTopic(courseId, course, index, this.finished.size)
          .catch((err: unknown) => this.log.write('PROGRESS NOT SAVED', err));
      }
    });
  }

  /** A topic's share as saved; the list is drawn again only when the percentage it shows changes. */
  private showWatched(index: number, share: number): void {
    if (index >= this.watched.length || Math.floor(share * 100) === Math.floor((this.watched[index] ?? 0) * 100)) return;
    const watched = this.watched.slice();
    watched[index] = share;
    this.watched = watched;
    this.host.requestUpdate();
  }

  private stopSaving(): void {
    clearInterval(this.saveTimer);
    this.saveTimer = undefined;
  }

  private readonly onLoadedMetadata = async (): Promise<void> => {
    const video = this.video;
    const source = this.sources;
    const start = await this.resumeAt;
    if (!video || source !== this.sources) return;
    if (start > 0 && start < video.duration) video.currentTime = start;
    this.positioned = true;
  };

  private readonly onPlay = (): void => {
    // Playing again (a replay, a seek back) means staying here.
    this.stopCountdown();
    if (!this.saveTimer) this.saveTimer = setInterval(() => this.save(), SAVE_EVERY_MS);
    this.rememberCourse();
  };

  private readonly onPause = (): void => {
    this.stopSaving();
    this.save();
  };

  private readonly onEnded = (): void => {
    const { topics, index } = this.options.state();
    this.stopSaving();
    this.save(true);
    if (index >= 0 && index < topics.length - 1) this.startCountdown();
  };

  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'hidden') this.save();
  };

  private readonly onPageHide = (): void => this.save();
}

/** What the video played since its source was set, in seconds of the video whatever the speed. */
function playedRanges(video: HTMLVideoElement): PlayedRange[] {
  const played = video.played;
  return Array.from({ length: played.length }, (_, i): PlayedRange => [played.start(i), played.end(i)]);
}

/** Settles once the next frame is out. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}
