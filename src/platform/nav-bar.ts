import { ArrowLeft, Menu } from 'lucide';
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { inject } from './injector';
import { MenuController } from './menu';
import { NavigationStack } from './navigation';
import { Translator } from './translate';
import './qx-icon';

/**
 * A screen's top bar: its title, a back control when the screen was pushed, and a menu button when
 * the screen asks for one. Extra buttons go in the `end` slot.
 */
@customElement('nav-bar')
export class NavBar extends LitElement {
  /** The title shown in the bar, as the screen's h1; a transparent bar without one has no heading. */
  @property() heading = '';
  /** Whether the bar offers the button that opens the side menu. */
  @property({ type: Boolean }) menu = false;
  /** A bar without background or shadow, laid over the screen's content. */
  @property({ type: Boolean, reflect: true }) transparent = false;

  @state() private canGoBack = false;

  private readonly nav = inject(NavigationStack);
  private readonly menuCtrl = inject(MenuController);
  private readonly i18n = new Translator(this);

  override connectedCallback(): void {
    super.connectedCallback();
    const screen = (this.getRootNode() as ShadowRoot).host;
    this.canGoBack = !!screen && screen.hasAttribute('nav-root') === false && this.nav.length > 0;
  }

  override render() {
    return html`
      <div class="bar">
        ${this.canGoBack
          ? html`<button class="icon-btn back" aria-label=${this.label('BACK', 'Back')} @click=${this.onBack}>
              <qx-icon .icon=${ArrowLeft}></qx-icon>
            </button>`
          : nothing}
        ${this.menu && !this.canGoBack ? this.renderMenuButton() : nothing}
        ${this.transparent && !this.heading
          ? html`<span class="title"></span>`
          : html`<h1 class="title" tabindex="-1">${this.heading}</h1>`}
        <slot name="end"></slot>
        ${this.menu && this.canGoBack ? this.renderMenuButton() : nothing}
      </div>
    `;
  }

  private renderMenuButton() {
    return html`<button class="icon-btn menu" aria-label=${this.label('MENU', 'Menu')} @click=${this.onMenu}>
      <qx-icon .icon=${Menu}></qx-icon>
    </button>`;
  }

  private label(key: string, fallback: string): string {
    const text = this.i18n.t(key);
    return text === key ? fallback : text;
  }

  private onBack(): void {
    void this.nav.pop();
  }

  private onMenu(): void {
    this.menuCtrl.toggle();
  }

  static override styles = css`
    :host {
      display: block;
      flex: none;
      background: var(--qx-primary);
      color: var(--qx-on-primary);
      box-shadow: 0 1px 3px rgb(0 0 0 / 20%);
      padding-block-start: env(safe-area-inset-top);
      position: relative;
      z-index: 2;
    }
    :host([transparent]) {
      background: transparent;
      box-shadow: none;
      color: inherit;
    }
    .bar {
      display: flex;
      align-items: center;
      gap: var(--qx-space-1);
      min-block-size: 56px;
      padding-inline: var(--qx-space-1);
    }
    .title {
      flex: 1;
      margin: 0;
      padding-inline: var(--qx-space-2);
      font-size: 1.2rem;
      font-weight: 600;
      line-height: 1.25;
      /* Long titles and large text wrap rather than lose their end, up to three lines so that a title from a
         reply can never push the screen itself away. */
      overflow-wrap: anywhere;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      line-clamp: 3;
      overflow: hidden;
    }
    .icon-btn {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      inline-size: 48px;
      block-size: 48px;
      border: none;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      cursor: pointer;
    }
    h1:focus {
      outline: none;
    }
    .icon-btn:focus-visible {
      outline: 3px solid var(--qx-focus);
    }
    .back:dir(rtl) qx-icon {
      transform: scaleX(-1);
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'nav-bar': NavBar;
  }
}
