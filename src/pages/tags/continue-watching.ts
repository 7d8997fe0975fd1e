import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Navigation, VideoPlaylistPage } from '../../app/screen-names';
import { inject } from '../../platform/injector';
import { DiagnosticLog } from '../../platform/log';
import { Translator } from '../../platform/translate';
import { ProgressService, type LastCourse } from '../../services/progress.service';
import { asPathSegment, isPlainFileName } from './gather-tags';
import { ProgressWatch } from './progress-watch';
import '../../components/course-progress';
import '../../components/preload-image';

// The packaged course covers are three times as wide as high, as in the course list.
const COVER_RATIO = { w: 3, h: 1 };

/**
 * The course played last, while it has topics left to finish: its cover, its name and the topic
 * reached. A tap opens its playlist on that topic, from where it was left.
 */
@customElement('continue-watching')
export class ContinueWatching extends LitElement {
  @state() private last: LastCourse | null = null;

  private readonly nav = inject(Navigation);
  private readonly progress = inject(ProgressService);
  private readonly log = inject(DiagnosticLog);
  private readonly i18n = new Translator(this);
  // Read again with the shares, so that the course played last on another device shows here too.
  private readonly watch = new ProgressWatch(
    this,
    () => (this.getRootNode() as ShadowRoot).host ?? null,
    () => void this.refresh(),
  );
  private stopListening: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.refresh();
    // The screen beneath a playlist stays alive: read again whenever it is on top once more.
    this.stopListening = this.nav.onChange((active) => {
      if (active && active === (this.getRootNode() as ShadowRoot).host) void this.refresh();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopListening?.();
    this.stopListening = null;
  }

  override render() {
    const last = this.last;
    if (!last) return nothing;
    const name = last.name;
    const progress = this.watch.snapshot.course(last.course_id);
    return html`<section aria-labelledby="continue-heading">
      <h2 id="continue-heading" class="label">${this.i18n.t('CONTINUE_WATCHING')}</h2>
      <button class="card" @click=${this.onOpen}>
        <span class="cover"><preload-image src=${coverAddress(last.cover_image)} .ratio=${COVER_RATIO}></preload-image></span>
        <span class="text">
          <span class="name" dir="auto">${name}</span>
          <span class="topic">${this.i18n.t('TOPIC_N_OF_M', { n: this.nextTopic(last) + 1, m: last.topicsCount })}</span>
          <course-progress .value=${progress?.share ?? 0} ?finished=${progress?.finished ?? false}></course-progress>
        </span>
      </button>
    </section>`;
  }

  /** Where the card leads: past the topics watched to the end since the one played last. */
  private nextTopic(last: LastCourse): number {
    return Math.min(this.watch.snapshot.nextToWatch(last.course_id, last.topicIndex), last.topicsCount - 1);
  }

  private async refresh(): Promise<void> {
    try {
      this.last = await this.progress.getCourseToContinue();
    } catch (err) {
      this.log.write('progress', err);
      this.last = null;
    }
  }

  private readonly onOpen = (): void => {
    const last = this.last;
    if (!last) return;
    this.nav
      .push(VideoPlaylistPage, { course_id: last.course_id, topic_index: this.nextTopic(last) })
      .catch((err: unknown) => this.log.write('navigation', err));
  };

  static override styles = css`
    :host {
      display: block;
    }
    *,
    *::before,
    *::after {
      box-sizing: border-box;
    }
    section {
      padding: var(--qx-space-4) var(--qx-space-3) 0;
    }
    .label {
      margin: 0 0 var(--qx-space-2);
      padding-inline: var(--qx-space-1);
      font-size: 0.95rem;
      font-weight: 600;
      color: var(--qx-text-muted);
    }
    .card {
      display: flex;
      align-items: center;
      gap: var(--qx-space-3);
      inline-size: 100%;
      padding: var(--qx-space-2);
      border: none;
      border-radius: var(--qx-radius);
      background: var(--qx-surface);
      color: inherit;
      font: inherit;
      text-align: start;
      box-shadow: 0 1px 3px rgb(0 0 0 / 12%);
      cursor: pointer;
    }
    .card:focus-visible {
      outline: 3px solid var(--qx-focus);
      outline-offset: 2px;
    }
    .cover {
      flex: 0 0 144px;
      border-radius: calc(var(--qx-radius) - 4px);
      overflow: hidden;
    }
    .text {
      flex: 1 1 auto;
      display: flex;
      flex-direction: column;
      align-items: start;
      gap: var(--qx-space-1);
      min-inline-size: 0;
    }
    course-progress {
      align-self: stretch;
    }
    .name {
      max-inline-size: 100%;
      font-weight: 600;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .topic {
      color: var(--qx-text-muted);
      font-size: 0.9rem;
    }
  `;
}

/** The packaged cover of the course, or '' (the placeholder) for a name that could reach elsewhere. */
function coverAddress(file: string): string {
  return isPlainFileName(file) ? `./assets/images/course_covers/thumb_${asPathSegment(file)}` : '';
}

declare global {
  interface HTMLElementTagNameMap {
    'continue-watching': ContinueWatching;
  }
}
