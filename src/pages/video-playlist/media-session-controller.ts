import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** How far the phone's seek buttons move when they name no distance of their own. */
const SEEK_SECONDS = 10;

/** What the phone's media controls show and do, read from the screen when they need it. */
export interface MediaSessionOptions {
  /** The topic's and the course's names, and the cover's address; null while nothing is chosen. */
  about(): { topic: string; course: string; cover: string | undefined } | null;
  /** Plays the previous or the next topic; false when there is none. */
  hasPrevious(): boolean;
  hasNext(): boolean;
  previous(): void;
  next(): void;
}

const ACTIONS: readonly MediaSessionAction[] = [
  'play',
  'pause',
  'seekbackward',
  'seekforward',
  'seekto',
  'previoustrack',
  'nexttrack',
];

/**
 * The lock screen's and the notification's media controls for the topic in the player: its name, the course's
 * and the cover; play, pause, ten seconds back and forward, a seek, and the previous and next topics of the
 * playlist; the position kept current. Nothing where the browser has no media session.
 */
export class MediaSessionController implements ReactiveController {
  private video: HTMLVideoElement | null = null;
  private shown = '';

  constructor(
    host: ReactiveControllerHost,
    private readonly options: MediaSessionOptions,
  ) {
    host.addController(this);
  }

  /** The screen's state may name another topic: the metadata follows. */
  hostUpdated(): void {
    this.showMetadata();
  }

  hostDisconnected(): void {
    this.detach();
    const session = mediaSession();
    if (!session) return;
    for (const action of ACTIONS) setHandler(session, action, null);
    session.metadata = null;
    session.playbackState = 'none';
    this.shown = '';
  }

  attach(video: HTMLVideoElement): void {
    const session = mediaSession();
    if (!session) return;
    this.detach();
    this.video = video;
    for (const type of ['play', 'pause', 'durationchange', 'ratechange', 'seeked', 'timeupdate', 'emptied']) {
      video.addEventListener(type, this.onVideo);
    }
    setHandler(session, 'play', () => void video.play().catch(() => undefined));
    setHandler(session, 'pause', () => video.pause());
    setHandler(session, 'seekbackward', (d) => this.seekBy(-(d.seekOffset ?? SEEK_SECONDS)));
    setHandler(session, 'seekforward', (d) => this.seekBy(d.seekOffset ?? SEEK_SECONDS));
    setHandler(session, 'seekto', (d) => {
      if (d.seekTime === undefined) return;
      if (d.fastSeek && 'fastSeek' in video) video.fastSeek(d.seekTime);
      else video.currentTime = d.seekTime;
    });
    this.showMetadata();
  }

  private detach(): void {
    if (!this.video) return;
    for (const type of ['play', 'pause', 'durationchange', 'ratechange', 'seeked', 'timeupdate', 'emptied']) {
      this.video.removeEventListener(type, this.onVideo);
    }
    this.video = null;
  }

  private seekBy(seconds: number): void {
    const video = this.video;
    if (!video) return;
    const end = Number.isFinite(video.duration) ? video.duration : Infinity;
    video.currentTime = Math.min(Math.max(0, video.currentTime + seconds), end);
  }

  private showMetadata(): void {
    const session = mediaSession();
    if (!session || !this.video) return;
    const about = this.options.about();
    // The previous and next buttons show only where there is a topic to go to.
    setHandler(session, 'previoustrack', this.options.hasPrevious() ? () => this.options.previous() : null);
    setHandler(session, 'nexttrack', this.options.hasNext() ? () => this.options.next() : null);
    const key = about ? JSON.stringify(about) : '';
    if (key === this.shown) return;
    this.shown = key;
    if (!about) {
      session.metadata = null;
      return;
    }
    const artwork = about.cover ? [{ src: new URL(about.cover, document.baseURI).href, sizes: '512x512', type: 'image/png' }] : [];
    session.metadata = new MediaMetadata({ title: about.topic, artist: about.course, album: about.course, artwork });
  }

  private readonly onVideo = (e: Event): void => {
    const session = mediaSession();
    const video = this.video;
    if (!session || !video) return;
    if (e.type === 'play' || e.type === 'pause') session.playbackState = video.paused ? 'paused' : 'playing';
    if (e.type === 'emptied') session.playbackState = 'none';
    const duration = video.duration;
    if (!Number.isFinite(duration) || duration <= 0 || !('setPositionState' in session)) return;
    try {
      session.setPositionState({
        duration,
        playbackRate: video.playbackRate || 1,
        position: Math.min(Math.max(0, video.currentTime), duration),
      });
    } catch {
      // A browser that rejects a state (a rate it does not take) keeps the last one it accepted.
    }
  };
}

function mediaSession(): MediaSession | null {
  return 'mediaSession' in navigator ? navigator.mediaSession : null;
}

/** Sets one action's handler; a browser that does not know the action leaves it out. */
function setHandler(session: MediaSession, action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // Not every browser knows every action.
  }
}
