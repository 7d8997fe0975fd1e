import { CircleCheck } from 'lucide';
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { guard } from 'lit/directives/guard.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { HttpFailure } from '../../platform/http';
import { inject } from '../../platform/injector';
import { LoadingController, type Loading } from '../../platform/loading';
import { DiagnosticLog } from '../../platform/log';
import type { NavParams } from '../../platform/navigation';
import { buttonStyles, screenStyles } from '../../platform/theme';
import { TranslationService, Translator } from '../../platform/translate';
import { DurationPipe } from '../../pipes/duration.pipe';
import { PLAYBACK_RATES, ProgressService } from '../../services/progress.service';
import { isRecord, type CourseRecord, type TopicRecord } from '../../services/records';
import { TopicsService } from '../../services/topics.service';
import { catalogueStyles } from '../tags/catalogue-styles';
import { registerPlayerLabels } from './player-labels';
import './video-player.module';
import '../../platform/nav-bar';
import '../../platform/qx-icon';

const COVERS = './assets/images/course_covers/thumb_';
/**
 * How often the playback position is written while a video plays. Writes begun while the page
 * unloads may be dropped, so this bounds what a reload can lose.
 */
const SAVE_EVERY_MS = 2000;
/** How long the next topic waits after one ends, so that the learner can stay. */
const NEXT_TOPIC_SECONDS = 5;

/** One course: a player on top, the topic being played, and the numbered list of its topics. */
@customElement('video-playlist-page')
export class VideoPlaylistPage extends LitElement {
  /** Carries the id of the course to show under `course_id`. */
  @property({ attribute: false }) navParams: NavParams = {};

  /** The course shown; empty until it arrives. */
  @state() course: CourseRecord = {};
  /** The topic in the player; empty until one is chosen. */
  @state() selected_topic: TopicRecord = {};
  @state() private topics: TopicRecord[] = [];
  @state() private playingIndex = -1;
  @state() private finished: ReadonlySet<number> = new Set();
  @state() private failed = false;
  /** Whether a new source starts by itself; off until the learner first asks for a topic. */
  @state() private autoplay = false;
  @state() private elapsed = 0;
  @state() private length = 0;
  /** Seconds before the next topic starts by itself; null while no countdown runs. */
  @state() private countdown: number | null = null;
  /** Whether the course shown is the copy kept on the device because the service was out of reach. */
  @state() private stored = false;

  /** The player's control interface, from `onPlayerReady`. */
  api: HTMLVideoElement | null = null;

  @query('#player-video') private video!: HTMLVideoElement;
  @query('source') private source!: HTMLSourceElement;

  private readonly loadingCtrl = inject(LoadingController);
  private readonly topicsService = inject(TopicsService);
  private readonly progress = inject(ProgressService);
  private readonly log = inject(DiagnosticLog);
  private readonly translations = inject(TranslationService);
  private readonly i18n = new Translator(this);
  private readonly duration = new DurationPipe();
  private loading: Loading | null = null;
  private labelsLang = '';
  /** The source last given to the video, so that the same address is never loaded twice. */
  private lastAlias: string | null = null;
  /** Where the topic in the player should start, once its saved place has been read. */
  private resumeAt: Promise<number> = Promise.resolve(0);
  /** Off while a new source has not yet been taken to its saved place, so that 0 never overwrites it. */
  private positioned = false;
  private saveTimer: ReturnType<typeof setInterval> | undefined;
  private gone = false;
  private requested = false;
  /** The playback speed the learner chose, for every topic. */
  private rate = 1;
  private countdownTimer: ReturnType<typeof setInterval> | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.gone = false;
    document.addEventListener('visibilitychange', this.onVisibility);
    window.addEventListener('pagehide', this.onPageHide);
    if (!this.requested) void this.loadCourse();
    void this.restoreRate();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.gone = true;
    document.removeEventListener('visibilitychange', this.onVisibility);
    window.removeEventListener('pagehide', this.onPageHide);
    this.stopSaving();
    this.stopCountdown();
    this.saveProgress();
    void this.loading?.dismiss();
    this.loading = null;
  }

  override willUpdate(): void {
    const lang = this.translations.currentLang;
    if (lang !== this.labelsLang) {
      registerPlayerLabels(lang, (key, params) => this.i18n.t(key, params));
      this.labelsLang = lang;
    }
  }

  override firstUpdated(): void {
    void customElements.whenDefined('media-controller').then(() => {
      if (!this.gone) this.onPlayerReady(this.video);
    });
  }

  override updated(changed: PropertyValues<this>): void {
    if (changed.has('selected_topic')) this.setSource(playableAddress(this.selected_topic.alias));
  }

  override render() {
    const poster = coverAddress(this.course.cover_image);
    return html`
      <nav-bar heading=${text(this.course.name)} ?menu=${true}></nav-bar>
      <div class="player-box">
        <media-controller autohide="5" dir="ltr" lang=${this.labelsLang} aria-label=${this.i18n.t('VIDEO_PLAYER')}>
          <video
            slot="media"
            id="player-video"
            preload="auto"
            ?autoplay=${this.autoplay}
            crossorigin="anonymous"
            playsinline
            poster=${ifDefined(poster)}
            @loadedmetadata=${this.onLoadedMetadata}
            @timeupdate=${this.onTimeUpdate}
            @durationchange=${this.onTimeUpdate}
            @emptied=${this.onTimeUpdate}
            @play=${this.onPlay}
            @pause=${this.onPause}
            @ended=${this.onEnded}
            @ratechange=${this.onRateChange}
          >
            <source type="video/mp4" />
          </video>
          <media-loading-indicator slot="centered-chrome" noautohide></media-loading-indicator>
          <media-play-button slot="centered-chrome" class="big-play"></media-play-button>
          ${this.countdown !== null ? this.renderUpNext() : nothing}
          <media-control-bar>
            <span class="time elapsed" role="timer" aria-label=${this.i18n.t('ELAPSED_TIME')}>${this.duration.transform(this.elapsed)}</span>
            <media-time-range class="seek"
              ><media-preview-time-display slot="preview"></media-preview-time-display
            ></media-time-range>
            <span class="time remaining" role="timer" aria-label=${this.i18n.t('REMAINING_TIME')}
              >${this.duration.transform(Math.max(0, this.length - this.elapsed))}</span
            >
            <media-playback-rate-button class="rate" rates=${PLAYBACK_RATES.join(' ')}></media-playback-rate-button>
            <media-fullscreen-button class="fullscreen"></media-fullscreen-button>
          </media-control-bar>
        </media-controller>
      </div>
      <h2 class="topic-title">${text(this.selected_topic.name)}</h2>
      <div class="content">
        ${this.stored ? this.renderStoredNotice() : nothing}
        ${this.failed ? this.renderFailure() : guard([this.topics, this.playingIndex, this.finished, this.labelsLang], () => this.renderList())}
      </div>
    `;
  }

  private renderList() {
    if (this.topics.length === 0) return nothing;
    return html`<ul class="playlist" aria-label=${this.i18n.t('PLAYLIST')}>
      ${this.topics.map(
        (topic, i) => html`<li>
          <button class="row" aria-current=${i === this.playingIndex ? 'true' : 'false'} @click=${() => this.playMedia(topic)}>
            <span class="name"><span class="label" dir="auto">${i + 1}. ${text(topic.name)}</span>${this.finished.has(i)
                ? html`<qx-icon class="done" .icon=${CircleCheck} label=${this.i18n.t('TOPIC_FINISHED')}></qx-icon>`
                : nothing}</span
            >
            <span class="duration"><bdi>${this.duration.transform(topic.duration)}</bdi></span>
          </button>
        </li>`,
      )}
    </ul>`;
  }

  /** The countdown to the next topic, inside the controller so that it shows in fullscreen too. */
  private renderUpNext() {
    const next = this.topics[this.playingIndex + 1];
    // The controller is laid out left to right; the countdown reads in the page's direction.
    return html`<div
      slot="centered-chrome"
      class="up-next"
      role="status"
      noautohide
      dir=${document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr'}
      @keydown=${keepKeys}
      @keyup=${keepKeys}
    >
      <p class="up-next-time">${this.i18n.t('NEXT_TOPIC_IN', { s: this.countdown ?? 0 })}</p>
      <p class="up-next-name" dir="auto">${text(next?.name)}</p>
      <div class="up-next-actions">
        <button class="btn play-next" @click=${this.playNext}>${this.i18n.t('PLAY_NEXT_NOW')}</button>
        <button class="btn clear cancel-next" @click=${this.stopCountdown}>${this.i18n.t('CANCEL')}</button>
      </div>
    </div>`;
  }

  private renderStoredNotice() {
    return html`<div class="notice" role="status">
      <p>${this.i18n.t('OFFLINE_NOTICE')} ${this.i18n.t('OUT_OF_DATE')}</p>
      <button class="btn clear" @click=${this.loadCourse}>${this.i18n.t('TRY_AGAIN')}</button>
    </div>`;
  }

  private renderFailure() {
    return html`<div class="failure" role="alert">
      <p>${this.i18n.t('COURSE_LOAD_FAILED')}</p>
      <button class="btn" @click=${this.loadCourse}>${this.i18n.t('TRY_AGAIN')}</button>
    </div>`;
  }

  /** Plays a topic of the list; the same video again is resumed, never reloaded. */
  playMedia(topic: TopicRecord): void {
    this.stopCountdown();
    this.autoplay = true;
    const index = this.topics.indexOf(topic);
    if (playableAddress(topic.alias) === this.lastAlias) {
      this.selected_topic = topic;
      this.playingIndex = index;
      if (this.api?.paused) this.api.play().catch(() => undefined);
      return;
    }
    this.saveProgress();
    this.select(topic, index);
  }

  /** Keeps the player's control interface; called once when the player is ready. */
  onPlayerReady(api: HTMLVideoElement): void {
    this.api = api;
    this.applyRate();
  }

  /** Shows the copy kept on the device at once, if any, then the service's reply when it differs. */
  private readonly loadCourse = async (): Promise<void> => {
    this.requested = true;
    this.failed = false;
    const courseId = this.navParams.course_id;
    this.loading = this.loadingCtrl.create();
    await this.loading.present();
    const kept = await this.topicsService.peek<CourseRecord>(this.topicsService.courseAddress(courseId)).catch(() => null);
    if (this.gone) return;
    if (kept) {
      this.showCourse(kept.value);
      await this.dismissLoading();
    }
    try {
      const reply = await this.topicsService.getCourseData(courseId);
      if (this.gone) return;
      this.stored = false;
      if (kept && JSON.stringify(reply) === JSON.stringify(kept.value)) return;
      this.showCourse(reply);
    } catch (err) {
      this.log.write('COURSE LOAD FAILED', err);
      if (this.gone) return;
      // Offline, the kept copy stays with a notice; other failures keep it quietly.
      if (kept) this.stored = err instanceof HttpFailure && err.status === null;
      else this.failed = true;
    } finally {
      await this.dismissLoading();
    }
  };

  private async dismissLoading(): Promise<void> {
    await this.loading?.dismiss();
    this.loading = null;
  }

  /** Puts a course on screen; a topic already playing stays in the player when it is still listed. */
  private showCourse(reply: unknown): void {
    this.course = isRecord(reply) ? reply : {};
    this.topics = Array.isArray(this.course.topics) ? this.course.topics.map((t) => (isRecord(t) ? t : {})) : [];
    if (this.playingIndex >= this.topics.length) this.playingIndex = -1;
    else if (this.playingIndex >= 0) this.selected_topic = this.topics[this.playingIndex];
    void this.restoreCourse();
  }

  /** Opens the course on the topic last played, and marks the topics watched to the end. */
  private async restoreCourse(): Promise<void> {
    const courseId = this.navParams.course_id;
    const topics = this.topics;
    const [last, states] = await Promise.all([
      this.progress.getLastTopic(courseId).catch(() => null),
      this.progress.openCourse(courseId, topics).catch(() => topics.map(() => null)),
    ]);
    if (this.gone || topics !== this.topics) return;
    this.finished = new Set(states.flatMap((s, i) => (s?.finished ? [i] : [])));
    // A topic asked for (the "continue watching" card) plays at once, from where it was left.
    const asked = this.navParams.topic_index;
    const wanted = typeof asked === 'number' && Number.isInteger(asked) && asked >= 0 && asked < topics.length ? asked : null;
    const index = wanted ?? (last !== null && last < topics.length ? last : 0);
    if (topics.length === 0 || this.playingIndex >= 0) return;
    if (wanted !== null) this.autoplay = true;
    this.select(topics[index], index);
  }

  private select(topic: TopicRecord, index: number): void {
    this.selected_topic = topic;
    this.playingIndex = index;
    this.resumeAt = this.progress
      .getTopic(this.navParams.course_id, topic, index)
      .then((saved) => this.progress.startPosition(saved))
      .catch(() => 0);
  }

  private setSource(address: string): void {
    if (address === this.lastAlias) return;
    this.lastAlias = address;
    this.positioned = false;
    if (address) this.source.src = address;
    else this.source.removeAttribute('src');
    this.video.load();
    this.applyRate();
  }

  private async restoreRate(): Promise<void> {
    this.rate = await this.progress.getPlaybackRate().catch(() => 1);
    this.applyRate();
  }

  /** A new source starts at the default rate, so the chosen speed is also made the default. */
  private applyRate(): void {
    const video = this.api;
    if (!video) return;
    video.defaultPlaybackRate = this.rate;
    video.playbackRate = this.rate;
  }

  private startCountdown(): void {
    this.stopCountdown();
    this.countdown = NEXT_TOPIC_SECONDS;
    this.countdownTimer = setInterval(() => {
      const left = (this.countdown ?? 1) - 1;
      if (left > 0) this.countdown = left;
      else this.playNext();
    }, 1000);
  }

  private readonly stopCountdown = (): void => {
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    this.countdown = null;
  };

  private readonly playNext = (): void => {
    const next = this.topics[this.playingIndex + 1];
    this.stopCountdown();
    if (next) this.playMedia(next);
  };

  /** Remembers this course as the one to continue, with how many of its topics are finished. */
  private rememberCourse(): void {
    const courseId = this.navParams.course_id;
    if ((typeof courseId === 'string' || typeof courseId === 'number') && this.playingIndex >= 0) {
      this.progress
        .saveLastTopic(courseId, this.course, this.playingIndex, this.finished.size)
        .catch((err: unknown) => this.log.write('PROGRESS NOT SAVED', err));
    }
  }

  /** Writes where the topic in the player stands; failures only reach the log. */
  private saveProgress(ended = false): void {
    const video = this.api;
    const topic = this.topics[this.playingIndex];
    if (!video || !topic || !this.lastAlias || (!this.positioned && !ended)) return;
    const index = this.playingIndex;
    this.progress
      .saveTopic(this.navParams.course_id, topic, index, video.currentTime, video.duration, ended)
      .then((saved) => {
        if (saved.finished && !this.finished.has(index)) {
          this.finished = new Set([...this.finished, index]);
          this.rememberCourse();
        }
      })
      .catch((err: unknown) => this.log.write('PROGRESS NOT SAVED', err));
  }

  private stopSaving(): void {
    clearInterval(this.saveTimer);
    this.saveTimer = undefined;
  }

  private readonly onLoadedMetadata = async (): Promise<void> => {
    const alias = this.lastAlias;
    const start = await this.resumeAt;
    if (alias !== this.lastAlias) return;
    if (start > 0 && start < this.video.duration) this.video.currentTime = start;
    this.positioned = true;
  };

  private readonly onTimeUpdate = (): void => {
    this.elapsed = Math.floor(this.video.currentTime || 0);
    this.length = Number.isFinite(this.video.duration) ? Math.floor(this.video.duration) : 0;
  };

  private readonly onPlay = (): void => {
    this.autoplay = true;
    // Playing again (a replay, a seek back) means staying here.
    this.stopCountdown();
    if (!this.saveTimer) this.saveTimer = setInterval(() => this.saveProgress(), SAVE_EVERY_MS);
    this.rememberCourse();
  };

  private readonly onPause = (): void => {
    this.stopSaving();
    this.saveProgress();
  };

  private readonly onEnded = (): void => {
    this.stopSaving();
    this.saveProgress(true);
    if (this.playingIndex >= 0 && this.playingIndex < this.topics.length - 1) this.startCountdown();
  };

  /** Keeps a speed the learner picked for the next topics and later runs. */
  private readonly onRateChange = (): void => {
    const rate = this.video.playbackRate;
    if (rate === this.rate) return;
    this.rate = rate;
    this.video.defaultPlaybackRate = rate;
    this.progress.savePlaybackRate(rate).catch((err: unknown) => this.log.write('SPEED NOT SAVED', err));
  };

  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'hidden') this.saveProgress();
  };

  private readonly onPageHide = (): void => this.saveProgress();

  static override styles = [
    screenStyles,
    buttonStyles,
    catalogueStyles,
    css`
      .player-box {
        flex: none;
        inline-size: 100%;
        aspect-ratio: 16 / 9;
        background: #000;
        /* Keeps the box at 16:9 whatever size the video would take. */
        overflow: hidden;
      }
      media-controller {
        display: block;
        inline-size: 100%;
        block-size: 100%;
        --media-control-background: rgb(0 0 0 / 55%);
        --media-control-hover-background: rgb(0 0 0 / 70%);
      }
      video {
        inline-size: 100%;
        block-size: 100%;
        object-fit: contain;
      }
      media-loading-indicator {
        position: absolute;
      }
      .big-play {
        --media-button-icon-width: 64px;
        --media-button-icon-height: 64px;
        --media-control-background: transparent;
        --media-control-hover-background: transparent;
        padding: var(--qx-space-4);
      }
      media-controller:not([mediapaused]) .big-play,
      media-controller[medialoading]:not([mediapaused]) .big-play {
        display: none;
      }
      media-control-bar {
        inline-size: 100%;
        align-items: center;
      }
      .time {
        flex: 0 0 17%;
        text-align: center;
        font-variant-numeric: tabular-nums;
        font-size: 0.85rem;
        color: #fff;
        background: var(--media-control-background);
        align-self: stretch;
        display: flex;
        align-items: center;
        justify-content: center;
      }
      .seek {
        /* Gives up what the fullscreen toggle needs to stay a 44 px target on a narrow phone. */
        flex: 0 1 41%;
        min-inline-size: 0;
      }
      .rate {
        flex: 0 0 15%;
        min-inline-size: 0;
        padding-inline: 0;
        font-size: 0.85rem;
      }
      .fullscreen {
        flex: 0 0 max(10%, 44px);
        min-inline-size: 0;
        padding-inline: 0;
      }
      media-controller:has(.up-next) .big-play {
        display: none;
      }
      .up-next {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: var(--qx-space-2);
        max-inline-size: 90%;
        padding: var(--qx-space-3) var(--qx-space-4);
        border-radius: var(--qx-radius);
        background: rgb(0 0 0 / 75%);
        color: #fff;
        /* The controller sets no usable line height for what it holds. */
        line-height: 1.4;
        text-align: center;
        pointer-events: auto;
      }
      .up-next > * {
        flex: none;
        margin: 0;
      }
      .up-next-time {
        font-weight: 600;
        font-variant-numeric: tabular-nums;
      }
      .up-next-name {
        max-inline-size: 100%;
        overflow: hidden;
        white-space: nowrap;
        text-overflow: ellipsis;
        font-size: 0.9rem;
      }
      .up-next-actions {
        display: flex;
        gap: var(--qx-space-2);
      }
      .up-next .btn.clear {
        color: #fff;
        border-color: rgb(255 255 255 / 70%);
      }
      .topic-title {
        flex: none;
        margin: 0;
        padding: var(--qx-space-3) var(--qx-space-4);
        font-size: 1.1rem;
        line-height: 1.3;
        min-block-size: 1.3em;
        overflow-wrap: anywhere;
        /* At most three lines, so that however long a name the playlist below stays in view. */
        display: -webkit-box;
        -webkit-box-orient: vertical;
        -webkit-line-clamp: 3;
        line-clamp: 3;
        overflow: hidden;
      }
      .playlist {
        list-style: none;
        margin: 0;
        padding: 0;
        background: var(--qx-surface);
      }
      .row {
        display: flex;
        align-items: center;
        box-sizing: border-box;
        inline-size: 100%;
        min-block-size: 48px;
        padding-block: var(--qx-space-3);
        padding-inline: var(--qx-space-4);
        border: none;
        border-block-end: 1px solid var(--qx-border);
        background: transparent;
        color: inherit;
        text-align: start;
        cursor: pointer;
      }
      .row[aria-current='true'] {
        background: color-mix(in srgb, var(--qx-primary) 12%, transparent);
        font-weight: 600;
      }
      .row:focus-visible {
        outline: 3px solid var(--qx-focus);
        outline-offset: -3px;
      }
      .name {
        flex: 0 1 80%;
        display: flex;
        align-items: center;
        gap: var(--qx-space-2);
        min-inline-size: 0;
      }
      .label {
        overflow: hidden;
        white-space: nowrap;
        text-overflow: ellipsis;
      }
      .done {
        --icon-size: 18px;
        color: var(--qx-primary-text);
      }
      .duration {
        /* A fifth of the row, or more with large text, so that the time is never cut. */
        flex: 0 0 auto;
        min-inline-size: 20%;
        text-align: end;
        color: var(--qx-text-muted);
        font-variant-numeric: tabular-nums;
      }
      .failure {
        padding: var(--qx-space-4);
        text-align: center;
      }
    `,
  ];
}

/** The video address when it is a web address or a path on this site; nothing else is played. */
function playableAddress(alias: unknown): string {
  if (typeof alias !== 'string' || alias.trim() === '') return '';
  try {
    const url = new URL(alias, document.baseURI);
    return url.protocol === 'http:' || url.protocol === 'https:' ? alias : '';
  } catch {
    return '';
  }
}

/** The packaged cover for a plain file name; a name that could reach elsewhere gets no picture. */
function coverAddress(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '' || /[/\\:]|\.\./.test(name)) return undefined;
  return COVERS + encodeURIComponent(name);
}

/** Keys pressed on the countdown's buttons are theirs, not the player's shortcuts. */
function keepKeys(e: KeyboardEvent): void {
  e.stopPropagation();
}

/** A field of a reply as display text. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

declare global {
  interface HTMLElementTagNameMap {
    'video-playlist-page': VideoPlaylistPage;
  }
}
