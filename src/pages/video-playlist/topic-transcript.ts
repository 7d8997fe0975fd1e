import { ChevronDown } from 'lucide';
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { Translator } from '../../platform/translate';
import { DurationPipe } from '../../pipes/duration.pipe';
import { rightToLeft } from '../../services/captions.service';
import type { CaptionCue } from './captions-controller';
import { SEARCH_ICON } from './player-icons';
import '../../platform/qx-icon';

/** After the learner scrolls the lines themselves, they are left where the learner put them for this long. */
const HANDS_OFF_MS = 5000;

/** Whether the transcript is open, for the rest of the run: a learner who opened it once wants it on the next topic. */
let openForRun = false;

/**
 * The words of the topic as lines under the player: the line being said marked and kept in view (unless the
 * learner is scrolling the lines), a tap on a line plays from there, and a search that narrows the lines.
 *
 * @fires transcript-seek - the learner tapped a line; `detail` is its start in seconds
 */
@customElement('topic-transcript')
export class TopicTranscript extends LitElement {
  /** The lines, in order. */
  @property({ attribute: false }) cues: CaptionCue[] = [];
  /** Position in `cues` of the line said last; -1 for none. */
  @property({ type: Number }) current = -1;
  /** The language of the lines. */
  @property() language = '';

  @state() private open = openForRun;
  @state() private query = '';

  @query('.lines') private lines?: HTMLElement;

  private readonly i18n = new Translator(this);
  private readonly duration = new DurationPipe();
  private handsOffUntil = 0;

  override updated(changed: PropertyValues): void {
    if (changed.has('current') || changed.has('open') || changed.has('cues')) this.keepCurrentInView();
  }

  override render() {
    const matches = this.matching();
    return html`
      <button class="toggle" aria-expanded=${this.open ? 'true' : 'false'} aria-controls="transcript" @click=${this.onToggle}>
        <span>${this.i18n.t('TRANSCRIPT')}</span>
        <qx-icon class="chevron" .icon=${ChevronDown}></qx-icon>
      </button>
      <div id="transcript" class="panel" ?hidden=${!this.open}>
        <label class="search">
          <qx-icon .icon=${SEARCH_ICON}></qx-icon>
          <input
            type="search"
            enterkeyhint="search"
            aria-label=${this.i18n.t('SEARCH_TRANSCRIPT')}
            placeholder=${this.i18n.t('SEARCH_TRANSCRIPT')}
            .value=${this.query}
            @input=${this.onSearch}
          />
        </label>
        ${this.query ? this.renderCount(matches.length) : nothing}
        <ol
          class="lines"
          lang=${this.language}
          dir=${rightToLeft(this.language) ? 'rtl' : 'ltr'}
          @wheel=${this.onLearnerScroll}
          @touchstart=${this.onLearnerScroll}
          @touchmove=${this.onLearnerScroll}
          @keydown=${this.onLearnerScroll}
        >
          ${matches.map((i) => this.renderLine(i))}
        </ol>
      </div>
    `;
  }

  private renderCount(count: number) {
    return html`<p class="count" role="status">
      ${count === 0 ? this.i18n.t('TRANSCRIPT_NO_MATCH') : this.i18n.t('TRANSCRIPT_MATCHES', { n: count })}
    </p>`;
  }

  private renderLine(i: number) {
    const cue = this.cues[i];
    return html`<li>
      <button class="line" aria-current=${i === this.current ? 'true' : 'false'} data-index=${i} @click=${() => this.seek(cue)}>
        <bdi class="at">${this.duration.transform(Math.floor(cue.start))}</bdi>
        <span class="words">${this.highlight(cue.text)}</span>
      </button>
    </li>`;
  }

  /** The text with the searched words marked. */
  private highlight(text: string) {
    const q = fold(this.query.trim());
    const { folded, from } = foldMapped(text);
    const at = q ? folded.indexOf(q) : -1;
    if (at < 0) return text;
    const start = from[at];
    const end = at + q.length < from.length ? from[at + q.length] : text.length;
    return html`${text.slice(0, start)}<mark>${text.slice(start, end)}</mark>${text.slice(end)}`;
  }

  /** Positions of the lines that hold the searched words, all of them without a search. */
  private matching(): number[] {
    const q = fold(this.query.trim());
    return this.cues.flatMap((cue, i) => (q === '' || fold(cue.text).includes(q) ? [i] : []));
  }

  /** Scrolls the lines, and only them, so that the current one shows; never while the learner is at them. */
  private keepCurrentInView(): void {
    const box = this.lines;
    if (!box || !this.open || performance.now() < this.handsOffUntil) return;
    const line = box.querySelector<HTMLElement>(`[data-index="${this.current}"]`);
    if (!line) return;
    const top = line.offsetTop - box.offsetTop;
    const bottom = top + line.offsetHeight;
    if (top >= box.scrollTop && bottom <= box.scrollTop + box.clientHeight) return;
    const smooth = !matchMedia('(prefers-reduced-motion: reduce)').matches;
    box.scrollTo({ top: Math.max(0, top - box.clientHeight / 3), behavior: smooth ? 'smooth' : 'instant' });
  }

  private seek(cue: CaptionCue): void {
    this.handsOffUntil = 0;
    this.dispatchEvent(new CustomEvent<number>('transcript-seek', { detail: cue.start }));
  }

  private readonly onToggle = (): void => {
    this.open = !this.open;
    openForRun = this.open;
  };

  private readonly onSearch = (e: Event): void => {
    this.query = (e.target as HTMLInputElement).value;
  };

  private readonly onLearnerScroll = (): void => {
    this.handsOffUntil = performance.now() + HANDS_OFF_MS;
  };

  static override styles = css`
    :host {
      display: block;
      flex: none;
      border-block-end: 1px solid var(--qx-border, rgb(0 0 0 / 12%));
    }
    [hidden] {
      display: none !important;
    }
    button,
    input {
      font: inherit;
      color: inherit;
    }
    .toggle {
      display: flex;
      align-items: center;
      justify-content: space-between;
      inline-size: 100%;
      min-block-size: 44px;
      padding-inline: var(--qx-space-4);
      border: none;
      background: transparent;
      font-weight: 600;
      cursor: pointer;
    }
    .toggle[aria-expanded='true'] .chevron {
      transform: rotate(180deg);
    }
    button:focus-visible,
    input:focus-visible {
      outline: 3px solid var(--qx-focus);
      outline-offset: -3px;
    }
    .panel {
      padding: 0 var(--qx-space-4) var(--qx-space-2);
    }
    .search {
      display: flex;
      align-items: center;
      gap: var(--qx-space-2);
      padding-inline: var(--qx-space-2);
      border: 1px solid var(--qx-border, rgb(0 0 0 / 25%));
      border-radius: var(--qx-radius);
      --icon-size: 18px;
    }
    .search input {
      flex: 1;
      min-inline-size: 0;
      min-block-size: 42px;
      border: none;
      background: transparent;
    }
    .search input:focus-visible {
      outline: none;
    }
    .search:focus-within {
      outline: 3px solid var(--qx-focus);
    }
    .count {
      margin: var(--qx-space-2) 0 0;
      font-size: 0.9rem;
      color: var(--qx-text-secondary, inherit);
    }
    .lines {
      position: relative;
      list-style: none;
      margin: var(--qx-space-2) 0 0;
      padding: 0;
      /* About five lines: the playlist below stays in reach. */
      max-block-size: 11rem;
      overflow-y: auto;
      overscroll-behavior: contain;
    }
    .line {
      display: flex;
      gap: var(--qx-space-3);
      inline-size: 100%;
      min-block-size: 44px;
      padding: var(--qx-space-1) var(--qx-space-2);
      border: none;
      border-radius: var(--qx-radius);
      background: transparent;
      text-align: start;
      line-height: 1.4;
      cursor: pointer;
    }
    /* Marked without a change of weight, which would wrap the lines anew and move what the learner reads. */
    .line[aria-current='true'] {
      background: var(--qx-highlight, rgb(30 111 217 / 14%));
      box-shadow: inset 3px 0 0 var(--qx-primary, #1e6fd9);
    }
    .line[aria-current='true']:dir(rtl) {
      box-shadow: inset -3px 0 0 var(--qx-primary, #1e6fd9);
    }
    .at {
      flex: none;
      font-variant-numeric: tabular-nums;
      color: var(--qx-text-secondary, inherit);
      font-size: 0.9rem;
      padding-block-start: 0.1em;
    }
    mark {
      background: #ffe58a;
      color: #000;
    }
  `;
}

/** Text for a search that ignores case and accents (Spanish "cómo" finds "como", Arabic without its vowel marks). */
function fold(text: string): string {
  return foldMapped(text).folded;
}

/** The folded text, and for each of its characters where it stands in the original. */
function foldMapped(text: string): { folded: string; from: number[] } {
  let folded = '';
  const from: number[] = [];
  let at = 0;
  for (const char of text) {
    for (const part of char.normalize('NFD').replace(/\p{Mn}/gu, '').toLowerCase()) {
      folded += part;
      for (let i = 0; i < part.length; i++) from.push(at);
    }
    at += char.length;
  }
  return { folded, from };
}

declare global {
  interface HTMLElementTagNameMap {
    'topic-transcript': TopicTranscript;
  }
}
