import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { inject } from './injector';
import { TranslationService } from './translate';
import './qx-spinner';

/** The veil of a loading overlay. */
@customElement('qx-loading')
export class QxLoading extends LitElement {
  /** Optional text under the spinner. */
  @property() content = '';

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'progressbar');
    this.setAttribute('aria-busy', 'true');
    this.setAttribute('aria-label', this.content || inject(TranslationService).instant('LOADING'));
  }

  override render() {
    return html`<div class="box">
      <qx-spinner></qx-spinner>${this.content ? html`<p>${this.content}</p>` : nothing}
    </div>`;
  }

  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      z-index: 1000;
      display: grid;
      place-items: center;
      background: rgb(0 0 0 / 25%);
      animation: fade 0.2s ease-out 0.15s both;
    }
    .box {
      display: grid;
      justify-items: center;
      gap: var(--qx-space-2);
      padding: var(--qx-space-4);
      border-radius: var(--qx-radius);
      background: var(--qx-surface);
      color: var(--qx-text);
      box-shadow: 0 4px 16px rgb(0 0 0 / 25%);
    }
    p {
      margin: 0;
    }
    @keyframes fade {
      from {
        opacity: 0;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      :host {
        animation: none;
      }
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'qx-loading': QxLoading;
  }
}
