import { LitElement, css, html, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { PROMPT_MS } from './prompt-picture';
import { imageSpinnerStyles } from './image-spinner';
import { arrivingAtOnce, unwatchNearScreen, watchNearScreen, type NearScreenTarget } from './near-screen';

/**
 * A picture laid behind the content placed inside the element, with a spinner until it has loaded.
 * The element carries "img-loaded" once its picture shows, and "img-failed" when it cannot be loaded
 * (a neutral placeholder shows instead). Give the element its class as a plain attribute: a bound
 * `class` would wipe these two.
 */
@customElement('background-image')
export class BackgroundImage extends LitElement implements NearScreenTarget {
  /** Address of the picture; empty shows the placeholder. */
  @property() src = '';

  /** Asked for only once within a screenful of the screen: for the tiles of a long grid. */
  @property({ type: Boolean }) lazy = false;

  /** Counts loads, so that a picture that arrives after `src` changed is ignored. */
  private generation = 0;
  /** Asks for the picture, until it has been asked for. */
  private pending: (() => void) | null = null;
  /** Tells the watcher that the picture it asked for has come, failed or is no longer wanted. */
  private settle: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    // A list that draws only what is near the screen may take the element out before its picture's turn.
    if (this.pending) this.schedule();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    unwatchNearScreen(this);
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('src')) this.startLoad();
  }

  override render() {
    return html`<div class="bg-overlay" part="bg-overlay"></div>
      <span class="spinner" aria-hidden="true"></span>
      <div class="content" part="content"><slot></slot></div>`;
  }

  private startLoad(): void {
    const generation = ++this.generation;
    this.pending = null;
    this.settled();
    this.classList.remove('img-loaded', 'img-failed', 'img-prompt');
    this.style.backgroundImage = '';
    const src = this.src;
    if (!src) {
      this.classList.add('img-failed');
      return;
    }
    const picture = new Image();
    picture.decoding = 'async';
    const show = (): void => {
      this.classList.toggle('img-prompt', performance.now() - asked < PROMPT_MS);
      this.style.backgroundImage = `url("${cssString(picture.src)}")`;
      this.classList.add('img-loaded');
      this.settled();
    };
    picture.onload = async () => {
      // Decoded before it is laid behind the content, off the thread that draws the frames: the frame that first
      // shows the picture then need not decode it.
      await picture.decode().catch(() => undefined);
      if (generation !== this.generation || this.classList.contains('img-loaded')) return;
      show();
    };
    picture.onerror = () => {
      if (generation !== this.generation) return;
      this.classList.add('img-failed');
      this.settled();
    };
    let asked = 0;
    this.pending = () => {
      asked = performance.now();
      picture.src = src;
      // A picture the page holds already is there at once: it shows in the element's first frame.
      if (picture.complete && picture.naturalWidth > 0) show();
    };
    this.schedule();
  }

  /** Runs the pending ask once its turn comes; settles when its picture has come or failed. */
  nearScreen(): Promise<void> {
    const ask = this.pending;
    this.pending = null;
    if (!ask) return Promise.resolve();
    this.settled();
    const arrived = new Promise<void>((resolve) => (this.settle = resolve));
    ask();
    return arrived;
  }

  private settled(): void {
    this.settle?.();
    this.settle = null;
  }

  private schedule(): void {
    // What the page has asked for ahead of need costs nothing more to ask for now, wherever it stands.
    if (askedBefore(this.src)) {
      const arrival = this.nearScreen();
      if (this.lazy) arrivingAtOnce(arrival);
      return;
    }
    if (this.lazy) {
      watchNearScreen(this);
      return;
    }
    // Pictures start once the frame that shows this element is out: loading a dozen from the cache in one go
    // would otherwise hold that frame back.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (this.isConnected) void this.nearScreen();
      }),
    );
  }

  static override styles = [
    ...imageSpinnerStyles,
    css`
      :host {
        display: block;
        position: relative;
        overflow: hidden;
        background-color: var(--qx-image-placeholder, #8a94a6);
        background-size: cover;
        background-repeat: no-repeat;
        background-position: center;
        transition: all 0.2s;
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

/** Whether the page has asked for the picture at `src` ahead of need (a preload), so that it may be held already. */
function askedBefore(src: string): boolean {
  const href = new URL(src, document.baseURI).href;
  return [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].some((link) => link.href === href);
}

/** Escapes a text for a double-quoted CSS string. */
function cssString(text: string): string {
  return text.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ');
}

declare global {
  interface HTMLElementTagNameMap {
    'background-image': BackgroundImage;
  }
}
