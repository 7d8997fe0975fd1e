import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';

/** The "bubbles" spinner: dots in a ring that pulse in turn. */
@customElement('qx-spinner')
export class QxSpinner extends LitElement {
  override render() {
    return html`<span></span><span></span><span></span><span></span><span></span><span></span><span></span><span></span>`;
  }

  static override styles = css`
    :host {
      display: inline-block;
      position: relative;
      inline-size: 28px;
      block-size: 28px;
      color: var(--qx-spinner, var(--qx-primary));
    }
    span {
      --i: 0;
      position: absolute;
      inset-block-start: calc(50% - 3px);
      inset-inline-start: calc(50% - 3px);
      inline-size: 6px;
      block-size: 6px;
      border-radius: 50%;
      background: currentColor;
      transform: rotate(calc(var(--i) * 45deg)) translateY(-11px);
      animation: pulse 1s linear infinite;
      animation-delay: calc(var(--i) * 0.125s - 1s);
    }
    span:nth-child(2) { --i: 1; }
    span:nth-child(3) { --i: 2; }
    span:nth-child(4) { --i: 3; }
    span:nth-child(5) { --i: 4; }
    span:nth-child(6) { --i: 5; }
    span:nth-child(7) { --i: 6; }
    span:nth-child(8) { --i: 7; }
    @keyframes pulse {
      50% {
        opacity: 0.2;
        scale: 0.5;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      span {
        animation-duration: 3s;
      }
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'qx-spinner': QxSpinner;
  }
}
