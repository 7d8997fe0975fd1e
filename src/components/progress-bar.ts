import { LitElement, css, html, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/**
 * A thin bar filled from the line's start edge by a share from 0 to 1, so that it mirrors in a right-to-left
 * layout. It is a progress bar for assistive technology, read as its percentage or as `valueText`.
 */
@customElement('progress-bar')
export class ProgressBar extends LitElement {
  /** The share done, from 0 to 1. */
  @property({ type: Number }) value = 0;
  /** What the bar measures. */
  @property() label = '';
  /** The value as it is read out; the percentage without it. */
  @property({ attribute: 'value-text' }) valueText = '';

  override updated(changed: PropertyValues<this>): void {
    if (!changed.has('value') && !changed.has('label') && !changed.has('valueText')) return;
    // Through the style object: the page's policy refuses style attributes.
    this.style.setProperty('--progress-share', String(clamp(this.value)));
    this.setAttribute('role', 'progressbar');
    this.setAttribute('aria-valuemin', '0');
    this.setAttribute('aria-valuemax', '100');
    this.setAttribute('aria-valuenow', String(percent(this.value)));
    setOrRemove(this, 'aria-label', this.label);
    setOrRemove(this, 'aria-valuetext', this.valueText);
  }

  override render() {
    return html`<span class="fill"></span>`;
  }

  static override styles = css`
    :host {
      display: block;
      block-size: var(--progress-bar-height, 6px);
      border-radius: 999px;
      overflow: hidden;
      /* Bar and track differ by more than 3:1, the track stands out from a white card. */
      background: var(--progress-bar-track, var(--qx-track, #c9d0db));
    }
    .fill {
      display: block;
      inline-size: calc(var(--progress-share, 0) * 100%);
      block-size: 100%;
      border-radius: inherit;
      background: var(--progress-bar-fill, var(--qx-primary-text, #1f5bc4));
    }
    @media (forced-colors: active) {
      :host {
        border: 1px solid CanvasText;
      }
      .fill {
        background: Highlight;
      }
    }
  `;
}

/** A share as a whole percentage, rounded down so that it never claims more than is done; a share begun never reads 0. */
export function percent(share: number): number {
  const value = clamp(share);
  const whole = Math.floor(value * 100 + 1e-9);
  return value > 0 && whole === 0 ? 1 : whole;
}

function clamp(share: number): number {
  return Number.isFinite(share) ? Math.min(Math.max(share, 0), 1) : 0;
}

function setOrRemove(el: Element, name: string, value: string): void {
  if (value) el.setAttribute(name, value);
  else el.removeAttribute(name);
}

declare global {
  interface HTMLElementTagNameMap {
    'progress-bar': ProgressBar;
  }
}
