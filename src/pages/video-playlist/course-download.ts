/*
 * Draws a course's download panel from one `DownloadView` and hands each click to the
 * `DownloadController`, keeping no download state of its own. `render` branches on `view.state`:
 * 'none' gives the start button, anything else gives the status text, the amount and the buttons
 * that `stateText`, `amount` and `renderActions` choose from that same view. An action returns
 * nothing to the element, so its effect shows only once the owner sets a new `view` or `prefetch`.
 */
import { Download, HardDriveDownload, Pause, Play, RotateCcw, Trash2, X } from 'lucide';
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { cssProps } from '../../platform/css-props';
import { buttonStyles } from '../../platform/theme';
import { Translator } from '../../platform/translate';
import type { DownloadController, DownloadView } from './download-controller';
import '../../platform/qx-icon';

/**
 * The whole course's download above the playlist: a button to start it, then its progress with bytes and
 * percent (announced as a progress bar), pause, resume and cancel; once complete, its size and a delete button.
 * Below it, the choice to fetch the next topic while one plays.
 */
@customElement('course-download')
export class CourseDownload extends LitElement {
  /**
   * Has no default, like `view`: both must be set before the first render, which reads
   * `view.state` at once. Beyond the actions, it also formats the byte counts in `amount`.
   */
  @property({ attribute: false }) downloads!: DownloadController;
  /** Where the course's download stands; a new value on every change. */
  @property({ attribute: false }) view!: DownloadView;
  /**
   * Must mirror the controller's `prefetchNext`: the change handler flips that flag without
   * reading the checkbox, so a differing value here would make a tick do the opposite.
   */
  @property({ type: Boolean }) prefetch = false;

  private readonly i18n = new Translator(this);

  /**
   * State 'none' also covers a course with only some topics stored, so the start button stays
   * until all are held. With 30 of 120 MB stored, `percent` is 25: the bar's width and value use
   * it as is, while `i18n.percent` gets 0.25. The controller caps unfinished downloads at 99, and
   * 'done' drops the bar. `keyed` builds new buttons when the state changes, so Pause is not
   * turned into Resume in place, while progress within one state keeps them.
   */
  override render() {
    const t = (key: string, params?: Record<string, string | number>) => this.i18n.t(key, params);
    const v = this.view;
    const d = this.downloads;
    return html`
      <div class="bar">
        ${v.state === 'none'
          ? html`<button class="btn clear start" @click=${() => void d.downloadCourse()}>
              <qx-icon .icon=${Download}></qx-icon>${t('DOWNLOAD_COURSE')}
            </button>`
          : html`<div class="status">
                <p class="state">${this.stateText(v)}</p>
                ${v.state === 'done'
                  ? nothing
                  : html`<div
                      class="track"
                      role="progressbar"
                      aria-label=${t('DOWNLOAD_COURSE')}
                      aria-valuemin="0"
                      aria-valuemax="100"
                      aria-valuenow=${v.percent}
                      aria-valuetext=${`${this.i18n.percent(v.percent / 100)}, ${this.amount(v)}`}
                    >
                      <div class="fill" ${cssProps({ 'inline-size': `${v.percent}%` })}></div>
                    </div>`}
                <p class="amount"><bdi>${this.amount(v)}</bdi></p>
              </div>
              <div class="actions">${keyed(v.state, this.renderActions(v))}</div>`}
      </div>
      <label class="prefetch">
        <input type="checkbox" .checked=${this.prefetch} @change=${() => d.togglePrefetch()} />
        <span>${t('DOWNLOAD_NEXT_SETTING')}</span>
      </label>
    `;
  }

  /**
   * The handlers pass no index, which makes the controller act on the whole course.
   */
  private renderActions(v: DownloadView) {
    const t = (key: string) => this.i18n.t(key);
    const d = this.downloads;
    // The button holds only a glyph, so the label serves as both its accessible name and its
    // tooltip.
    const icon = (label: string, glyph: typeof X, handler: () => void, cls: string) =>
      html`<button class="icon ${cls}" aria-label=${label} title=${label} @click=${handler}><qx-icon .icon=${glyph}></qx-icon></button>`;
    switch (v.state) {
      case 'queued':
      case 'downloading':
        return [icon(t('DOWNLOAD_PAUSE'), Pause, () => d.pause(), 'pause'), icon(t('DOWNLOAD_CANCEL'), X, () => void d.remove(), 'cancel')];
      case 'paused':
        return [icon(t('DOWNLOAD_RESUME'), Play, () => d.resume(), 'resume'), icon(t('DOWNLOAD_CANCEL'), X, () => void d.remove(), 'cancel')];
      // Retry is the same `resume` call, which also lets the controller announce a full device
      // again.
      case 'failed':
        return [icon(t('DOWNLOAD_RETRY'), RotateCcw, () => d.resume(), 'retry'), icon(t('DOWNLOAD_CANCEL'), X, () => void d.remove(), 'cancel')];
      // Reached for 'done', as `render` keeps 'none' away. Here `remove` asks before deleting; in
      // the states above it cancels without a question.
      default:
        return [html`<qx-icon class="done" .icon=${HardDriveDownload}></qx-icon>`, icon(t('DOWNLOAD_DELETE'), Trash2, () => void d.remove(), 'delete')];
    }
  }

  private stateText(v: DownloadView): string {
    const t = (key: string, params?: Record<string, string | number>) => this.i18n.t(key, params);
    switch (v.state) {
      case 'queued':
        return t('DOWNLOAD_STATE_QUEUED');
      case 'downloading':
        return t('DOWNLOAD_STATE_DOWNLOADING', { p: this.i18n.percent(v.percent / 100) });
      case 'paused':
        return t('DOWNLOAD_STATE_PAUSED', { p: this.i18n.percent(v.percent / 100) });
      case 'failed':
        // The controller ranks 'failed' first when any clip ran out of space, so this text can
        // show while other clips are still queued.
        return v.error === 'quota' ? t('DOWNLOAD_NO_SPACE') : t('DOWNLOAD_FAILED_RETRY');
      default:
        return t('DOWNLOAD_STATE_DONE');
    }
  }

  private amount(v: DownloadView): string {
    const d = this.downloads;
    // A size of 0 means not yet known, so only the stored bytes appear rather than "30 MB of 0";
    // once done, the total would add nothing.
    if (v.state === 'done' || v.size === 0) return d.bytes(v.stored);
    return this.i18n.t('DOWNLOAD_PROGRESS', { done: d.bytes(v.stored), total: d.bytes(v.size) });
  }

  /**
   * `buttonStyles` comes first so that the rules here win at equal specificity. The icon buttons
   * keep at least 44px for touch and grow with the text: 66px at a 24px font.
   */
  static override styles = [
    buttonStyles,
    css`
      :host {
        display: block;
        padding-block: var(--qx-space-2);
        padding-inline: var(--qx-space-4);
        border-block-end: 1px solid var(--qx-border);
        background: var(--qx-surface);
      }
      .bar {
        display: flex;
        align-items: center;
        gap: var(--qx-space-2);
        min-block-size: 48px;
      }
      .start {
        padding-inline: 0;
      }
      .start qx-icon {
        --icon-size: 1.25em;
      }
      .status {
        flex: 1;
        min-inline-size: 0;
      }
      .status p {
        margin: 0;
      }
      .state {
        font-weight: 600;
      }
      .amount {
        color: var(--qx-text-muted);
        font-size: 0.85rem;
        font-variant-numeric: tabular-nums;
      }
      .track {
        block-size: 6px;
        margin-block: var(--qx-space-1);
        border-radius: 3px;
        background: var(--qx-border);
        overflow: hidden;
      }
      .fill {
        block-size: 100%;
        background: var(--qx-primary);
        transition: inline-size 0.2s linear;
      }
      .actions {
        display: flex;
        align-items: center;
        flex: none;
      }
      .icon {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        inline-size: max(44px, 2.75em);
        block-size: max(44px, 2.75em);
        padding: 0;
        border: none;
        border-radius: 50%;
        background: transparent;
        color: var(--qx-primary-text);
        cursor: pointer;
        --icon-size: 1.375em;
      }
      .icon:focus-visible,
      .prefetch input:focus-visible {
        outline: 3px solid var(--qx-focus);
        outline-offset: 2px;
      }
      .done {
        --icon-size: 1.375em;
        color: var(--qx-primary-text);
        padding-inline: var(--qx-space-2);
      }
      .prefetch {
        display: flex;
        align-items: center;
        gap: var(--qx-space-2);
        min-block-size: 44px;
        font-size: 0.9rem;
        color: var(--qx-text-muted);
        cursor: pointer;
      }
      .prefetch input {
        inline-size: 1.375em;
        block-size: 1.375em;
        margin: 0;
        accent-color: var(--qx-primary);
      }
      @media (prefers-reduced-motion: reduce) {
        .fill {
          transition: none;
        }
      }
    `,
  ];
}

/**
 * Types `createElement` and `querySelector` for this tag; the key must match the name given to
 * `customElement`.
 */
declare global {
  interface HTMLElementTagNameMap {
    'course-download': CourseDownload;
  }
}
