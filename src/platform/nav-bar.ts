/*
 * Draws a screen's top bar and turns its two buttons into calls on the shared navigation stack and
 * side menu. On connection the bar looks at the element whose shadow root holds it and decides
 * whether a back control is due; rendering then places the buttons from that and the `menu`
 * property. No copy of the menu's open state is kept here. The stack in turn looks inside this
 * shadow root for the `h1` when it moves focus to a new screen.
 */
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

  /**
   * Looked up during construction, so an injector set later does not reach bars that already
   * exist. The injector caches its instances, which makes this the same stack that `nav-host`
   * attaches to.
   */
  private readonly nav = inject(NavigationStack);
  private readonly menuCtrl = inject(MenuController);
  private readonly i18n = new Translator(this);

  override connectedCallback(): void {
    super.connectedCallback();
    // The bar has to stand directly in the screen's shadow root. In the plain document its root
    // node has no `host`, so `screen` is undefined and no back control appears.
    const screen = (this.getRootNode() as ShadowRoot).host;
    // The stack sets or clears `nav-root` before it appends a new screen, so the attribute is
    // settled when this reads it, once per connection.
    this.canGoBack = !!screen && screen.hasAttribute('nav-root') === false && this.nav.length > 0;
  }

  override render() {
    // With `menu` set, a root screen has the menu button at the start; a pushed screen has the
    // back arrow there and the menu button at the end.
    const menuAtStart = this.menu && !this.canGoBack;
    // The h1's tabindex of -1 lets the stack focus it from code without adding a Tab stop. The
    // empty span leaves no h1 to find, so the stack's search goes on to the screen's own headings.
    return html`
      <div class="bar">
        ${this.canGoBack || menuAtStart
          ? html`<div class="start">
              ${this.canGoBack
                ? html`<button class="icon-btn back" aria-label=${this.label('BACK', 'Back')} @click=${this.onBack}>
                    <qx-icon .icon=${ArrowLeft}></qx-icon>
                  </button>`
                : this.renderMenuButton()}
            </div>`
          : nothing}
        ${this.transparent && !this.heading
          ? html`<span class="title"></span>`
          : html`<h1 class="title" tabindex="-1"><span class="text" dir="auto">${this.heading}</span></h1>`}
        <div class="end">
          <slot name="end"></slot>
          ${this.menu && this.canGoBack ? this.renderMenuButton() : nothing}
        </div>
      </div>
    `;
  }

  private renderMenuButton() {
    return html`<button class="icon-btn menu" aria-label=${this.label('MENU', 'Menu')} @click=${this.onMenu}>
      <qx-icon .icon=${Menu}></qx-icon>
    </button>`;
  }

  /**
   * A translation equal to its key counts as missing: when `t('BACK')` gives 'BACK', the button is
   * labelled 'Back'.
   */
  private label(key: string, fallback: string): string {
    const text = this.i18n.t(key);
    return text === key ? fallback : text;
  }

  /**
   * Lit calls template listeners with the element as `this`, so the method is passed unbound.
   * `pop` waits its turn in the stack's queue and does nothing with fewer than two screens.
   */
  private onBack(): void {
    void this.nav.pop();
  }

  private onMenu(): void {
    this.menuCtrl.toggle();
  }

  /**
   * The `18em` limit follows the bar's font size: at 16px the title takes its own row below 288px,
   * at 32px already below 576px. The query restyles `.bar` because a container cannot match a
   * query against itself.
   */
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
      container: nav-bar / inline-size;
    }
    /* Laid over the screen, the see-through bar lets a tap through to whatever it covers, its own buttons aside. */
    :host([transparent]) {
      background: transparent;
      box-shadow: none;
      color: inherit;
      pointer-events: none;
    }
    :host([transparent]) button,
    :host([transparent]) ::slotted(*) {
      pointer-events: auto;
    }
    .bar {
      display: grid;
      grid-template-columns: auto minmax(0, 1fr) auto;
      grid-template-areas: 'start title end';
      align-items: center;
      column-gap: var(--qx-space-1);
      box-sizing: border-box;
      min-block-size: 56px;
      padding: var(--qx-space-1);
    }
    .start {
      grid-area: start;
      display: flex;
    }
    .end {
      grid-area: end;
      display: flex;
      align-items: center;
      gap: var(--qx-space-1);
    }
    .title {
      grid-area: title;
      margin-inline: 0;
      /* Outside the clipped box, so that a second line keeps clear of the bar's edge. */
      margin-block: var(--qx-space-1);
      padding-inline: var(--qx-space-2);
      font-size: 1.2rem;
      font-weight: 600;
      /* Tall enough for the ascenders and descenders of the Latin and Arabic faces, which would otherwise
         reach past the clipped box. */
      line-height: 1.4;
    }
    /* Two lines at most, then an ellipsis: a title from a reply can be of any length, and the bar grows with it
       only so far; the full text stays the heading's text for assistive technology. The text reads in its own
       direction, with its ellipsis at its own end, while its box sits at the start of the bar. */
    .text {
      display: -webkit-inline-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      line-clamp: 2;
      overflow: hidden;
      overflow-wrap: anywhere;
      max-inline-size: 100%;
      vertical-align: top;
    }
    /* Large text leaves a title beside the buttons room for a few words a line: it takes a row of its own
       below them, as wide as the bar. A bar without buttons keeps one row, since theirs stays empty. */
    @container nav-bar (inline-size < 18em) {
      .bar {
        grid-template-areas: 'start . end' 'title title title';
        padding-block-end: var(--qx-space-2);
      }
      .title {
        padding-inline: var(--qx-space-3);
      }
    }
    .icon-btn {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      inline-size: max(48px, 2.5em);
      block-size: max(48px, 2.5em);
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
