// Over 300 lines: one screen, the tags grid with its layouts upright and sideways and the states of its load; the
// home data's loading, the continue card, the progress watch and the shared styles already live beside it.
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { LitVirtualizer } from '@lit-labs/virtualizer';
import { Search } from 'lucide';
import { CourseListPage, Navigation, SearchPage, type ParamsOf } from '../../app/screen-names';
import { backdrop, backdropLayer, readyPictures } from '../../components/backdrop';
import { afterPicturesInView, askForPictures } from '../../components/near-screen';
import { listLayout } from '../../components/virtual-list';
import { inject } from '../../platform/injector';
import { LoadingController } from '../../platform/loading';
import { DiagnosticLog } from '../../platform/log';
import { spinnerStyles } from '../../platform/qx-spinner';
import { buttonStyles, screenStyles } from '../../platform/theme';
import { Translator } from '../../platform/translate';
import type { TagRecord } from '../../services/records';
import { StaticService } from '../../services/static.service';
import { catalogueStyles } from './catalogue-styles';
import { FIRST_COURSE_ROWS, courseCoverAddress, courseList, coursesOfTag, gatherTags, tagCoverAddress, tagName } from './gather-tags';
import { loadHomeOnScreen, type LoadPhase } from './load-home';
import { ProgressWatch } from './progress-watch';
import type { ContinueWatching } from './continue-watching';
import './continue-watching';
import '../../platform/nav-bar';
import '../../platform/qx-icon';

/** Rows of two square tiles on a phone's width. */
const LAYOUT = listLayout(195, { inViewFirst: true });
/** A phone held sideways: four tiles to a row, so that whole tiles and their names fit on the screen. */
const SIDEWAYS = '(orientation: landscape) and (max-height: 540px)';
/** The longest the heading and the grid wait for the card's first read. */
const CARD_WAIT_MS = 1000;

/** The home screen: a grid of the catalogue's tags; a tile opens the courses of its tag. */
@customElement('qx-tags')
export class TagsPage extends LitElement {
  @property({ attribute: false }) navParams: ParamsOf<'qx-tags'> = {};
  /** Set while the screen is made ready out of sight, before it is shown: its overlay waits until then. */
  @property({ type: Boolean, attribute: 'nav-preparing' }) preparing = false;

  /** The distinct tags shown, in the order of their first occurrence. */
  @state() listing: TagRecord[] = [];
  /** The title in the navigation bar. */
  @state() clientName = 'Welcome';
  @state() private phase: LoadPhase = 'loading';
  /** Whether the card above the grid has drawn what the device keeps: only then do the heading and the grid come, so that it moves neither. */
  @state() private cardRead = false;
  /** Whether the grid is drawn: a task after the heading, so that neither holds the thread for long. */
  @state() private gridShown = false;
  /** The tiles two by two (four sideways), as the grid draws them: a row at a time, and only the rows near the screen. */
  private rows: TagRecord[][] = [];
  private perRow = 2;
  @query('lit-virtualizer') private grid?: LitVirtualizer;
  @query('continue-watching') private card?: ContinueWatching;
  /** The catalogue's courses, for the count of those begun per tag. */
  @state() private courses: unknown[] = [];

  private readonly nav = inject(Navigation);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly staticService = inject(StaticService);
  private readonly log = inject(DiagnosticLog);
  private readonly i18n = new Translator(this);
  private readonly progress = new ProgressWatch(this);
  private begun = new Map<number | string, number>();
  private courseListAsked = false;
  private coversReadied = false;
  /** Settles when the heading and the grid have been drawn. */
  private cardWait: Promise<void> = Promise.resolve();
  private readonly turn = matchMedia(SIDEWAYS);
  /** The overlay shown while the home data are loading. */
  readonly loading = this.loadingCtrl.create();
  /** Whether the home data are loading, so that a screen shown while they are has its overlay up. */
  private overlayWanted = false;
  private readonly overlay = {
    present: (): Promise<void> => {
      this.overlayWanted = true;
      return this.preparing ? Promise.resolve() : this.loading.present();
    },
    dismiss: (): Promise<void> => {
      this.overlayWanted = false;
      return this.loading.dismiss();
    },
  };

  override connectedCallback(): void {
    super.connectedCallback();
    this.onTurn();
    this.turn.addEventListener('change', this.onTurn);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.turn.removeEventListener('change', this.onTurn);
    // A screen replaced while it loads must not leave the overlay over the next one.
    void this.loading.dismiss();
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('listing')) this.rows = inRows(this.listing, this.perRow);
    this.begun = this.progress.snapshot.inProgressPerTag(this.courses);
  }

  override updated(changed: PropertyValues<this>): void {
    if (changed.has('preparing') && !this.preparing && this.overlayWanted) void this.loading.present();
  }

  override firstUpdated(): void {
    // A device's read that hangs must not hold the screen: past this, the card may come late.
    const bound = new Promise((resolve) => setTimeout(resolve, CARD_WAIT_MS));
    this.cardWait = Promise.race([this.card?.firstRead, bound])
      .then(() => {
        this.cardRead = true;
        return new Promise((resolve) => setTimeout(resolve));
      })
      .then(() => void (this.gridShown = true));
    // The tiles come a task after the screen itself: on a large catalogue, one task for both holds the thread too long.
    setTimeout(() => {
      if (this.isConnected) this.loadTags();
    });
    this.staticService.getSettingsData().then(
      (settings) => {
        const name = settings?.display_name;
        if (typeof name === 'string' && name !== '') this.clientName = name;
      },
      (err: unknown) => this.log.write('settings', err),
    );
  }

  override render() {
    const t = (key: string) => this.i18n.t(key);
    return html`
      <nav-bar heading=${this.clientName} ?menu=${true}>
        <button slot="end" class="icon-btn search" aria-label=${t('SEARCH')} @click=${this.onSearch}>
          <qx-icon .icon=${Search}></qx-icon>
        </button>
      </nav-bar>
      <div class="content">
        ${this.phase === 'stored' ? this.renderStoredNotice() : nothing}
        <continue-watching></continue-watching>
        ${this.cardRead ? this.renderCatalogue() : nothing}
      </div>
    `;
  }

  private renderCatalogue() {
    const t = (key: string) => this.i18n.t(key);
    return html`
        <h2 class="heading">${t('BROWSE_CATEGORIES')}</h2>
        ${this.phase === 'failed' || this.phase === 'unreachable'
          ? html`<div class="failure" role="alert">
              <p>${t('LOAD_FAILED')}${this.phase === 'unreachable' ? ` ${t('OFFLINE_NOT_SAVED')}` : ''}</p>
              <button class="btn" @click=${this.onRetry}>${t('TRY_AGAIN')}</button>
            </div>`
          : nothing}
        ${(this.phase === 'shown' || this.phase === 'stored') && this.listing.length === 0
          ? html`<p class="empty">${t('NO_COURSES')}</p>`
          : nothing}
        ${this.gridShown
          ? html`<lit-virtualizer class="grid" role="list" .layout=${LAYOUT} .items=${this.rows} .renderItem=${(row: TagRecord[], r: number) => this.renderPair(row, r)}></lit-virtualizer>`
          : nothing}
    `;
  }

  private renderPair(row: TagRecord[], r: number) {
    return html`<div class="pair" role="none">${row.map((tag, k) => this.renderTile(tag, r * this.perRow + k))}</div>`;
  }

  /** One tile; only those near the screen exist, so each says where it stands in the whole list. */
  private renderTile(tag: TagRecord, index: number) {
    const name = tagName(tag);
    const begun = this.begun.get(tag.id) ?? 0;
    return html`<div class="cell" role="listitem" aria-setsize=${this.listing.length} aria-posinset=${index + 1}>
      <button class="tile" @click=${() => this.goToCourses(tag.id, name)}>
        <div class="category-heading" ${backdrop(tagCoverAddress(tag.id))}>
          <span class="spinner" aria-hidden="true"></span>
          <span class="scrim"><span class="tile-name" dir="auto">${name}</span></span>
          ${begun > 0 ? html`<span class="in-progress">${this.i18n.plural('IN_PROGRESS', begun)}</span>` : nothing}
        </div>
      </button>
    </div>`;
  }

  private renderStoredNotice() {
    return html`<div class="notice" role="status">
      <p>${this.i18n.t('OFFLINE_NOTICE')} ${this.i18n.t('OUT_OF_DATE')}</p>
      <button class="btn clear" @click=${this.onRetry}>${this.i18n.t('TRY_AGAIN')}</button>
    </div>`;
  }

  /** Opens the course list of a tag above this screen. */
  goToCourses(tag_id: TagRecord['id'], tag_name: string): void {
    // Over a slow line the list waits on its covers more than on anything else: those of its first rows are
    // asked for at the tap, while the screen is made, rather than once it has drawn its rows.
    const first = coursesOfTag(this.courses, tag_id).slice(0, FIRST_COURSE_ROWS);
    askForPictures(first.map(courseCoverAddress).filter((address) => address !== ''));
    this.nav.push(CourseListPage, { tag_id, tag_name }).catch((err: unknown) => this.log.write('navigation', err));
  }

  private loadTags(): void {
    loadHomeOnScreen({
      service: this.staticService,
      request: () => this.staticService.getAvailableTags(),
      loading: this.overlay,
      log: this.log,
      show: (home) => {
        this.listing = gatherTags(home);
        this.courses = courseList(home);
        this.readyFirstCovers();
        void this.preloadCourseList();
      },
      hasRows: () => this.listing.length > 0,
      phase: (phase) => (this.phase = phase),
    });
  }

  /**
   * The covers of the tiles a screenful holds are fetched and decoded while the card and the grid are still to be
   * drawn, so that the grid's first frame shows them; the first two rows' go first, as the host page asked for them.
   */
  private readyFirstCovers(): void {
    if (this.coversReadied) return;
    this.coversReadied = true;
    // Rows as tall as the screen is wide over the count: the bar and the card above leave room for no more.
    const rows = Math.max(2, Math.floor(innerHeight / (innerWidth / this.perRow)));
    const covers = this.listing.slice(0, rows * this.perRow).map((tag) => tagCoverAddress(tag.id));
    readyPictures(
      covers.filter((src) => src !== ''),
      2 * this.perRow,
    );
  }

  /** A tap on a tile opens the course list: its code is fetched once the grid's covers in view have come. */
  private async preloadCourseList(): Promise<void> {
    if (this.courseListAsked) return;
    this.courseListAsked = true;
    await this.cardWait;
    await this.updateComplete;
    // The tiles, and so their pictures, are drawn by the grid once it has laid them out.
    await this.grid?.layoutComplete?.catch(() => undefined);
    afterPicturesInView(() => this.nav.preload(CourseListPage));
  }

  private onSearch(): void {
    this.nav.push(SearchPage).catch((err: unknown) => this.log.write('navigation', err));
  }

  private onRetry(): void {
    this.loadTags();
  }

  private readonly onTurn = (): void => {
    const perRow = this.turn.matches ? 4 : 2;
    if (perRow === this.perRow) return;
    this.perRow = perRow;
    this.rows = inRows(this.listing, perRow);
    this.requestUpdate();
  };

  static override styles = [
    screenStyles,
    buttonStyles,
    catalogueStyles,
    spinnerStyles,
    css`
      .search {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        inline-size: 48px;
        block-size: 48px;
        border: none;
        border-radius: 50%;
        background: transparent;
        color: inherit;
        cursor: pointer;
      }
      .search:focus-visible {
        outline: 3px solid var(--qx-focus);
      }
      .heading {
        margin: 0;
        padding: var(--qx-space-4) var(--qx-space-4) var(--qx-space-3);
        font-size: 1.1rem;
        font-weight: 600;
        text-align: center;
      }
      .grid {
        overflow: clip;
        /* Until the grid has sized itself, a screen's height: its first layout then finds the tiles in view at once,
           rather than a frame later, once it has grown from nothing. */
        min-block-size: 100vh;
      }
      .pair {
        display: grid;
        grid-template-columns: repeat(2, minmax(0, 1fr));
        inline-size: 100%;
        /* A row's layout stays inside it: one drawn or changed does not lay out its neighbours (paint is left
           uncontained, so that a focus ring may reach past the row's edge). */
        contain: layout style;
      }
      .cell {
        position: relative;
      }
      /* A last tile on its own stands in the middle of its row rather than leaving a hole beside it. */
      .cell:only-child {
        grid-column: 1 / -1;
        justify-self: center;
        inline-size: 50%;
      }
      @media (orientation: landscape) and (max-height: 540px) {
        .pair {
          grid-template-columns: repeat(4, minmax(0, 1fr));
          padding-left: env(safe-area-inset-left);
          padding-right: env(safe-area-inset-right);
        }
        .cell:only-child {
          grid-column: auto;
          inline-size: 100%;
        }
      }
      .tile {
        position: relative;
        display: block;
        inline-size: 100%;
        aspect-ratio: 1;
        padding: 0;
        border: none;
        background: none;
        color: #ffffff;
        cursor: pointer;
      }
      /*
       * The ring lies over the picture, so it is the theme's colour with a white band inside it, which stands
       * out on any art. The transparent outline is what forced-colour modes draw instead.
       */
      .tile::after {
        content: '';
        position: absolute;
        inset: 0;
        pointer-events: none;
      }
      .tile:focus-visible {
        outline: 3px solid transparent;
        outline-offset: -3px;
      }
      .tile:focus-visible::after {
        box-shadow:
          inset 0 0 0 3px var(--qx-focus),
          inset 0 0 0 6px #ffffff;
      }
      /*
       * Each picture reaches one pixel into the next tile, which covers it: where a screen's width puts the
       * tiles' edges between device pixels, the join shows picture, not the page through a hairline. Plain
       * elements of this tree rather than a picture element apiece: no tile pays for a shadow root and sheets of
       * its own on the way to the grid's first frame.
       */
      .category-heading {
        position: absolute;
        inset-block: 0 -1px;
        inset-inline: 0 -1px;
        overflow: hidden;
        ${backdropLayer}
      }
      .category-heading.img-prompt {
        transition: none;
      }
      /* A light shade only: the colours of the art stay clear, the name has its own band. */
      .category-heading::before {
        content: '';
        position: absolute;
        inset: 0;
        opacity: 0.6;
        background: var(--qx-cover-overlay);
        pointer-events: none;
      }
      .category-heading .spinner {
        --qx-spinner: #ffffff;
        position: absolute;
        inset-block-start: calc(50% - 14px);
        inset-inline-start: calc(50% - 14px);
      }
      .img-loaded .spinner,
      .img-failed .spinner {
        display: none;
      }
      @media (prefers-reduced-motion: reduce) {
        .category-heading {
          transition: none;
        }
      }
      .cell:only-child .category-heading {
        inset: 0;
      }
      .scrim {
        position: absolute;
        inset-inline: 0;
        inset-block-end: 0;
        display: flex;
        align-items: center;
        justify-content: center;
        min-block-size: 28%;
        padding: var(--qx-space-2) var(--qx-space-3);
        background: var(--qx-cover-scrim);
      }
      .tile-name {
        font-size: 1rem;
        font-weight: 700;
        line-height: 1.25;
        text-align: center;
        overflow-wrap: anywhere;
      }
      /* The count of courses begun, a small label in the tile's top corner at the line's end. */
      .in-progress {
        position: absolute;
        inset-block-start: var(--qx-space-2);
        inset-inline-end: var(--qx-space-2);
        max-inline-size: calc(100% - 2 * var(--qx-space-2));
        padding: 2px var(--qx-space-2);
        border-radius: 999px;
        background: rgb(255 255 255 / 92%);
        color: #0b1222;
        font-size: 0.75rem;
        font-weight: 600;
        line-height: 1.4;
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
      }
    `,
  ];
}

/** A list in rows of `n`; the last row holds what is left. */
function inRows<T>(items: T[], n: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += n) rows.push(items.slice(i, i + n));
  return rows;
}

declare global {
  interface HTMLElementTagNameMap {
    'qx-tags': TagsPage;
  }
}
