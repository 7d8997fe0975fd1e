// Over 300 lines: one element, the player with its bar, top strip, captions, poster, failure and up-next card, all
// drawn from the one video's state; its styles, labels, captions menu and cue tracking live in files of their own.
import { LitElement, html, nothing, svg, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { inject } from '../../platform/injector';
import { DiagnosticLog } from '../../platform/log';
import { buttonStyles } from '../../platform/theme';
import { TranslationService, Translator } from '../../platform/translate';
import { DurationPipe } from '../../pipes/duration.pipe';
import { rightToLeft, type CaptionTrack } from '../../services/captions.service';
import { PLAYBACK_RATES, ProgressService } from '../../services/progress.service';
import './captions-menu';
import { registerPlayerLabels } from './player-labels';
import { playerStyles } from './topic-player.styles';
import './video-player.module';

/** How soon after a tap on the picture a pause counts as the tap's. */
const TAP_PAUSE_MS = 500;
/** How long the pause symbol shows after such a pause. */
const PAUSED_MARK_MS = 700;
const PAUSE_ICON = svg`<svg viewBox="0 0 24 24"><path d="M6 20h4V4H6v16Zm8-16v16h4V4h-4Z" /></svg>`;

/**
 * The player of the playlist screen: the video element bound to the player's chrome (big play button,
 * buffering indicator, bar with times, seek bar, speed and fullscreen), in the page's language, with the
 * learner's speed kept for every topic. It plays what it is given and reports what the learner asks.
 *
 * @fires player-ready - once, with the video element as the player's control interface
 * @fires source-change - at once when a new source is set, before it loads
 * @fires play-next - the learner asked for the next topic now
 * @fires cancel-next - the learner stopped the countdown to the next topic
 * @fires retry - the learner asked to load the video again after it failed
 * @fires captions-change - the learner picked a captions language, or Off (from the captions control)
 */
@customElement('topic-player')
export class TopicPlayer extends LitElement {
  /** Address of the video to play; empty for none. */
  @property() src = '';
  /** Address of the picture shown before the video starts; none when undefined. */
  @property() poster: string | undefined;
  /** Seconds before the next topic starts by itself; null while no countdown runs. */
  @property({ attribute: false }) countdown: number | null = null;
  /** Name of the topic the countdown leads to. */
  @property() nextName = '';
  /** While set, the player is not built yet: the screen holds it back until it shows what it fetched first. */
  @property({ type: Boolean }) hold = false;
  /** The caption files of the topic; the captions control shows only when there are some. */
  @property({ attribute: false }) captions: CaptionTrack[] = [];
  /** The language of the captions shown; empty while they are off. */
  @property() captionsShown = '';
  /** The words being said, drawn over the picture above the bar. */
  @property() captionWords = '';
  /** Whether the player fills the box it is given (the whole screen), rather than a 16:9 box as wide as the screen. */
  @property({ type: Boolean, reflect: true }) fill = false;

  @state() private elapsed = 0;
  @state() private length = 0;
  /** Whether the video could not be fetched or played. */
  @state() private failed = false;
  /** Whether the pause symbol shows after a tap that paused. */
  @state() private pausedByTap = false;
  /**
   * How much of the player is built: nothing yet, the player with its picture, or also its buttons and bar.
   * They are the heaviest part of the screen to build and have nothing to play before the course has come, so
   * the screen shows first, with the poster where the player will be. They are then built out of sight, in two
   * tasks, and shown in the next frame, so that their styles and layout are worked out once, in that frame,
   * rather than as each part asks for its size.
   */
  @state() private built: 'nothing' | 'player' | 'bar' = 'nothing';
  @state() private shown = false;

  @query('#player-video') private video!: HTMLVideoElement;
  @query('source') private source!: HTMLSourceElement;

  private readonly progress = inject(ProgressService);
  private readonly log = inject(DiagnosticLog);
  private readonly translations = inject(TranslationService);
  private readonly i18n = new Translator(this);
  private readonly duration = new DurationPipe();
  private labelsLang = '';
  /** The source last given to the video, so that the same address is never loaded twice. */
  private lastAlias: string | null = null;
  private ready = false;
  private buildAsked = false;
  /** The playback speed the learner chose, for every topic. */
  private rate = 1;
  private tappedAt = -Infinity;
  /** Whether the video plays in a window of its own (picture in picture). */
  private inWindow = false;
  private pausedMarkTimer: ReturnType<typeof setTimeout> | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.restoreRate();
    // One taken out before its turn to be built is built when it comes back; one built takes its video again.
    if (this.hasUpdated && this.built === 'nothing' && !this.hold) this.buildAfterFrame();
    else if (this.built !== 'nothing' && this.lastAlias === null) this.setSource(this.src);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.pausedMarkTimer);
    this.pausedByTap = false;
    // Out of the page, the video is let go at once (its window, what it fetched and holds), not whenever it is
    // collected: the browser keeps a window open for a video taken out of the page.
    if (this.inWindow) document.exitPictureInPicture().catch(() => undefined);
    if (this.built !== 'nothing') {
      this.lastAlias = null;
      this.load('');
    }
  }

  override willUpdate(): void {
    const lang = this.translations.currentLang;
    if (lang !== this.labelsLang) {
      registerPlayerLabels(lang, (key, params) => this.i18n.t(key, params));
      this.labelsLang = lang;
    }
  }

  override updated(changed: PropertyValues<this>): void {
    if (this.built === 'nothing') {
      if (!this.hold) this.buildAfterFrame();
    } else if (changed.has('src')) this.setSource(this.src);
  }

  override render() {
    return html`<div class="player-box">
      ${this.built !== 'nothing' ? this.renderPlayer() : nothing}
      ${this.poster && !this.shown ? this.renderPoster(this.poster) : nothing}
    </div>`;
  }

  private renderPlayer() {
    // The big play button covers the picture, so the bar must hide while a pointer rests on it too.
    return html`
      <div class="player" ?hidden=${!this.shown}>
        <media-controller autohide="5" autohideovercontrols dir="ltr" lang=${this.labelsLang} aria-label=${this.i18n.t('VIDEO_PLAYER')}>
          <video
            slot="media"
            id="player-video"
            preload="auto"
            autoplay
            crossorigin="anonymous"
            playsinline
            poster=${ifDefined(this.poster)}
            @timeupdate=${this.onTimeUpdate}
            @durationchange=${this.onTimeUpdate}
            @emptied=${this.onTimeUpdate}
            @loadstart=${this.onLoadStart}
            @error=${this.onError}
            @pause=${this.onPause}
            @ratechange=${this.onRateChange}
            @enterpictureinpicture=${() => (this.inWindow = true)}
            @leavepictureinpicture=${() => (this.inWindow = false)}
          >
            <source type="video/mp4" @error=${this.onError} />
            ${this.captions.map((t) => html`<track kind="captions" srclang=${t.lang} label=${t.label} src=${t.url} />`)}
          </video>
          ${this.poster ? this.renderPoster(this.poster) : nothing}
          ${this.built === 'bar' ? this.renderButtons() : nothing}
          ${this.pausedByTap ? html`<div slot="centered-chrome" class="paused-mark" aria-hidden="true">${PAUSE_ICON}</div>` : nothing}
          ${this.failed ? this.renderFailure() : nothing}
          ${this.countdown !== null ? this.renderUpNext() : nothing}
          ${this.built === 'bar' ? this.renderTop() : nothing}
          ${this.renderWords()}
          ${this.built === 'bar' ? this.renderBar() : nothing}
        </media-controller>
      </div>
    `;
  }

  private renderButtons() {
    return html`<media-play-button
        slot="gestures-chrome"
        class=${this.pausedByTap ? 'big-play tapped' : 'big-play'}
        notooltip
        ?hidden=${this.failed}
        @click=${this.onBigPlay}
      ></media-play-button>
      <media-loading-indicator slot="centered-chrome" noautohide ?hidden=${this.failed}></media-loading-indicator>`;
  }

  private renderBar() {
    return html`<media-control-bar>
      <span class="time elapsed" role="timer" aria-label=${this.i18n.t('ELAPSED_TIME')}>${this.duration.transform(this.elapsed)}</span>
      <media-time-range class="seek"><media-preview-time-display slot="preview"></media-preview-time-display></media-time-range>
      <span class="time remaining" role="timer" aria-label=${this.i18n.t('REMAINING_TIME')}
        >${this.duration.transform(Math.max(0, this.length - this.elapsed))}</span
      >
      <media-playback-rate-button class="rate" rates=${PLAYBACK_RATES.join(' ')}></media-playback-rate-button>
      <media-fullscreen-button class="fullscreen"></media-fullscreen-button>
    </media-control-bar>`;
  }

  /** The captions and picture-in-picture controls, in the top corner, where the bar has no room left. */
  private renderTop() {
    const pip = document.pictureInPictureEnabled;
    if (this.captions.length === 0 && !pip) return nothing;
    return html`<div slot="top-chrome" class="top-bar" @keydown=${keepKeys} @keyup=${keepKeys}>
      ${this.captions.length > 0
        ? html`<captions-menu .tracks=${this.captions} .selected=${this.captionsShown}></captions-menu>`
        : nothing}
      ${pip ? html`<media-pip-button class="pip"></media-pip-button>` : nothing}
    </div>`;
  }

  /** The words being said, above the bar, in their own direction, sized with the page's text. */
  private renderWords() {
    if (!this.captionsShown) return nothing;
    return html`<div class="captions" noautohide aria-hidden="true">
      ${this.captionWords
        ? html`<span class="cue" lang=${this.captionsShown} dir=${rightToLeft(this.captionsShown) ? 'rtl' : 'ltr'}>${this.captionWords}</span>`
        : nothing}
    </div>`;
  }

  /** The course's cover before the video starts: whole, above the bar, on a blurred copy of itself. */
  private renderPoster(address: string) {
    return html`<div slot="poster" class="poster">
      <img class="backdrop" src=${address} alt="" />
      <img class="cover" src=${address} alt="" />
    </div>`;
  }

  private renderFailure() {
    return html`<div slot="centered-chrome" class="failure" role="alert" noautohide dir=${pageDir()}>
      <p>${this.i18n.t('VIDEO_LOAD_FAILED')}</p>
      <button class="btn" @click=${this.retry}>${this.i18n.t('TRY_AGAIN')}</button>
    </div>`;
  }

  /** The countdown to the next topic, inside the controller so that it shows in fullscreen too. */
  private renderUpNext() {
    // The controller is laid out left to right; the countdown reads in the page's direction.
    return html`<div
      slot="centered-chrome"
      class="up-next"
      role="status"
      noautohide
      dir=${pageDir()}
      @keydown=${keepKeys}
      @keyup=${keepKeys}
    >
      <p class="up-next-time">${this.i18n.t('NEXT_TOPIC_IN', { s: this.countdown ?? 0 })}</p>
      <p class="up-next-name" dir="auto">${this.nextName}</p>
      <div class="up-next-actions">
        <button class="btn play-next" @click=${() => this.dispatchEvent(new Event('play-next'))}>${this.i18n.t('PLAY_NEXT_NOW')}</button>
        <button class="btn clear cancel-next" @click=${() => this.dispatchEvent(new Event('cancel-next'))}>${this.i18n.t('CANCEL')}</button>
      </div>
    </div>`;
  }

  /** Builds the player once the frame that shows what the screen waited for is out. */
  private buildAfterFrame(): void {
    if (this.buildAsked) return;
    this.buildAsked = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.buildAsked = false;
        if (this.isConnected && !this.hold) void this.build();
      }),
    );
  }

  /** The player, then in a task of its own its buttons and bar, then in the next frame all in view. */
  private async build(): Promise<void> {
    this.built = 'player';
    await this.updateComplete;
    this.setSource(this.src);
    void customElements.whenDefined('media-controller').then(() => {
      if (!this.isConnected) return;
      this.ready = true;
      this.applyRate();
      this.dispatchEvent(new CustomEvent<HTMLVideoElement>('player-ready', { detail: this.video }));
    });
    await new Promise((resolve) => setTimeout(resolve));
    this.built = 'bar';
    await this.updateComplete;
    requestAnimationFrame(() => (this.shown = true));
  }

  private setSource(address: string): void {
    if (address === this.lastAlias) return;
    this.lastAlias = address;
    this.load(address);
  }

  private load(address: string): void {
    this.failed = false;
    this.dispatchEvent(new Event('source-change'));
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
    if (!this.ready) return;
    this.video.defaultPlaybackRate = this.rate;
    this.video.playbackRate = this.rate;
  }

  /** Loads the same video again; the screen first writes where it stood, and reads where to start. */
  private readonly retry = (): void => {
    this.dispatchEvent(new Event('retry'));
    this.load(this.lastAlias ?? '');
  };

  private readonly onBigPlay = (): void => {
    this.tappedAt = performance.now();
  };

  /** A pause that a tap on the picture asked for shows the pause symbol for a moment. */
  private readonly onPause = (): void => {
    if (performance.now() - this.tappedAt > TAP_PAUSE_MS) return;
    this.pausedByTap = true;
    clearTimeout(this.pausedMarkTimer);
    this.pausedMarkTimer = setTimeout(() => (this.pausedByTap = false), PAUSED_MARK_MS);
  };

  private readonly onLoadStart = (): void => {
    this.failed = false;
  };

  /** The source, or the video with it, could not be fetched or decoded. */
  private readonly onError = (): void => {
    if (!this.lastAlias) return;
    this.failed = true;
    this.log.write('VIDEO NOT LOADED', this.lastAlias);
  };

  private readonly onTimeUpdate = (): void => {
    this.elapsed = Math.floor(this.video.currentTime || 0);
    this.length = Number.isFinite(this.video.duration) ? Math.floor(this.video.duration) : 0;
  };

  /** Keeps a speed the learner picked for the next topics and later runs. */
  private readonly onRateChange = (): void => {
    const rate = this.video.playbackRate;
    if (rate === this.rate) return;
    this.rate = rate;
    this.video.defaultPlaybackRate = rate;
    this.progress.savePlaybackRate(rate).catch((err: unknown) => this.log.write('SPEED NOT SAVED', err));
  };

  static override styles = [buttonStyles, playerStyles];
}

/** The countdown and the failure read in the page's direction inside the left-to-right controller. */
function pageDir(): 'rtl' | 'ltr' {
  return document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr';
}

/** Keys pressed on the countdown's buttons are theirs, not the player's shortcuts. */
function keepKeys(e: KeyboardEvent): void {
  e.stopPropagation();
}

declare global {
  interface HTMLElementTagNameMap {
    'topic-player': TopicPlayer;
  }
}
