import './qx-loading';

/** One loading overlay: a veil with a spinner over the whole app while something is on its way. */
export class Loading {
  private el: HTMLElement | null = null;

  constructor(private readonly content = '') {}

  get presented(): boolean {
    return this.el !== null;
  }

  present(): Promise<void> {
    if (!this.el) {
      this.el = document.createElement('qx-loading');
      if (this.content) this.el.setAttribute('content', this.content);
      document.body.append(this.el);
    }
    return Promise.resolve();
  }

  dismiss(): Promise<void> {
    this.el?.remove();
    this.el = null;
    return Promise.resolve();
  }
}

/** Makes loading overlays. */
export class LoadingController {
  /** Overlays currently shown, for tests and for the app's own sanity checks. */
  static get shown(): number {
    return document.querySelectorAll('qx-loading').length;
  }

  create(opts: { content?: string } = {}): Loading {
    return new Loading(opts.content);
  }
}
