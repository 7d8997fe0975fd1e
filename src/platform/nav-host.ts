/*
 * Gives the shared navigation stack an element to put its screens in. Connecting hands the element
 * over; from then on the stack appends and removes the screens itself, and the styles here lay
 * them over one another and hide those marked `hidden` or `nav-preparing`.
 */
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { inject } from './injector';
import { NavigationStack } from './navigation';

/** Where the navigation stack shows its screens: one on top, the ones below hidden but alive. */
@customElement('nav-host')
export class NavHost extends LitElement {
  private readonly nav = inject(NavigationStack);

  override connectedCallback(): void {
    super.connectedCallback();
    // The screens are the page's main content, beside the side menu's navigation.
    this.setAttribute('role', 'main');
    // Screens already on the stack are appended at this moment, so a navigation may finish before
    // the host is connected.
    this.nav.attach(this);
  }

  /**
   * Screens are ordinary children of this element, not part of its template, so without the slot
   * none would be drawn.
   */
  override render() {
    return html`<slot></slot>`;
  }

  static override styles = css`
    :host {
      display: block;
      position: relative;
      block-size: 100%;
      overflow: hidden;
    }
    ::slotted(*) {
      position: absolute;
      inset: 0;
    }
    /*
     * A screen under another keeps its layout, scroll position and pictures for the way back, but is neither
     * laid out, painted nor reachable while covered. Nor its box, which could cover the screen shown: a screen
     * back from lingering stays where it stood in the page.
     */
    ::slotted([hidden]) {
      content-visibility: hidden;
      visibility: hidden;
    }
    /* A root screen made ready before it is shown is laid out, so that its lists and pictures are ready too. */
    ::slotted([nav-preparing]) {
      visibility: hidden;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'nav-host': NavHost;
  }
}
