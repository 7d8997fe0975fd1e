import { Trash2 } from 'lucide';
import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Navigation, VideoPlaylistPage } from '../../app/screen-names';
import { AlertController } from '../../platform/alert';
import { inject } from '../../platform/injector';
import { DiagnosticLog } from '../../platform/log';
import { buttonStyles, screenStyles } from '../../platform/theme';
import { TranslationService, Translator } from '../../platform/translate';
import { SizePipe } from '../../pipes/size.pipe';
import { DownloadService, type DownloadedCourse } from '../../services/downloads.service';
import '../../components/preload-image';
import '../../platform/nav-bar';
import '../../platform/qx-icon';

const COVERS = './assets/images/course_covers/thumb_';
const COVER_RATIO = { w: 3, h: 1 };

/** The learner's downloaded courses with their sizes, the space they take and the space left; delete one or all. */
@customElement('downloads-page')
export class DownloadsPage extends LitElement {
  @state() private courses: DownloadedCourse[] | null = null;
  @state() private free: number | null = null;

  private readonly nav = inject(Navigation);
  private readonly downloads = inject(DownloadService);
  private readonly alerts = inject(AlertController);
  private readonly translations = inject(TranslationService);
  private readonly log = inject(DiagnosticLog);
  private readonly i18n = new Translator(this);
  private readonly size = new SizePipe((key, params) => this.i18n.t(key, params));
  private stop: (() => void) | null = null;
  private refreshing = false;
  /** A change arrived during a read: read once more when it is done. */
  private stale = false;

  override connectedCallback(): void {
    super.connectedCallback();
    this.stop = this.downloads.onChange(() => this.refresh());
    void this.refresh();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stop?.();
    this.stop = null;
  }

  override render() {
    const t = (key: string, params?: Record<string, string | number>) => this.i18n.t(key, params);
    const courses = this.courses ?? [];
    const total = courses.reduce((n, c) => n + c.bytes, 0);
    return html`
      <nav-bar heading=${t('DOWNLOADS')} ?menu=${true}></nav-bar>
      <div class="content">
        <section class="storage" aria-live="polite">
          <p class="total">${t('DOWNLOADS_TOTAL', { used: this.bytes(total) })}</p>
          ${this.free !== null ? html`<p class="free">${t('DOWNLOADS_FREE', { free: this.bytes(this.free) })}</p>` : nothing}
        </section>
        ${this.courses !== null && courses.length === 0 ? html`<p class="empty">${t('DOWNLOADS_EMPTY')}</p>` : nothing}
        <ul class="list">
          ${courses.map((course) => this.renderRow(course))}
        </ul>
        ${courses.length > 1
          ? html`<div class="padding"><button class="btn clear block delete-all" @click=${this.onDeleteAll}>${t('DOWNLOADS_DELETE_ALL')}</button></div>`
          : nothing}
      </div>
    `;
  }

  private renderRow(course: DownloadedCourse) {
    const cover = /^[^/\\:]+$/.test(course.cover_image) && !course.cover_image.includes('..') ? COVERS + encodeURIComponent(course.cover_image) : '';
    return html`<li class="item">
      <button class="open" @click=${() => this.open(course)}>
        <preload-image class="cover" src=${cover} alt="" .ratio=${COVER_RATIO}></preload-image>
        <span class="text">
          <span class="name" dir="auto">${course.name}</span>
          <span class="meta"
            ><bdi>${this.bytes(course.bytes)}</bdi>${course.complete ? nothing : html` · ${this.i18n.t('DOWNLOADS_INCOMPLETE')}`}</span
          >
        </span>
      </button>
      <button class="delete" aria-label=${this.i18n.t('DOWNLOADS_DELETE_ONE', { name: course.name })} @click=${() => this.onDelete(course)}>
        <qx-icon .icon=${Trash2}></qx-icon>
      </button>
    </li>`;
  }

  private bytes(n: number): string {
    return this.size.transform(n, this.translations.currentLang || 'en');
  }

  /** Reads the list and the space again; changes that arrive meanwhile are read once it is done. */
  private async refresh(): Promise<void> {
    if (this.refreshing) {
      this.stale = true;
      return;
    }
    this.refreshing = true;
    try {
      const [courses, estimate] = await Promise.all([this.downloads.list(), this.downloads.estimate().catch(() => null)]);
      this.courses = courses;
      this.free = estimate ? Math.max(0, estimate.quota - estimate.usage) : null;
    } catch (err) {
      this.log.write('DOWNLOADS', err);
      this.courses ??= [];
    } finally {
      this.refreshing = false;
      if (this.stale) {
        this.stale = false;
        void this.refresh();
      }
    }
  }

  private open(course: DownloadedCourse): void {
    this.nav.push(VideoPlaylistPage, { course_id: course.id }).catch((err: unknown) => this.log.write('navigation', err));
  }

  private onDelete(course: DownloadedCourse): void {
    this.confirm(this.i18n.t('DOWNLOADS_DELETE_ONE', { name: course.name }), () => this.downloads.remove(course.id));
  }

  private readonly onDeleteAll = (): void => {
    this.confirm(this.i18n.t('DOWNLOADS_DELETE_ALL_ASK'), () => this.downloads.removeAll());
  };

  private confirm(title: string, action: () => Promise<void>): void {
    const alert = this.alerts.create({
      title,
      buttons: [
        { text: this.i18n.t('CANCEL'), role: 'cancel' },
        {
          text: this.i18n.t('DELETE'),
          handler: () => {
            action()
              .catch((err: unknown) => this.log.write('DOWNLOADS', err))
              .finally(() => void this.refresh());
          },
        },
      ],
    });
    void alert.present();
  }

  static override styles = [
    screenStyles,
    buttonStyles,
    css`
      .storage {
        padding: var(--qx-space-4);
        border-block-end: 1px solid var(--qx-border);
      }
      .storage p {
        margin: 0;
      }
      .total {
        font-weight: 600;
      }
      .free {
        color: var(--qx-text-muted);
        font-size: 0.9rem;
      }
      .empty {
        padding: var(--qx-space-4);
        color: var(--qx-text-muted);
      }
      .list {
        margin: 0;
        padding: 0;
        list-style: none;
      }
      .item {
        display: flex;
        align-items: stretch;
        border-block-end: 1px solid var(--qx-border);
      }
      .open {
        flex: 1;
        display: flex;
        align-items: center;
        gap: var(--qx-space-3);
        min-inline-size: 0;
        min-block-size: 64px;
        padding: var(--qx-space-2) var(--qx-space-4);
        border: none;
        background: transparent;
        color: inherit;
        text-align: start;
        cursor: pointer;
      }
      .cover {
        flex: none;
        inline-size: 96px;
        border-radius: 4px;
        overflow: hidden;
      }
      .text {
        display: flex;
        flex-direction: column;
        min-inline-size: 0;
      }
      .name {
        overflow: hidden;
        white-space: nowrap;
        text-overflow: ellipsis;
        font-weight: 600;
      }
      .meta {
        color: var(--qx-text-muted);
        font-size: 0.9rem;
      }
      .delete {
        flex: none;
        inline-size: 56px;
        min-block-size: 44px;
        border: none;
        background: transparent;
        color: var(--qx-text-muted);
        cursor: pointer;
        --icon-size: 1.375em;
      }
      .open:focus-visible,
      .delete:focus-visible {
        outline: 3px solid var(--qx-focus);
        outline-offset: -3px;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'downloads-page': DownloadsPage;
  }
}
