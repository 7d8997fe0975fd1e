import { House, LogOut } from 'lucide';
import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { UserRecord } from '../services/records';
import type { MenuEntry } from './menu-entry';
import '../platform/qx-icon';

const ICONS = { home: House } as const;

/** The content of the side menu: the page entries and Logout. */
@customElement('app-menu')
export class AppMenu extends LitElement {
  /** The user shown on the card. */
  @property({ attribute: false }) user: UserRecord = {};
  /** The page entries, in order. */
  @property({ attribute: false }) pages: MenuEntry[] = [];

  override render() {
    return html`
      <ul>
        ${this.pages.map(
          (entry) => html`<li>
            <button @click=${() => this.emit('open-page', entry)}>
              ${entry.icon && entry.icon in ICONS
                ? html`<qx-icon .icon=${ICONS[entry.icon as keyof typeof ICONS]}></qx-icon>`
                : null}
              <span>${entry.title}</span>
            </button>
          </li>`,
        )}
        <li>
          <button class="logout" @click=${() => this.emit('log-out')}>
            <qx-icon .icon=${LogOut}></qx-icon><span>Logout</span>
          </button>
        </li>
      </ul>
    `;
  }

  private emit(type: string, detail?: unknown): void {
    this.dispatchEvent(new CustomEvent(type, { detail, bubbles: true, composed: true }));
  }

  static override styles = css`
    ul {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    button {
      display: flex;
      align-items: center;
      gap: var(--qx-space-3);
      inline-size: 100%;
      min-block-size: 48px;
      padding-inline: var(--qx-space-4);
      border: none;
      border-block-end: 1px solid var(--qx-border);
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-menu': AppMenu;
  }
}
