/*
 * Draws a button for one topic's download and turns a tap into a call on the shared controller. It
 * keeps no download state of its own: the parent passes in a view, `render` derives the label,
 * icon and progress from it, and `onClick` reads the same view to choose the call. The result of a
 * tap shows only once a new view is set.
 */
import { CircleAlert, Download, HardDriveDownload, Pause, Play } from 'lucide';
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { cssProps } from '../../platform/css-props';
import { Translator } from '../../platform/translate';
import type { DownloadController, DownloadView } from './download-controller';
import '../../platform/qx-icon';

/**
 * One topic's download control at the end of its row: a 44 px button whose icon and name follow the state
 * (download, pause, resume, retry, delete), ringed by the progress while bytes arrive, which a screen reader
 * reads as a progress bar.
 */
@customElement('topic-download')
export class TopicDownload extends LitElement {
  /**
   * Has no default, like `view`: both must be set before the first render, which reads the view's
   * state at once.
   */
  @property({ attribute: false }) downloads!: DownloadController;
  /**
   * Passed to every controller call, so it must be the position of the topic that `name` and
   * `view` describe; left unset, a tap acts on topic 0.
   */
  @property({ type: Number }) index = 0;
  /** The topic's name, for the button's accessible name. */
  @property() name = '';
  /** Where the topic's download stands; a new value on every change. */
  @property({ attribute: false }) view!: DownloadView;

  private readonly i18n = new Translator(this);

  override render() {
    const v = this.view;
    const t = (key: string, params?: Record<string, string | number>) => this.i18n.t(key, params);
    const [label, icon] = this.action(v);
    // These states draw the ring and the progress bar; a failed download shows neither. With a
    // percent of 40, the ring fills to 40%, `aria-valuenow` is 40 and the formatter gets 0.4. The
    // total size is left out of the spoken text while it is zero or missing.
    const busy = v.state === 'downloading' || v.state === 'queued' || v.state === 'paused';
    // The progress bar is the button's sibling because assistive technology ignores the roles of
    // elements inside a button.
    return html`<button class="control ${v.state}" aria-label=${`${label}: ${this.name}`} title=${label} @click=${this.onClick}>
        ${busy ? html`<span class="ring" ${cssProps({ '--p': `${v.percent}` })}></span>` : nothing}
        ${
          // An icon draws itself once: another state gets another icon.
          keyed(v.state, html`<qx-icon .icon=${icon}></qx-icon>`)
        }
      </button>
      ${busy
        ? html`<span
            class="sr"
            role="progressbar"
            aria-label=${t('DOWNLOAD_TOPIC', { name: this.name })}
            aria-valuemin="0"
            aria-valuemax="100"
            aria-valuenow=${v.percent}
            aria-valuetext=${`${this.i18n.percent(v.percent / 100)}, ${this.downloads.bytes(v.stored)}${v.size ? ' / ' + this.downloads.bytes(v.size) : ''}`}
          ></span>`
        : nothing}`;
  }

  /**
   * Pairs the label with the icon for a state. Its cases must stay in step with `onClick`, or the
   * button would announce one action and do another.
   */
  private action(v: DownloadView): [string, typeof Download] {
    const t = (key: string) => this.i18n.t(key);
    switch (v.state) {
      case 'queued':
      case 'downloading':
        return [t('DOWNLOAD_PAUSE'), Pause];
      case 'paused':
        return [t('DOWNLOAD_RESUME'), Play];
      case 'failed':
        return [t('DOWNLOAD_RETRY'), CircleAlert];
      case 'done':
        // Kept on the device: a mark of its own, apart from the tick of a topic watched to the end.
        return [t('DOWNLOAD_DELETE'), HardDriveDownload];
      default:
        return [t('DOWNLOAD_START'), Download];
    }
  }

  /**
   * Reads the state at the time of the tap, not the one captured when the button was drawn.
   */
  private readonly onClick = (): void => {
    const d = this.downloads;
    switch (this.view.state) {
      case 'queued':
      case 'downloading':
        return d.pause(this.index);
      case 'paused':
      // Retrying a failed download takes the same path as resuming a paused one; only the label
      // and icon differ.
      case 'failed':
        return d.resume(this.index);
      case 'done':
        return void d.remove(this.index);
      default:
        return void d.downloadTopic(this.index);
    }
  };

  /**
   * The `.sr` rule clips its element rather than using `display: none`, which would also hide it
   * from screen readers.
   */
  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      flex: none;
    }
    .control {
      position: relative;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      inline-size: max(44px, 2.75em);
      block-size: max(44px, 2.75em);
      margin-inline-end: var(--qx-space-2);
      padding: 0;
      border: none;
      border-radius: 50%;
      background: transparent;
      color: var(--qx-text-muted);
      cursor: pointer;
      --icon-size: 1.25em;
    }
    .control.done,
    .control.downloading,
    .control.queued {
      color: var(--qx-primary-text);
    }
    .control.failed {
      color: var(--qx-danger, #b3261e);
    }
    .control:focus-visible {
      outline: 3px solid var(--qx-focus);
      outline-offset: -3px;
    }
    /* A ring that fills clockwise with the percent: a conic gradient with its middle cut out. */
    .ring {
      position: absolute;
      inset: 6px;
      border-radius: 50%;
      background: conic-gradient(var(--qx-primary) calc(var(--p) * 1%), var(--qx-border) 0);
      mask: radial-gradient(farthest-side, transparent calc(100% - 3px), #000 calc(100% - 3px));
    }
    .sr {
      position: absolute;
      inline-size: 1px;
      block-size: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `;
}

/**
 * Types only: lets `querySelector` and `createElement` return this class for the tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'topic-download': TopicDownload;
  }
}
