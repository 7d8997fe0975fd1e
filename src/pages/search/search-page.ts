// Over 300 lines: one screen with its own styles (some 140 lines: the field, the groups, the recent searches);
// the matching lives in services/search-index.ts and the rows in search-entries.ts.
import { BookOpen, CirclePlay, Clock, Folder, Search, X } from 'lucide';
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { CourseListPage, Navigation, VideoPlaylistPage, type ParamsOf } from '../../app/screen-names';
import { inject } from '../../platform/injector';
import { DiagnosticLog } from '../../platform/log';
import { buttonStyles, screenStyles } from '../../platform/theme';
import { Translator } from '../../platform/translate';
import { ProgressService } from '../../services/progress.service';
import { SearchIndex, type Piece, type SearchHit, type SearchResults } from '../../services/search-index';
import { SearchService } from '../../services/search.service';
import { courseList } from '../tags/gather-tags';
import { courseNames, homeEntries, remoteEntries, topicEntries } from './search-entries';
import '../../platform/nav-bar';
import '../../platform/qx-icon';

/** Results drawn per group: past these the learner types on rather than scrolls. */
const SHOWN_PER_GROUP = 30;
/** The service is asked once typing rests this long. */
const REMOTE_PAUSE_MS = 300;
/** Entries indexed in one task. */
const INDEX_SLICE = 400;

const EMPTY: SearchResults = { tags: [], courses: [], topics: [], total: 0 };

/**
 * Finds tags, courses and topics in what the device keeps, as the learner types; where the service has a search
 * of its own, its answers join in. A result opens its tag's courses, its course's playlist, or the playlist at
 * its topic.
 */
@customElement('search-page')
export class SearchPage extends LitElement {
  @property({ attribute: false }) navParams: ParamsOf<'search-page'> = {};

  @state() private query = '';
  @state() private results: SearchResults = EMPTY;
  @state() private recent: string[] = [];
  /** While what the device keeps is being indexed. */
  @state() private indexing = true;

  @query('input') private field?: HTMLInputElement;

  private readonly nav = inject(Navigation);
  private readonly search = inject(SearchService);
  private readonly progress = inject(ProgressService);
  private readonly log = inject(DiagnosticLog);
  private readonly i18n = new Translator(this);
  private readonly index = new SearchIndex();
  private remoteTimer: ReturnType<typeof setTimeout> | undefined;
  private home: unknown = null;
  private stopProgress: (() => void) | null = null;
  private adding: Promise<void> | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.buildIndex();
    // A course opened from a result, then left, has its topics found on the way back.
    this.stopProgress = this.progress.onChange(() => {
      // Playback saves often: one look at a time is enough.
      this.adding ??= this.addKeptCourses().finally(() => (this.adding = null));
    });
    this.search.recent().then(
      (list) => (this.recent = list),
      (err: unknown) => this.log.write('search', err),
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.remoteTimer);
    this.stopProgress?.();
    this.stopProgress = null;
  }

  override firstUpdated(): void {
    // The field takes the keyboard at once; the screen's heading would otherwise take focus.
    this.field?.focus({ preventScroll: true });
  }

  override render() {
    const t = (key: string, params?: Record<string, string | number>) => this.i18n.t(key, params);
    const typed = this.query.trim() !== '';
    return html`
      <nav-bar heading=${t('SEARCH')}></nav-bar>
      <form class="bar" role="search" @submit=${this.onSubmit}>
        <label class="field">
          <qx-icon class="lens" .icon=${Search}></qx-icon>
          <input
            type="search"
            enterkeyhint="search"
            autocomplete="off"
            spellcheck="false"
            dir="auto"
            aria-label=${t('SEARCH_FIELD')}
            placeholder=${t('SEARCH_FIELD')}
            .value=${this.query}
            @input=${this.onInput}
          />
        </label>
      </form>
      <div class="content" aria-busy=${this.indexing ? 'true' : nothing}>
        ${typed ? this.renderResults() : this.renderRecent()}
      </div>
    `;
  }

  private renderResults() {
    const { tags, courses, topics, total } = this.results;
    return html`
      <p class="count" role="status">${total === 0 ? this.i18n.t('SEARCH_NONE', { q: this.query.trim() }) : this.i18n.plural('SEARCH_RESULTS', total)}</p>
      ${this.renderGroup('SEARCH_TAGS', 'tags', tags, Folder)} ${this.renderGroup('SEARCH_COURSES', 'courses', courses, BookOpen)}
      ${this.renderGroup('SEARCH_TOPICS', 'topics', topics, CirclePlay)}
    `;
  }

  private renderGroup(key: string, name: string, hits: SearchHit[], icon: typeof Folder) {
    if (hits.length === 0) return nothing;
    return html`<section class="group ${name}" aria-labelledby="h-${name}">
      <h2 id="h-${name}">${this.i18n.t(key)}</h2>
      <ul>
        ${hits.map(
          (hit) => html`<li>
            <button class="hit" @click=${() => this.open(hit)}>
              <qx-icon .icon=${icon}></qx-icon>
              <span class="lines">
                <span class="title" dir="auto">${marked(hit.title)}</span>
                ${hit.detail.length > 0 ? html`<span class="detail" dir="auto">${marked(hit.detail)}</span>` : nothing}
              </span>
            </button>
          </li>`,
        )}
      </ul>
    </section>`;
  }

  private renderRecent() {
    if (this.recent.length === 0) return html`<p class="hint">${this.i18n.t('SEARCH_HINT')}</p>`;
    return html`<section class="group recent" aria-labelledby="h-recent">
      <h2 id="h-recent">${this.i18n.t('SEARCH_RECENT')}</h2>
      <ul>
        ${this.recent.map(
          (q) => html`<li>
            <button class="hit again" @click=${() => this.runAgain(q)}>
              <qx-icon .icon=${Clock}></qx-icon><span class="title" dir="auto">${q}</span>
            </button>
          </li>`,
        )}
      </ul>
      <button class="btn clear clear-recent" @click=${this.onClearRecent}>
        <qx-icon .icon=${X}></qx-icon>${this.i18n.t('SEARCH_CLEAR_RECENT')}
      </button>
    </section>`;
  }

  private onInput(e: Event): void {
    this.query = (e.target as HTMLInputElement).value;
    this.refresh();
    clearTimeout(this.remoteTimer);
    const asked = this.query.trim();
    if (asked !== '') this.remoteTimer = setTimeout(() => void this.askService(asked), REMOTE_PAUSE_MS);
  }

  private onSubmit(e: Event): void {
    e.preventDefault();
    // The phone's keyboard goes down; what was typed is kept among the recent searches.
    this.field?.blur();
    void this.remember();
  }

  private readonly onClearRecent = (): void => {
    this.recent = [];
    this.search.clearRecent().catch((err: unknown) => this.log.write('search', err));
    this.field?.focus();
  };

  private runAgain(q: string): void {
    this.query = q;
    this.refresh();
    void this.askService(q);
    this.field?.focus();
  }

  private open(hit: SearchHit): void {
    void this.remember();
    const target = hit.entry.target;
    const pushed =
      target.kind === 'tag'
        ? this.nav.push(CourseListPage, { tag_id: target.tagId, tag_name: target.tagName })
        : target.kind === 'course'
          ? this.nav.push(VideoPlaylistPage, { course_id: target.courseId })
          : this.nav.push(VideoPlaylistPage, { course_id: target.courseId, topic_index: target.topicIndex });
    pushed.catch((err: unknown) => this.log.write('navigation', err));
  }

  private refresh(): void {
    const started = performance.now();
    this.results = this.query.trim() === '' ? EMPTY : this.index.search(this.query, SHOWN_PER_GROUP);
    // Each keystroke's search, by name in a profile of the page (the bench reads it).
    performance.measure('qx-search', { start: started });
  }

  private async remember(): Promise<void> {
    if (this.query.trim() === '') return;
    this.recent = await this.search.remember(this.query).catch((err: unknown) => {
      this.log.write('search', err);
      return this.recent;
    });
  }

  /** What the device keeps, indexed once; the search shown so far runs again over it. */
  private async buildIndex(): Promise<void> {
    try {
      this.home = await this.search.keptHome();
      const entries = homeEntries(this.home);
      // In slices, so that a large catalogue never holds up the learner's typing for long.
      for (let i = 0; i < entries.length; i += INDEX_SLICE) {
        if (i > 0) await new Promise((resolve) => setTimeout(resolve));
        this.index.addAll(entries.slice(i, i + INDEX_SLICE));
      }
      this.refresh();
    } catch (err) {
      this.log.write('search', err);
    }
    await this.addKeptCourses();
    // The first search is the slowest (the engine compiles it, the language's plural rules and number format
    // are made): done once here rather than on the first key.
    if (this.query.trim() === '') this.index.search('e', SHOWN_PER_GROUP);
    this.i18n.plural('SEARCH_RESULTS', 2);
    this.indexing = false;
  }

  /** The topics of the courses opened or downloaded; those indexed already are left as they are. */
  private async addKeptCourses(): Promise<void> {
    const names = courseNames(this.home);
    const before = this.index.size;
    try {
      for (const kept of await this.search.keptCourses(courseList(this.home))) this.index.addAll(topicEntries(kept, names.get(String(kept.id)) ?? ''));
    } catch (err) {
      this.log.write('search', err);
    }
    if (this.index.size !== before) this.refresh();
  }

  private async askService(asked: string): Promise<void> {
    const reply = await this.search.remote(asked);
    if (reply === null || !this.isConnected) return;
    const before = this.index.size;
    this.index.addAll(remoteEntries(reply));
    if (this.index.size !== before && this.query.trim() === asked) this.refresh();
  }

  static override styles = [
    screenStyles,
    buttonStyles,
    css`
      .bar {
        flex: none;
        padding: var(--qx-space-3) var(--qx-space-4);
        background: var(--qx-surface);
        border-block-end: 1px solid var(--qx-border);
      }
      .field {
        position: relative;
        display: flex;
        align-items: center;
      }
      .lens {
        position: absolute;
        inset-inline-start: var(--qx-space-3);
        --icon-size: 20px;
        color: var(--qx-text-muted);
        pointer-events: none;
      }
      input {
        inline-size: 100%;
        min-block-size: 48px;
        padding-inline: calc(var(--qx-space-3) * 2 + 20px) var(--qx-space-3);
        border: 1px solid var(--qx-border);
        border-radius: 24px;
        background: var(--qx-background);
        color: var(--qx-text);
        font: inherit;
        font-size: 1rem;
      }
      input::placeholder {
        color: var(--qx-text-muted);
        opacity: 1;
      }
      input:focus-visible {
        outline: 3px solid var(--qx-focus);
        outline-offset: 1px;
      }
      .count,
      .hint {
        margin: 0;
        padding: var(--qx-space-3) var(--qx-space-4);
        color: var(--qx-text-muted);
        font-size: 0.9rem;
      }
      .hint {
        padding-block: var(--qx-space-6);
        text-align: center;
      }
      .group h2 {
        margin: 0;
        padding: var(--qx-space-3) var(--qx-space-4) var(--qx-space-1);
        color: var(--qx-text-muted);
        font-size: 0.8rem;
        font-weight: 700;
        text-transform: uppercase;
        letter-spacing: 0.04em;
      }
      ul {
        list-style: none;
        margin: 0;
        padding: 0;
        background: var(--qx-surface);
      }
      .hit {
        display: flex;
        align-items: center;
        gap: var(--qx-space-3);
        inline-size: 100%;
        min-block-size: 56px;
        padding: var(--qx-space-2) var(--qx-space-4);
        border: none;
        border-block-end: 1px solid var(--qx-border);
        background: transparent;
        color: inherit;
        font: inherit;
        text-align: start;
        cursor: pointer;
      }
      .hit:focus-visible {
        outline: 3px solid var(--qx-focus);
        outline-offset: -3px;
      }
      .hit qx-icon {
        flex: none;
        --icon-size: 20px;
        color: var(--qx-primary-text);
      }
      .lines {
        display: flex;
        flex-direction: column;
        min-inline-size: 0;
        gap: 2px;
      }
      .title,
      .detail {
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .detail {
        color: var(--qx-text-muted);
        font-size: 0.85rem;
      }
      .lines:dir(ltr) > * {
        text-align: left;
      }
      .lines:dir(rtl) > * {
        text-align: right;
      }
      /* Colour only: a change of weight inside an Arabic word would break the joining of its letters. */
      mark {
        border-radius: 3px;
        background: var(--qx-mark);
        color: inherit;
      }
      .clear-recent {
        margin: var(--qx-space-3) var(--qx-space-2);
      }
      .clear-recent qx-icon {
        --icon-size: 18px;
      }
    `,
  ];
}

/** A text with its matched runs marked. */
function marked(pieces: Piece[]) {
  return pieces.map((p) => (p.marked ? html`<mark>${p.text}</mark>` : p.text));
}

declare global {
  interface HTMLElementTagNameMap {
    'search-page': SearchPage;
  }
}
