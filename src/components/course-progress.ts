import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { Translator } from '../platform/translate';
import { percent } from './progress-bar';
import './progress-bar';

/**
 * How far the learner is in a course: a thin bar with its percentage beside it, or "Finished" once every
 * topic is. One line of a fixed height, so that a change of value moves nothing around it.
 */
@customElement('course-progress')
export class CourseProgress extends LitElement {
  /** The share of the course watched, from 0 to 1. */
  @property({ type: Number }) value = 0;
  /** Whether every topic of the course is watched to the end. */
  @property({ type: Boolean, reflect: true }) finished = false;

  private readonly i18n = new Translator(this);

  override render() {
    const shown = this.finished ? this.i18n.t('COURSE_FINISHED') : this.i18n.percent(percent(this.value) / 100);
    return html`<progress-bar
        .value=${this.finished ? 1 : this.value}
        label=${this.i18n.t('COURSE_PROGRESS')}
        value-text=${shown}
      ></progress-bar
      ><span class="text" aria-hidden="true">${shown}</span>`;
  }

  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      gap: var(--qx-space-2, 8px);
      block-size: 1.25rem;
      font-size: 0.8rem;
      line-height: 1;
      color: var(--qx-text-muted, #4f5868);
      font-variant-numeric: tabular-nums;
    }
    progress-bar {
      flex: 1 1 auto;
      min-inline-size: 0;
    }
    .text {
      flex: none;
      /* Wide enough for "100%", so that the bar keeps its length as the value changes. */
      min-inline-size: 3em;
      text-align: end;
      white-space: nowrap;
    }
    :host([finished]) .text {
      color: var(--qx-primary-text, #1f5bc4);
      font-weight: 600;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'course-progress': CourseProgress;
  }
}
