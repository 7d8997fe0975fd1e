import { CircleCheck } from 'lucide';
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { listLayout } from '../../components/virtual-list';
import { Translator } from '../../platform/translate';
import { DurationPipe } from '../../pipes/duration.pipe';
import type { TopicRecord } from '../../services/records';
import { percent } from '../../components/progress-bar';
import { text } from './display-text';
import '../../components/progress-bar';
import '../../platform/qx-icon';

/** A topic row: one line, at least 48 px, and its rule. */
const LAYOUT = listLayout(49);

/**
 * The numbered topics of a course with their durations and how much of each is watched, the one in the
 * player marked, those watched to the end ticked. Each row ends with what `rowEnd` draws for its position:
 * drawn with the row, so only for the rows near the screen.
 *
 * @fires topic-select - a row was tapped; the detail is its topic
 */
@customElement('topic-list')
export class TopicList extends LitElement {
  @property({ attribute: false }) topics: TopicRecord[] = [];
  /** Position of the topic in the player; -1 for none. */
  @property({ type: Number }) current = -1;
  /** Positions of the topics watched to the end. */
  @property({ attribute: false }) finished: ReadonlySet<number> = new Set();
  /** How much of each topic is watched, from 0 to 1, by position. */
  @property({ attribute: false }) watched: readonly number[] = [];
  /** What the screen puts at the end of the row at a position; a new function draws the rows again. */
  @property({ attribute: false }) rowEnd: ((index: number) => unknown) | null = null;

  private readonly i18n = new Translator(this);
  private readonly duration = new DurationPipe();

  override render() {
    if (this.topics.length === 0) return nothing;
    // Only the rows near the screen are drawn; each says where it stands in the whole list.
    return html`<lit-virtualizer
      class="playlist"
      role="list"
      .layout=${LAYOUT}
      aria-label=${this.i18n.t('PLAYLIST')}
      .items=${this.topics}
      .renderItem=${(topic: TopicRecord, i: number) => this.renderRow(topic, i)}
    ></lit-virtualizer>`;
  }

  /**
   * Drawn again whenever the list is, so that the mark of the topic playing and the ticks follow. Written without
   * blanks between its elements, each of which would be a node of its own in every row drawn, but the one that
   * parts the name from the duration in what the row reads.
   */
  private renderRow(topic: TopicRecord, i: number) {
    return html`<div class="item" role="listitem" aria-setsize=${this.topics.length} aria-posinset=${i + 1}
      ><button
        class="row"
        aria-current=${i === this.current ? 'true' : 'false'}
        aria-describedby=${ifDefined(this.shareOf(i) > 0 ? `watched-${i}` : undefined)}
        @click=${() => this.onSelect(topic)}
        ><span class="name"
          ><span class="label" dir="auto">${`${i + 1}. ${text(topic.name)}`}</span>${this.finished.has(i)
            ? html`<qx-icon class="done" .icon=${CircleCheck} label=${this.i18n.t('TOPIC_FINISHED')}></qx-icon>`
            : nothing}</span
        > <span class="duration">${this.renderWatched(i)}<bdi>${this.duration.transform(topic.duration)}</bdi></span></button
      >${this.rowEnd ? this.rowEnd(i) : nothing}</div
    >`;
  }

  /** The share watched beside the duration, in a place kept for it in every row so that nothing moves when it appears. */
  private renderWatched(i: number) {
    const share = this.shareOf(i);
    return html`<span class="watched">${share > 0
      ? html`<progress-bar
          id="watched-${i}"
          .value=${share}
          label=${this.i18n.t('TOPIC_WATCHED')}
          value-text=${this.i18n.percent(percent(share) / 100)}
        ></progress-bar>`
      : nothing}</span>`;
  }

  private shareOf(i: number): number {
    return this.finished.has(i) ? 1 : (this.watched[i] ?? 0);
  }

  private onSelect(topic: TopicRecord): void {
    this.dispatchEvent(new CustomEvent<TopicRecord>('topic-select', { detail: topic }));
  }

  static override styles = css`
    :host {
      display: block;
      container: topics / inline-size;
    }
    .playlist {
      background: var(--qx-surface);
    }
    .item {
      display: flex;
      align-items: stretch;
      inline-size: 100%;
      border-block-end: 1px solid var(--qx-border);
    }
    .row {
      flex: 1;
      display: flex;
      align-items: center;
      box-sizing: border-box;
      inline-size: 100%;
      min-inline-size: 0;
      min-block-size: 48px;
      padding-block: var(--qx-space-3);
      padding-inline: var(--qx-space-4);
      border: none;
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    /* The whole line is marked, with what the screen put beside the row. */
    .item:has(.row[aria-current='true']) {
      background: color-mix(in srgb, var(--qx-primary) 12%, transparent);
    }
    .row[aria-current='true'] {
      font-weight: 600;
    }
    .row:focus-visible {
      outline: 3px solid var(--qx-focus);
      outline-offset: -3px;
    }
    .name {
      flex: 0 1 80%;
      display: flex;
      align-items: center;
      gap: var(--qx-space-2);
      min-inline-size: 0;
    }
    .label {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .done {
      --icon-size: 1.125em;
      flex: none;
      color: var(--qx-primary-text);
    }
    .duration {
      /* A fifth of the row, or more with large text, so that the time is never cut. */
      flex: 0 0 auto;
      display: flex;
      align-items: center;
      justify-content: flex-end;
      gap: var(--qx-space-2);
      min-inline-size: 20%;
      text-align: end;
      color: var(--qx-text-muted);
      font-variant-numeric: tabular-nums;
    }
    .watched {
      flex: none;
      inline-size: 2em;
    }
    .watched progress-bar {
      --progress-bar-height: 0.25em;
    }
    /* Large text: the name keeps the row's width, and the share watched with the time goes to a line below it. */
    @container topics (inline-size < 20em) {
      .row {
        flex-wrap: wrap;
        row-gap: var(--qx-space-1);
      }
      .name {
        flex: 1 0 100%;
      }
      .duration {
        flex: 1 1 auto;
        justify-content: flex-start;
        min-inline-size: 0;
      }
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'topic-list': TopicList;
  }
}
