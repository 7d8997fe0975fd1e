// Over 300 lines: the playlist screen ties the course, the player, its downloads and progress together; each of
// those runs in its own controller beside it, and what is left here is the state they share.
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { HttpFailure } from '../../platform/http';
import { inject } from '../../platform/injector';
import { LoadingController, type Loading } from '../../platform/loading';
import { DiagnosticLog } from '../../platform/log';
import { buttonStyles, screenStyles } from '../../platform/theme';
import { Translator } from '../../platform/translate';
import { topicCaptions } from '../../services/captions.service';
import { isRecord, type CourseRecord, type TopicRecord } from '../../services/records';
import { TopicsService } from '../../services/topics.service';
import { catalogueStyles } from '../tags/catalogue-styles';
import { CaptionsController } from './captions-controller';
import { DownloadController } from './download-controller';
import { MediaSessionController } from './media-session-controller';
import { PlaybackController } from './playback-controller';
import { text } from './display-text';
import './course-download';
import './topic-download';
import './topic-list';
import './topic-player';
import './topic-transcript';
import '../../platform/nav-bar';
import { Navigation, type ParamsOf } from '../../app/screen-names';

const COVERS = './assets/images/course_covers/thumb_';
/** A phone held sideways: too short for the player and the list one above the other. */
const SIDEWAYS = '(orientation: landscape) and (max-height: 540px)';
/** How long the player waits at most for the course before it is built anyway, so that a slow line shows it too. */
const HOLD_PLAYER_MS = 1000;

/** One course: a player on top, the topic being played, and the numbered list of its topics. */
@customElement('video-playlist-page')
export class VideoPlaylistPage extends LitElement {
  /** Carries the id of the course to show under `course_id`. */
  @property({ attribute: false }) navParams: ParamsOf<'video-playlist-page'> = {};

  /** The course shown; empty until it arrives. */
  @state() course: CourseRecord = {};
  /** The topic in the player; empty until one is chosen. */
  @state() selected_topic: TopicRecord = {};
  @state() private topics: TopicRecord[] = [];
  @state() private playingIndex = -1;
  @state() private failed = false;
  /** Whether the course failed with the device offline, and no copy of it on the device. */
  @state() private unreachable = false;
  /** Whether the course shown is the copy kept on the device because the service was out of reach. */
  @state() private stored = false;
  /**
   * The player is built once the course is on screen or could not be had, or after a while at the latest: first
   * what the learner reads.
   */
  @state() private holdPlayer = true;
  /** Whether the phone is held sideways: the video then fills the screen. */
  @state() private sideways = false;
  /** Whether the course, or the failure to get it, has come: until then the area under the player is left out. */
  @state() private arrived = false;

  /** The player's control interface, from `onPlayerReady`. */
  api: HTMLVideoElement | null = null;

  private readonly nav = inject(Navigation);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly topicsService = inject(TopicsService);
  private readonly log = inject(DiagnosticLog);
  private readonly i18n = new Translator(this);
  private readonly playback = new PlaybackController(this, {
    state: () => ({ courseId: this.navParams.course_id, course: this.course, topics: this.topics, index: this.playingIndex }),
    play: (topic) => this.playMedia(topic),
  });
  private readonly downloads = new DownloadController(this, () => ({
    courseId: this.navParams.course_id,
    course: this.course,
    topics: this.topics,
    index: this.playingIndex,
  }));
  private readonly captions = new CaptionsController(this);
  private readonly mediaSession = new MediaSessionController(this, {
    about: () =>
      this.playingIndex >= 0
        ? { topic: text(this.selected_topic.name), course: text(this.course.name), cover: coverAddress(this.course.cover_image) }
        : null,
    hasPrevious: () => this.playingIndex > 0,
    hasNext: () => this.playingIndex >= 0 && this.playingIndex < this.topics.length - 1,
    previous: () => {
      const previous = this.topics[this.playingIndex - 1];
      if (previous) this.playMedia(previous);
    },
    next: () => this.playback.playNext(),
  });
  private loading: Loading | null = null;
  /** The address given to the player, so that the same video is never loaded twice. */
  private source = '';
  private gone = false;
  private requested = false;
  /** The topic played last in the course, as it is being read, and once it has been. */
  private lastPlayed: Promise<number | null> = Promise.resolve(null);
  private lastKnown: number | null | undefined = undefined;
  private readonly turn = matchMedia(SIDEWAYS);
  /** Whether the page went fullscreen because the phone was turned, and so leaves it when turned back. */
  private ownFullscreen = false;
  /** Whether the video plays in a window of its own (picture in picture). */
  private inWindow = false;

  override connectedCallback(): void {
    super.connectedCallback();
    this.sideways = this.turn.matches;
    this.turn.addEventListener('change', this.onTurn);
    this.gone = false;
    if (!this.requested) void this.loadCourse();
    setTimeout(() => (this.holdPlayer = false), HOLD_PLAYER_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.turn.removeEventListener('change', this.onTurn);
    this.leaveFullscreen();
    this.gone = true;
    void this.loading?.dismiss();
    this.loading = null;
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('selected_topic')) {
      this.source = playableAddress(this.selected_topic.alias);
      this.captions.setTracks(this.source ? topicCaptions(this.selected_topic) : []);
    }
    // The rest of the screen stays laid out beneath the video, so that turning back finds the list where it was.
    this.toggleAttribute('filled', this.sideways && this.source !== '');
    // Offline with nothing to play: a dark box where the player stands, without a play button that could not work.
    this.toggleAttribute('unplayable', this.unreachable && this.topics.length === 0);
    // An empty area laid out before the course would be pushed down by the topic's title and transcript.
    this.toggleAttribute('awaiting', !this.arrived);
  }

  override render() {
    const next = this.topics[this.playingIndex + 1];
    return html`
      <nav-bar heading=${text(this.course.name)} ?menu=${true}></nav-bar>
      <div class="no-player"></div>
      <topic-player
        ?fill=${this.sideways && this.source !== ''}
        .src=${this.source}
        .poster=${coverAddress(this.course.cover_image)}
        .countdown=${this.playback.countdown}
        .nextName=${text(next?.name)}
        ?hold=${this.holdPlayer}
        .captions=${this.captions.tracks}
        .captionsShown=${this.captions.shown}
        .captionWords=${this.captions.words}
        @captions-change=${(e: CustomEvent<string>) => this.captions.pick(e.detail)}
        @player-ready=${(e: CustomEvent<HTMLVideoElement>) => this.onPlayerReady(e.detail)}
        @source-change=${() => this.playback.sourceChanged(this.source)}
        @play-next=${this.playback.playNext}
        @cancel-next=${this.playback.stopCountdown}
        @retry=${this.onRetry}
      ></topic-player>
      <h2 class="topic-title">${text(this.selected_topic.name)}</h2>
      <!-- Drawn once the topic offers captions, before its lines arrive, so that their arrival moves nothing. -->
      ${this.captions.tracks.length > 0 && !this.captions.unreadable
        ? html`<topic-transcript
            .cues=${this.captions.cues}
            .current=${this.captions.current}
            .language=${this.captions.read}
            @transcript-seek=${this.onTranscriptSeek}
          ></topic-transcript>`
        : nothing}
      <div class="content">
        ${this.stored ? this.renderStoredNotice() : nothing}
        ${this.failed
          ? this.renderFailure()
          : html`${this.downloads.available && this.topics.length > 0
                ? html`<course-download .downloads=${this.downloads} .view=${this.downloads.course()} ?prefetch=${this.downloads.prefetchNext}></course-download>`
                : nothing}
              <topic-list
                .topics=${this.topics}
                .current=${this.playingIndex}
                .finished=${this.playback.finished}
                .watched=${this.playback.watched}
                .rowEnd=${this.downloads.available ? (i: number) => this.renderTopicDownload(i) : null}
                @topic-select=${(e: CustomEvent<TopicRecord>) => this.playMedia(e.detail)}
              ></topic-list>`}
      </div>
    `;
  }

  /** A topic's download control, drawn by the list with its row. */
  private renderTopicDownload(i: number) {
    if (!this.downloads.hasClip(i)) return nothing;
    return html`<topic-download
      .downloads=${this.downloads}
      .index=${i}
      .name=${text(this.topics[i]?.name)}
      .view=${this.downloads.topic(i)}
    ></topic-download>`;
  }

  private renderStoredNotice() {
    return html`<div class="notice" role="status">
      <p>${this.i18n.t('OFFLINE_NOTICE')} ${this.i18n.t('OUT_OF_DATE')}</p>
      <button class="btn clear" @click=${this.loadCourse}>${this.i18n.t('TRY_AGAIN')}</button>
    </div>`;
  }

  private renderFailure() {
    const offline = this.unreachable ? ` ${this.i18n.t('OFFLINE_NOT_SAVED')}` : '';
    return html`<div class="failure" role="alert">
      <p>${this.i18n.t('COURSE_LOAD_FAILED')}${offline}</p>
      <button class="btn" @click=${this.loadCourse}>${this.i18n.t('TRY_AGAIN')}</button>
    </div>`;
  }

  /** Plays a topic of the list; the same video again is resumed, never reloaded. */
  playMedia(topic: TopicRecord): void {
    this.playback.stopCountdown();
    const index = this.topics.indexOf(topic);
    if (playableAddress(topic.alias) === this.source) {
      this.selected_topic = topic;
      this.playingIndex = index;
      if (this.api?.paused) this.api.play().catch(() => undefined);
      return;
    }
    this.playback.save();
    this.select(topic, index);
  }

  /**
   * Left while the video plays in its own window, the screen stays at work out of sight, so that the window,
   * the phone's controls and the saving of progress go on; closing the window ends it.
   */
  linger(): boolean {
    return this.inWindow;
  }

  /** Whether `params` open this course; a topic they name takes the player. */
  reopens(params: ParamsOf<'video-playlist-page'>): boolean {
    if (String(params.course_id) !== String(this.navParams.course_id)) return false;
    const asked = typeof params.topic_index === 'number' ? this.topics[params.topic_index] : undefined;
    if (asked && params.topic_index !== this.playingIndex) this.playMedia(asked);
    return true;
  }

  /** Keeps the player's control interface; called once when the player is ready. */
  onPlayerReady(api: HTMLVideoElement): void {
    this.api = api;
    api.addEventListener('enterpictureinpicture', () => (this.inWindow = true));
    api.addEventListener('leavepictureinpicture', () => {
      this.inWindow = false;
      this.nav.endLingering(this);
    });
    this.playback.attach(api);
    this.captions.attach(api);
    this.mediaSession.attach(api);
  }

  /** Shows the copy kept on the device at once, if any, then the service's reply when it differs. */
  private readonly loadCourse = async (): Promise<void> => {
    this.requested = true;
    this.failed = false;
    this.unreachable = false;
    const courseId = this.navParams.course_id;
    // The reply is what the screen waits for: asked for first, beside the copy on the device and the topic played last.
    const request = this.topicsService.getCourseData(courseId);
    request.catch(() => undefined);
    this.readLastPlayed();
    this.loading = this.loadingCtrl.create();
    await this.loading.present();
    // The kept copy shows with the topic played last in one drawing: a course drawn before its topic is chosen
    // would have the title and the transcript's bar push the list down a frame later.
    const [kept] = await Promise.all([
      this.topicsService.peek<CourseRecord>(this.topicsService.courseAddress(courseId)).catch(() => null),
      this.lastPlayed,
    ]);
    if (this.gone) return;
    if (kept) {
      this.showCourse(kept.value);
      await this.dismissLoading();
    }
    try {
      const reply = await request;
      if (this.gone) return;
      this.stored = false;
      if (kept && JSON.stringify(reply) === JSON.stringify(kept.value)) return;
      this.showCourse(reply);
    } catch (err) {
      this.log.write('COURSE LOAD FAILED', err);
      if (this.gone) return;
      // Offline, the kept copy stays with a notice; other failures keep it quietly.
      if (kept) this.stored = err instanceof HttpFailure && err.status === null;
      else {
        this.failed = true;
        this.unreachable = err instanceof HttpFailure && err.status === null && !navigator.onLine;
      }
      this.holdPlayer = false;
      this.arrived = true;
    } finally {
      await this.dismissLoading();
    }
  };

  private async dismissLoading(): Promise<void> {
    await this.loading?.dismiss();
    this.loading = null;
  }

  /**
   * Puts a course on screen. The topic in the player stays there wherever the new list puts it; only when
   * it is no longer listed does the topic at its place take over.
   */
  private showCourse(reply: unknown): void {
    const course = isRecord(reply) ? reply : {};
    const topics = Array.isArray(course.topics) ? course.topics.map((t) => (isRecord(t) ? t : {})) : [];
    const current = this.playingIndex >= 0 ? this.selected_topic : null;
    const found = current ? topics.findIndex((t) => sameTopic(t, current)) : -1;
    const index = found >= 0 ? found : this.playingIndex < topics.length ? this.playingIndex : -1;
    const replaced = index >= 0 && playableAddress(topics[index].alias) !== this.source;
    // Written while the old list still says which topic the position belongs to.
    if (replaced) this.playback.save();
    this.course = course;
    this.topics = topics;
    this.holdPlayer = false;
    this.arrived = true;
    if (index < 0) this.playingIndex = -1;
    else if (replaced) this.select(topics[index], index);
    else {
      this.selected_topic = topics[index];
      this.playingIndex = index;
    }
    this.restoreCourse();
  }

  /** The topic played last in the course, read while the course is on its way. */
  private readLastPlayed(): void {
    const read = this.playback.readLast();
    this.lastPlayed = read;
    this.lastKnown = undefined;
    void read.then((last) => {
      if (this.lastPlayed === read) this.lastKnown = last;
    });
  }

  /**
   * Opens the course on the topic asked for (the "continue watching" card), else the one played last, else the
   * first: in the same drawing as the course unless the topic played last is still being read. The topics
   * watched to the end are marked once their records have been read.
   */
  private restoreCourse(): void {
    const topics = this.topics;
    const current = () => !this.gone && topics === this.topics;
    this.playback.showMarks(topics, current);
    if (topics.length === 0 || this.playingIndex >= 0) return;
    const open = (index: number) => this.select(topics[index], index);
    const asked = this.navParams.topic_index;
    if (typeof asked === 'number' && Number.isInteger(asked) && asked >= 0 && asked < topics.length) return open(asked);
    const fromLast = (last: number | null) => (last !== null && last < topics.length ? last : 0);
    if (this.lastKnown !== undefined) return open(fromLast(this.lastKnown));
    void this.lastPlayed.then((last) => {
      if (current() && this.playingIndex < 0) open(fromLast(last));
    });
  }

  private select(topic: TopicRecord, index: number): void {
    this.selected_topic = topic;
    this.playingIndex = index;
    this.playback.select(topic, index);
  }

  /** A tap on a line of the transcript plays from where it is said. */
  private readonly onTranscriptSeek = (e: CustomEvent<number>): void => {
    const video = this.api;
    if (!video) return;
    video.currentTime = e.detail;
    if (video.paused) video.play().catch(() => undefined);
  };

  /**
   * Turned sideways with a topic in the player, the video fills the screen: the whole screen goes fullscreen where
   * the browser lets a turn do that, and is laid out so either way. Turned upright, it leaves fullscreen.
   */
  private readonly onTurn = (): void => {
    this.sideways = this.turn.matches;
    // A covered or lingering screen is out of sight: the phone turned is about another one.
    if (this.sideways && this.source !== '' && !document.fullscreenElement && !this.hidden) {
      // The whole page, so that an alert or the menu still shows over the video.
      const page = document.documentElement;
      page.requestFullscreen?.({ navigationUI: 'hide' }).then(
        () => (this.ownFullscreen = true),
        () => undefined,
      );
    } else if (!this.sideways) {
      this.leaveFullscreen();
    }
  };

  private leaveFullscreen(): void {
    if (!this.ownFullscreen) return;
    this.ownFullscreen = false;
    if (document.fullscreenElement === document.documentElement) document.exitFullscreen().catch(() => undefined);
  }

  /** Before the video loads again, its position is written and where it starts is read anew. */
  private readonly onRetry = (): void => {
    this.playback.save();
    if (this.playingIndex >= 0) this.playback.select(this.selected_topic, this.playingIndex);
  };

  static override styles = [
    screenStyles,
    buttonStyles,
    catalogueStyles,
    css`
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
      .failure {
        padding: var(--qx-space-4);
        text-align: center;
      }
      .no-player {
        display: none;
        flex: none;
        aspect-ratio: 16 / 9;
        background: #000;
      }
      :host([awaiting]) .content {
        display: none;
      }
      :host([unplayable]) .no-player {
        display: block;
      }
      :host([unplayable]) topic-player {
        display: none;
      }
      :host([filled]) topic-player {
        position: absolute;
        inset: 0;
        z-index: 3;
      }
      :host([filled]) > :not(topic-player) {
        visibility: hidden;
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

/** Whether two records name the same topic: by video address, or by id for a topic without one. */
function sameTopic(a: TopicRecord, b: TopicRecord): boolean {
  if (typeof b.alias === 'string' && b.alias !== '') return a.alias === b.alias;
  return b.id !== undefined && b.id !== null && a.id === b.id;
}

/** The packaged cover for a plain file name; a name that could reach elsewhere gets no picture. */
function coverAddress(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '' || /[/\\:]|\.\./.test(name)) return undefined;
  return COVERS + encodeURIComponent(name);
}

declare global {
  interface HTMLElementTagNameMap {
    'video-playlist-page': VideoPlaylistPage;
  }
}
