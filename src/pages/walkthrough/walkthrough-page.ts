import type { EmblaCarouselType } from 'embla-carousel';
import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { LoginPage, Navigation, SignupPage, type ParamsOf } from '../../app/screen-names';
import type { Ratio } from '../../components/preload-image';
import { inject } from '../../platform/injector';
import { DiagnosticLog } from '../../platform/log';
import { buttonStyles, screenStyles } from '../../platform/theme';
import { Translator } from '../../platform/translate';
import { registrationAllowed } from '../../services/records';
import { StaticService } from '../../services/static.service';
import { SLIDES, type Slide } from './slides';
import { walkthroughStyles } from './walkthrough-page.styles';
import '../../components/language-select';
import '../../components/preload-image';
import '../../platform/nav-bar';

const SQUARE: Ratio = { w: 1, h: 1 };

/** The first-launch introduction: four slides leading to the login or the sign-up screen. */
@customElement('walkthrough-page')
export class WalkthroughPage extends LitElement {
  @property({ attribute: false }) navParams: ParamsOf<'walkthrough-page'> = {};

  /** True exactly while the last slide is showing. */
  @state() lastSlide = false;
  /** Whether the sign-up button is offered on the last slide. */
  @state() showRegOptions = false;
  /** The slide the pager marks; follows a swipe at once, before it settles. */
  @state() private current = 0;
  /**
   * The last slide whose picture is asked for: the next slide's waits for the first picture, so that it arrives
   * first on a slow network, and each later one until the slide before it shows, so that a first launch does not
   * fetch pictures the learner may skip.
   */
  @state() private picturesUpTo = 0;
  /**
   * Whether the slides after the first have their content: they come with the slides control, once the first
   * picture is shown, so that the frames up to that picture have only the first slide to draw.
   */
  @state() private allSlides = false;

  /**
   * The slides control, made once its code has arrived: the first slide is drawn without it, and its code
   * comes after the first picture, so that neither holds back the first screen.
   */
  slider: EmblaCarouselType | undefined;

  private readonly nav = inject(Navigation);
  private readonly staticService = inject(StaticService);
  private readonly log = inject(DiagnosticLog);
  private readonly i18n = new Translator(this);
  private direction: 'ltr' | 'rtl' = 'ltr';
  /** Set when the arrow keys moved the slides, so that focus follows onto the new slide. */
  private focusSlide = false;
  private pictureWatch?: MutationObserver;
  private pictureTimer?: ReturnType<typeof setTimeout>;
  /** What the user asked of the slides before their control was there, done in order once it is. */
  private pending: ((slider: EmblaCarouselType) => void)[] = [];

  override connectedCallback(): void {
    super.connectedCallback();
    this.staticService.getSettingsData().then(
      (settings) => (this.showRegOptions = registrationAllowed(settings)),
      (err: unknown) => this.log.write('settings', err),
    );
    if (this.hasUpdated && !this.slider) void this.setupSlider();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.slider?.destroy();
    this.slider = undefined;
    this.pictureWatch?.disconnect();
    clearTimeout(this.pictureTimer);
  }

  override firstUpdated(): void {
    this.watchFirstPicture();
  }

  override updated(): void {
    // A change of language may have turned the page's direction; the slides must swipe the new way.
    const direction = documentDirection();
    if (this.slider && direction !== this.direction) {
      this.direction = direction;
      this.slider.reInit({ direction });
      this.onSelect();
      this.onSlideChanged();
    }
    if (this.focusSlide) {
      this.focusSlide = false;
      this.renderRoot.querySelectorAll<HTMLElement>('.slide-title')[this.current]?.focus({ preventScroll: true });
    }
  }

  override render() {
    const total = SLIDES.length;
    return html`
      <nav-bar transparent>
        <button slot="end" class="btn clear skip" ?hidden=${this.lastSlide} @click=${this.goToLogin}>
          ${this.i18n.t('SKIP')}
        </button>
      </nav-bar>
      <language-select class="corner" tone="light"></language-select>
      <div class="viewport" dir=${documentDirection()} @keydown=${this.onKeyDown}>
        <div class="container">
          ${SLIDES.map(
            (slide, i) => html`
              <div
                class="slide"
                role="group"
                aria-roledescription="slide"
                aria-label=${this.i18n.t('SLIDE_N_OF_M', { n: i + 1, m: total })}
                ?inert=${i !== this.current}
              >
                ${i === 0 || this.allSlides ? this.renderSlide(slide, i, i === total - 1) : nothing}
              </div>
            `,
          )}
        </div>
      </div>
      <div class="pager" @keydown=${this.onKeyDown}>
        ${SLIDES.map(
          (_slide, i) => html`
            <button
              class="dot"
              aria-label=${this.i18n.t('GO_TO_SLIDE', { n: i + 1 })}
              aria-current=${i === this.current ? 'true' : 'false'}
              @click=${() => this.goTo(i)}
            ></button>
          `,
        )}
      </div>
    `;
  }

  private renderSlide(slide: Slide, index: number, last: boolean) {
    return html`
      <div class="picture">
        <preload-image src=${index <= this.picturesUpTo ? slide.src : ''} alt=${slide.alt} title="Tessaline" .ratio=${SQUARE}></preload-image>
      </div>
      ${slide.titleKey
        ? html`<h2 class="slide-title" tabindex="-1">${this.i18n.t(slide.titleKey)}</h2>`
        : html`<h2 class="slide-title" tabindex="-1" lang="en" dir="ltr">${slide.title}</h2>`}
      <div class="text" lang="en" dir="ltr">
        ${slide.lines.map((line) => html`<p>${line}</p>`)}
        ${slide.boldLine ? html`<p><b>${slide.boldLine}</b></p>` : nothing}
      </div>
      ${last
        ? html`<div class="button-bar">
            <button class="btn login" @click=${this.goToLogin}>${this.i18n.t('LOG_IN')}</button>
            ${this.showRegOptions
              ? html`<button class="btn signup" @click=${this.goToSignup}>${this.i18n.t('SIGN_UP')}</button>`
              : nothing}
          </div>`
        : nothing}
    `;
  }

  /** Opens the login screen over the walkthrough, so that back returns to the slides. */
  goToLogin(): void {
    this.nav.push(LoginPage).catch((err: unknown) => this.log.write('navigation', err));
  }

  /** Opens the sign-up screen over the walkthrough. */
  goToSignup(): void {
    this.nav.push(SignupPage).catch((err: unknown) => this.log.write('navigation', err));
  }

  /** Runs once a change of slide has settled. */
  onSlideChanged(): void {
    if (!this.slider) return;
    this.lastSlide = this.slider.selectedScrollSnap() === this.slider.scrollSnapList().length - 1;
  }

  /** Lets the later pictures and the slides control load once the first picture has, or after a while in any case. */
  private watchFirstPicture(): void {
    const first = this.renderRoot.querySelector('preload-image');
    const release = () => {
      this.picturesUpTo = Math.max(this.picturesUpTo, this.current + 1);
      this.pictureWatch?.disconnect();
      clearTimeout(this.pictureTimer);
      void this.setupSlider();
    };
    if (!first || first.classList.contains('img-loaded')) return release();
    this.pictureWatch = new MutationObserver(() => {
      if (!first.classList.contains('img-loaded') && !first.classList.contains('img-failed')) return;
      this.pictureWatch?.disconnect();
      clearTimeout(this.pictureTimer);
      // The frame that shows the picture goes first; the rest of the slides' work waits for the one after.
      requestAnimationFrame(() => setTimeout(release));
    });
    this.pictureWatch.observe(first, { attributes: true, attributeFilter: ['class'] });
    this.pictureTimer = setTimeout(release, 3000);
  }

  private async setupSlider(): Promise<void> {
    this.allSlides = true;
    const loaded = await import('embla-carousel').catch((err: unknown) => {
      // Without it the first slide stays, and skip still leads on.
      this.log.write('slides', err);
      return null;
    });
    const viewport = this.renderRoot.querySelector<HTMLElement>('.viewport');
    if (!loaded || !viewport || !this.isConnected || this.slider) return;
    this.direction = documentDirection();
    const reduceMotion = matchMedia('(prefers-reduced-motion: reduce)').matches;
    this.slider = loaded.default(viewport, {
      direction: this.direction,
      duration: reduceMotion ? 0 : 25,
      startIndex: this.current,
    });
    // Embla settles only once the last fraction of a pixel is gone, well after the slide looks still,
    // so the target slide's choice already counts.
    this.slider.on('select', () => {
      this.onSelect();
      this.onSlideChanged();
    });
    this.slider.on('settle', () => this.onSlideChanged());
    const slider = this.slider;
    for (const move of this.pending.splice(0)) move(slider);
  }

  /** Runs `move` on the slides control, at once or as soon as its code has arrived. */
  private withSlider(move: (slider: EmblaCarouselType) => void): void {
    if (this.slider) return move(this.slider);
    this.pending.push(move);
    void this.setupSlider();
  }

  private onSelect(): void {
    if (!this.slider) return;
    this.current = this.slider.selectedScrollSnap();
    if (this.picturesUpTo > 0) this.picturesUpTo = Math.max(this.picturesUpTo, this.current + 1);
  }

  private goTo(index: number): void {
    this.withSlider((slider) => slider.scrollTo(index));
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const right = event.key === 'ArrowRight';
    const onPager = (event.currentTarget as HTMLElement).classList.contains('pager');
    event.preventDefault();
    this.withSlider((slider) => {
      const forward = right === (this.direction === 'ltr');
      // Focus inside a slide would be lost when that slide goes inert; on the pager it stays put.
      const moves = forward ? slider.canScrollNext() : slider.canScrollPrev();
      this.focusSlide = moves && !onPager;
      if (forward) slider.scrollNext();
      else slider.scrollPrev();
    });
  }

  static override styles = [screenStyles, buttonStyles, walkthroughStyles];
}

function documentDirection(): 'ltr' | 'rtl' {
  return document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr';
}

declare global {
  interface HTMLElementTagNameMap {
    'walkthrough-page': WalkthroughPage;
  }
}
