import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { PROMPT_MS } from './prompt-picture';
import { imageSpinnerStyles } from './image-spinner';
import { unwatchNearScreen, watchNearScreen } from './near-screen';

/** Width to height of a picture's box. */
export interface Ratio {
  w: number;
  h: number;
}

/**
 * A picture in a box of fixed proportions, with a spinner until it has loaded. The box holds its
 * height from the start, so nothing moves when the picture arrives. The element carries
 * "img-loaded" once the picture shows and "img-failed" when it cannot be loaded (a neutral
 * placeholder shows instead), and also "img-prompt" when the picture came promptly. Give the element
 * its class as a plain attribute: a bound `class` would wipe these.
 */
@customElement('preload-image')
export class PreloadImage extends LitElement {
  /** Address of the picture; empty shows the placeholder. */
  @property() src = '';
  /** Alternative text of the picture; empty for a picture that only decorates. */
  @property() alt = '';
  /** Title of the picture, when given. */
  @property() override title = '';
  /** Proportion of the box, width to height. */
  @property({ attribute: false }) ratio: Ratio = { w: 1, h: 1 };
  /** Asked for only once near the screen: for pictures in long lists, never for the first one a screen shows. */
  @property({ type: Boolean }) lazy = false;

  /** Whether the picture may be asked for: at once, or for a lazy one once it is near the screen. */
  @state() private near = false;

  @query('.box') private box!: HTMLElement;
  /** When the picture was asked for. */
  private asked = 0;
  /** Tells the watcher that the picture it asked for has come, failed or is no longer wanted. */
  private settle: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.lazy && !this.near) watchNearScreen(this, () => this.nearScreen());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    unwatchNearScreen(this);
    this.settled();
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (!this.lazy) this.near = true;
    if (changed.has('src')) {
      this.settled();
      this.asked = performance.now();
      this.classList.remove('img-loaded', 'img-failed', 'img-prompt');
      if (!this.src) this.classList.add('img-failed');
    }
  }

  override updated(): void {
    // Through the style object: the page's policy refuses style attributes.
    this.box.style.paddingBlockStart = `${heightShare(this.ratio)}%`;
    this.showIfAtHand();
  }

  override render() {
    return html`<div class="box">
      <span class="spinner" aria-hidden="true"></span>
      <div class="content"><slot></slot></div>
      ${this.src && this.near
        ? keyed(
            this.src,
            html`<img
              src=${this.src}
              alt=${this.alt}
              title=${this.title || nothing}
              decoding="async"
              @load=${this.onLoad}
              @error=${this.onError}
            />`,
          )
        : nothing}
    </div>`;
  }

  private nearScreen(): Promise<void> {
    this.settled();
    this.asked = performance.now();
    this.near = true;
    if (!this.src) return Promise.resolve();
    return new Promise((resolve) => (this.settle = resolve));
  }

  /**
   * A picture fetched ahead (the start script asks for a first screen's) is complete before its load event, which
   * comes a task later: checked before the next frame is drawn, it shows in that frame rather than the one after.
   */
  private showIfAtHand(): void {
    const img = this.renderRoot.querySelector('img');
    if (!img || this.classList.contains('img-loaded')) return;
    requestAnimationFrame(() => {
      if (img.isConnected && img.complete && img.naturalWidth > 0 && !this.classList.contains('img-loaded')) this.loaded();
    });
  }

  private onLoad(e: Event): void {
    // A picture replaced by another one may still report in; only the one shown counts.
    if (!(e.target as HTMLImageElement).isConnected || this.classList.contains('img-loaded')) return;
    this.loaded();
  }

  private loaded(): void {
    this.classList.toggle('img-prompt', performance.now() - this.asked < PROMPT_MS);
    this.classList.add('img-loaded');
    this.settled();
  }

  private onError(e: Event): void {
    if (!(e.target as HTMLImageElement).isConnected) return;
    this.classList.add('img-failed');
    this.settled();
  }

  private settled(): void {
    this.settle?.();
    this.settle = null;
  }

  static override styles = [
    ...imageSpinnerStyles,
    css`
      :host {
        display: block;
        position: relative;
        overflow: hidden;
        inline-size: 100%;
        /* Its picture arriving, or its spinner turning, lays out and paints nothing outside the box. */
        contain: layout paint style;
      }
      .box {
        position: relative;
        block-size: 0;
        background: var(--qx-image-placeholder, #dfe3ea);
      }
      .content {
        position: absolute;
        inset: 0;
        z-index: 1;
      }
      img {
        position: absolute;
        inset-block-start: 0;
        inset-inline-start: 0;
        display: block;
        inline-size: 100%;
        block-size: auto;
        opacity: 0;
        transition: opacity 0.2s;
      }
      :host(.img-loaded) img {
        opacity: 1;
      }
      :host(.img-prompt) img {
        transition: none;
      }
      :host(.img-failed) img {
        display: none;
      }
      @media (prefers-reduced-motion: reduce) {
        img {
          transition: none;
        }
      }
    `,
  ];
}

/** The box's height as a share of its width, in percent; a ratio that is no ratio gives a square. */
function heightShare(ratio: Ratio | null | undefined): number {
  const w = Number(ratio?.w);
  const h = Number(ratio?.h);
  return w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h) ? (h / w) * 100 : 100;
}

declare global {
  interface HTMLElementTagNameMap {
    'preload-image': PreloadImage;
  }
}
