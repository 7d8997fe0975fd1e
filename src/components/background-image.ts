import { LitElement, css, html, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { Backdrop, backdropLayer } from './backdrop';
import { imageSpinnerStyles } from './image-spinner';

/**
 * A picture laid behind the content placed inside the element, with a spinner until it has loaded.
 * The element carries "img-loaded" once its picture shows, and "img-failed" when it cannot be loaded
 * (a neutral placeholder shows instead). Give the element its class as a plain attribute: a bound
 * `class` would wipe these two.
 */
@customElement('background-image')
export class BackgroundImage extends LitElement {
  /** Address of the picture; empty shows the placeholder. */
  @property() src = '';

  private backdrop: Backdrop | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.backdrop?.connected();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.backdrop?.disconnected();
  }

  override willUpdate(changed: PropertyValues<this>): void {
    this.backdrop ??= new Backdrop(this, false);
    if (changed.has('src')) this.backdrop.show(this.src);
  }

  override render() {
    return html`<div class="bg-overlay" part="bg-overlay"></div>
      <span class="spinner" aria-hidden="true"></span>
      <div class="content" part="content"><slot></slot></div>`;
  }

  static override styles = [
    ...imageSpinnerStyles,
    css`
      :host {
        display: block;
        position: relative;
        overflow: hidden;
        ${backdropLayer}
      }
      :host(.img-prompt) {
        transition: none;
      }
      .bg-overlay {
        position: absolute;
        inset: 0;
        opacity: 0.6;
        background: var(--bg-overlay-color, transparent);
        pointer-events: none;
      }
      .spinner {
        --qx-spinner: var(--bg-spinner-color, #ffffff);
      }
      .content {
        position: relative;
        block-size: 100%;
      }
      @media (prefers-reduced-motion: reduce) {
        :host {
          transition: none;
        }
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'background-image': BackgroundImage;
  }
}
