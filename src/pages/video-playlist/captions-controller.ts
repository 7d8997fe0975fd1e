import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { inject } from '../../platform/injector';
import { DiagnosticLog } from '../../platform/log';
import { TranslationService } from '../../platform/translate';
import { CaptionsService, captionLang, type CaptionChoice, type CaptionTrack } from '../../services/captions.service';

/** One line of what is said: when, and the words. */
export interface CaptionCue {
  start: number;
  end: number;
  text: string;
}

/**
 * The captions of the topic in the player: which language shows (the learner's choice on this device, else the
 * app's language when offered, else none), the cues of the language the transcript reads (the one shown, or the
 * app's or the first offered while captions are off), the words being said, and the line said last.
 */
export class CaptionsController implements ReactiveController {
  /** The caption files the topic offers. */
  tracks: CaptionTrack[] = [];
  /** The language shown over the picture; empty while captions are off. */
  shown = '';
  /** The language whose lines the transcript lists. */
  read = '';
  cues: CaptionCue[] = [];
  /** The words being said now, in the shown language; empty between lines and while captions are off. */
  words = '';
  /** Position in `cues` of the line said last; -1 before the first. */
  current = -1;
  /** Whether the read language's file could not be had: the transcript then gives way. */
  unreadable = false;

  private choice: CaptionChoice = null;
  private video: HTMLVideoElement | null = null;
  private readonly observer = new MutationObserver(() => this.apply());
  /** The track elements followed, so that each gets its listeners once. */
  private readonly followed = new WeakSet<HTMLTrackElement>();
  private readonly captions = inject(CaptionsService);
  private readonly translations = inject(TranslationService);
  private readonly log = inject(DiagnosticLog);
  private unsubscribe?: () => void;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostConnected(): void {
    this.unsubscribe = this.translations.onLangChange(() => this.choose());
    void this.captions
      .getChoice()
      .catch(() => null)
      .then((choice) => {
        this.choice = choice;
        this.choose();
      });
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
    this.observer.disconnect();
  }

  /** Follows the video's track elements as the player draws them. */
  attach(video: HTMLVideoElement): void {
    this.observer.disconnect();
    this.video = video;
    this.observer.observe(video, { childList: true, subtree: true, attributes: true, attributeFilter: ['src', 'srclang'] });
    this.apply();
  }

  /** The caption files of the topic now in the player. */
  setTracks(tracks: CaptionTrack[]): void {
    if (sameTracks(tracks, this.tracks)) return;
    this.tracks = tracks;
    this.cues = [];
    this.current = -1;
    this.words = '';
    this.unreadable = false;
    this.choose();
  }

  /** The learner's choice: a language, or empty for off; kept on the device. */
  pick(lang: string): void {
    this.choice = lang === '' ? 'off' : lang;
    this.choose();
    this.captions.saveChoice(lang).catch((err: unknown) => this.log.write('CAPTIONS CHOICE NOT SAVED', err));
  }

  private choose(): void {
    const appLang = this.translations.currentLang;
    this.shown = captionLang(this.tracks, this.choice, appLang);
    const fallback = captionLang(this.tracks, null, appLang) || this.tracks[0]?.lang || '';
    const read = this.shown || fallback;
    if (read !== this.read) {
      this.read = read;
      this.cues = [];
      this.current = -1;
      this.unreadable = false;
    }
    this.words = '';
    this.apply();
    this.host.requestUpdate();
  }

  /** Loads the read language's track (hidden: the player draws the words itself) and leaves the others off. */
  private apply(): void {
    const video = this.video;
    if (!video) return;
    for (const el of video.querySelectorAll('track')) {
      if (!this.followed.has(el)) {
        this.followed.add(el);
        el.addEventListener('load', () => this.readCues(el));
        el.addEventListener('cuechange', () => this.onCueChange(el));
        el.addEventListener('error', () => this.onTrackError(el));
      }
      const wanted = this.isRead(el);
      el.track.mode = wanted ? 'hidden' : 'disabled';
      if (wanted && el.readyState === HTMLTrackElement.LOADED) this.readCues(el);
    }
  }

  private isRead(el: HTMLTrackElement): boolean {
    const track = this.tracks.find((t) => t.lang === this.read);
    return track !== undefined && el.srclang === track.lang && el.getAttribute('src') === track.url;
  }

  private onTrackError(el: HTMLTrackElement): void {
    this.log.write('CAPTIONS NOT LOADED', el.src);
    if (!this.isRead(el)) return;
    this.unreadable = true;
    this.host.requestUpdate();
  }

  private readCues(el: HTMLTrackElement): void {
    if (!this.isRead(el)) return;
    this.cues = Array.from(el.track.cues ?? [], (cue) => ({
      start: cue.startTime,
      end: cue.endTime,
      text: cueText(cue),
    }));
    this.onCueChange(el);
  }

  private onCueChange(el: HTMLTrackElement): void {
    if (!this.isRead(el)) return;
    const active = Array.from(el.track.activeCues ?? []);
    this.words = this.shown ? active.map(cueText).join('\n') : '';
    const first = active[0];
    if (first) {
      const at = this.cues.findIndex((c) => c.start === first.startTime && c.end === first.endTime);
      if (at >= 0) this.current = at;
    } else if (this.video) {
      // Between lines the one said last stays marked; after a seek back before the first, none.
      const time = this.video.currentTime;
      this.current = this.cues.findLastIndex((c) => c.start <= time);
    }
    this.host.requestUpdate();
  }
}

/** A cue's words without the markup a caption file may carry (voices, italics). */
function cueText(cue: TextTrackCue): string {
  if (cue instanceof VTTCue) return cue.getCueAsHTML().textContent ?? '';
  return '';
}

function sameTracks(a: readonly CaptionTrack[], b: readonly CaptionTrack[]): boolean {
  return a.length === b.length && a.every((t, i) => t.lang === b[i].lang && t.url === b[i].url && t.label === b[i].label);
}
