import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { NavParams } from '../../platform/navigation';
import { screenStyles } from '../../platform/theme';
import '../../platform/nav-bar';

/** Placeholder until the screen is built. */
@customElement('login-page')
export class LoginPage extends LitElement {
  @property({ attribute: false }) navParams: NavParams = {};

  override render() {
    return html`<nav-bar heading="Sign in"></nav-bar><div class="content"></div>`;
  }

  static override styles = screenStyles;
}

declare global {
  interface HTMLElementTagNameMap {
    'login-page': LoginPage;
  }
}
