import { LitElement, css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { inject } from './injector';
import { MenuController } from './menu';
import { Translator } from './translate';

/**
 * The side menu's drawer: it slides in from the leading edge over the main content, which is the
 * default slot. It opens only through the menu controller, never by a swipe.
 */
@customElement('side-menu')
export class SideMenu extends LitElement {
  @state() private open = false;

  private readonly menu = inject(MenuController);
  private readonly i18n = new Translator(this);
  private unsubscribe?: () => void;
  private returnFocus: Element | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribe = this.menu.onChange((open) => this.onChange(open));
    this.open = this.menu.isOpen;
    document.addEventListener('keydown', this.onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    document.removeEventListener('keydown', this.onKey);
  }

  override render() {
    return html`
      <div class="main" ?inert=${this.open}><slot></slot></div>
      <div class="backdrop ${this.open ? 'shown' : ''}" @click=${this.onBackdrop}></div>
      <nav
        class="drawer ${this.open ? 'shown' : ''}"
        aria-label=${this.i18n.t('MENU')}
        ?inert=${!this.open}
        aria-hidden=${this.open ? 'false' : 'true'}
      >
        <slot name="menu"></slot>
      </nav>
    `;
  }

  private onChange(open: boolean): void {
    if (open) this.returnFocus = deepActiveElement();
    this.open = open;
    if (open) {
      void this.updateComplete.then(() => {
        const slotted = this.querySelector('[slot="menu"]');
        (slotted as HTMLElement | null)?.focus?.();
      });
    } else if (this.returnFocus instanceof HTMLElement) {
      const back = this.returnFocus;
      this.returnFocus = null;
      // Only once the content is no longer inert can it take focus again.
      void this.updateComplete.then(() => back.focus());
    }
  }

  private onBackdrop(): void {
    this.menu.close();
  }

  private readonly onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape' && this.menu.isOpen && !document.querySelector('qx-alert')) this.menu.close();
  };

  static override styles = css`
    :host {
      display: block;
      position: relative;
      block-size: 100%;
      overflow: hidden;
    }
    .main {
      block-size: 100%;
    }
    .backdrop {
      position: absolute;
      inset: 0;
      z-index: 10;
      background: rgb(0 0 0 / 40%);
      opacity: 0;
      pointer-events: none;
      transition: opacity 0.25s;
    }
    .backdrop.shown {
      opacity: 1;
      pointer-events: auto;
    }
    .drawer {
      position: absolute;
      inset-block: 0;
      inset-inline-start: 0;
      z-index: 11;
      inline-size: min(304px, 85vw);
      background: var(--qx-surface);
      box-shadow: 0 0 16px rgb(0 0 0 / 30%);
      overflow-y: auto;
      transform: translateX(-100%);
      visibility: hidden;
      transition:
        transform 0.25s ease-out,
        visibility 0s 0.25s;
    }
    .drawer:dir(rtl) {
      transform: translateX(100%);
    }
    .drawer.shown {
      transform: none;
      visibility: visible;
      transition: transform 0.25s ease-out;
    }
    @media (prefers-reduced-motion: reduce) {
      .drawer,
      .drawer.shown,
      .backdrop {
        transition: none;
      }
    }
  `;
}

/** The focused element inside the screens' shadow roots, where focus goes back to once the menu closes. */
function deepActiveElement(): Element | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

declare global {
  interface HTMLElementTagNameMap {
    'side-menu': SideMenu;
  }
}
