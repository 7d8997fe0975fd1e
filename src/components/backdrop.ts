import { css, nothing } from 'lit';
import { AsyncDirective, PartType, directive, type ElementPart, type PartInfo } from 'lit/async-directive.js';
import { PROMPT_MS } from './prompt-picture';
import { pictureArriving, unwatchNearScreen, watchNearScreen } from './near-screen';

/** A picture fetched ahead of the element that will show it. */
interface Held {
  picture: HTMLImageElement;
  /** Settles once it is decoded; fails when it cannot be had. */
  decoded: Promise<void>;
  /** When it was asked for. */
  asked: number;
}

/** Pictures fetched ahead, by address; those decoded are in `ready`. */
const atHand = new Map<string, Held>();
const ready = new WeakSet<HTMLImageElement>();

/**
 * Fetches and decodes the pictures a screen is about to lay behind its first elements, the `first` of them at
 * once and the rest once those have come (over a slow line, pictures that share it all arrive late together). An
 * element drawn once its picture is ready shows it in the very frame that first draws it, rather than a frame, a
 * load and a decoding later; one drawn before lays it once it is.
 */
export function readyPictures(addresses: string[], first: number): void {
  atHand.clear();
  const hold = (src: string, after: Promise<unknown>): Promise<void> => {
    const held: Held = { picture: new Image(), decoded: Promise.resolve(), asked: 0 };
    held.picture.decoding = 'async';
    held.decoded = after.then(() => {
      held.asked = performance.now();
      held.picture.src = src;
      return held.picture.decode();
    });
    held.decoded.then(
      () => ready.add(held.picture),
      () => atHand.get(src) === held && atHand.delete(src),
    );
    atHand.set(src, held);
    // The rest wait for these whether they came or failed.
    return held.decoded.catch(() => undefined);
  };
  const firstCome = Promise.all(addresses.slice(0, first).map((src) => hold(src, Promise.resolve())));
  for (const src of addresses.slice(first)) void hold(src, firstCome);
}

/** The picture of `src` fetched ahead, taken: only the first element to show it needs it. */
function takeHeld(src: string): Held | null {
  const held = atHand.get(src) ?? null;
  atHand.delete(src);
  return held;
}

/**
 * A picture laid behind an element, as its CSS background, once its turn comes. The element carries "img-loaded"
 * once its picture shows, "img-failed" when it cannot be loaded (its placeholder stays), and "img-prompt" when the
 * picture came promptly.
 */
export class Backdrop {
  /** Counts loads, so that a picture that arrives after the address changed is ignored. */
  private generation = 0;
  /** Asks for the picture, until it has been asked for. */
  private pending: (() => void) | null = null;
  /** Tells the watcher that the picture it asked for has come, failed or is no longer wanted. */
  private settle: (() => void) | null = null;

  /** `lazy`: asked for only once within a screenful of the screen, for the tiles of a long grid. */
  constructor(
    private readonly el: HTMLElement,
    private readonly lazy: boolean,
  ) {}

  /** Lays `src` behind the element once its turn comes; empty shows the placeholder. */
  show(src: string): void {
    const generation = ++this.generation;
    this.pending = null;
    this.settled();
    this.el.classList.remove('img-loaded', 'img-failed', 'img-prompt');
    this.el.style.backgroundImage = '';
    if (!src) {
      this.el.classList.add('img-failed');
      return;
    }
    const held = takeHeld(src);
    if (held && ready.has(held.picture)) {
      this.lay(held.picture.src, true);
      return;
    }
    if (held) {
      // On its way for this element already: laid once decoded, with no turn to wait for.
      pictureArriving(held.decoded);
      held.decoded.then(
        () => generation === this.generation && this.lay(held.picture.src, performance.now() - held.asked < PROMPT_MS),
        () => generation === this.generation && this.el.classList.add('img-failed'),
      );
      return;
    }
    const picture = new Image();
    picture.decoding = 'async';
    picture.onload = async () => {
      // Decoded before it is laid behind the content, off the thread that draws the frames: the frame that first
      // shows the picture then need not decode it.
      await picture.decode().catch(() => undefined);
      if (generation !== this.generation) return;
      this.lay(picture.src, performance.now() - asked < PROMPT_MS);
      this.settled();
    };
    picture.onerror = () => {
      if (generation !== this.generation) return;
      this.el.classList.add('img-failed');
      this.settled();
    };
    let asked = 0;
    this.pending = () => {
      asked = performance.now();
      picture.src = src;
    };
    this.schedule();
  }

  /** Lays the picture; one that came promptly appears at once, without a fade. */
  private lay(src: string, prompt: boolean): void {
    this.el.classList.toggle('img-prompt', prompt);
    this.el.style.backgroundImage = `url("${cssString(src)}")`;
    this.el.classList.add('img-loaded');
  }

  /** The element is back in the page: a list that draws only what is near the screen may have taken it out before its picture's turn. */
  connected(): void {
    if (this.pending) this.schedule();
  }

  disconnected(): void {
    unwatchNearScreen(this.el);
  }

  /** Runs the pending ask once its turn comes; settles when its picture has come or failed. */
  private turn(): Promise<void> {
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
    if (this.lazy) {
      watchNearScreen(this.el, () => this.turn());
      return;
    }
    // Pictures start once the frame that shows this element is out: loading a dozen from the cache in one go
    // would otherwise hold that frame back.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (this.el.isConnected) void this.turn();
      }),
    );
  }
}

/** How an element with a picture laid behind looks: the placeholder's colour until it comes, then the picture filling it. */
export const backdropLayer = css`
  background-color: var(--qx-image-placeholder, #8a94a6);
  background-size: cover;
  background-repeat: no-repeat;
  background-position: center;
  transition: all 0.2s;
`;

/**
 * `<div ${backdrop(src)}>`: a lazy `Backdrop` on a plain element of a template, for a grid of many pictures where
 * an element of its own apiece would cost a shadow root and its style sheets each.
 */
class BackdropDirective extends AsyncDirective {
  private backdrop: Backdrop | null = null;
  private src: string | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('backdrop() belongs on an element');
  }

  render(_src: string): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [src]: [string]): typeof nothing {
    this.backdrop ??= new Backdrop(part.element as HTMLElement, true);
    if (src !== this.src) {
      this.src = src;
      this.backdrop.show(src);
    }
    return nothing;
  }

  protected override disconnected(): void {
    this.backdrop?.disconnected();
  }

  protected override reconnected(): void {
    this.backdrop?.connected();
  }
}

export const backdrop = directive(BackdropDirective);

/** Escapes a text for a double-quoted CSS string. */
function cssString(text: string): string {
  return text.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ');
}
