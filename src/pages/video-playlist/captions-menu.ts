/*
 * Draws a toggle button and, while `open` is set, a menu of caption languages below it. The host
 * element passes in `tracks` and `selected`, and a choice goes back out as an event; nothing here
 * changes `selected`, so the tick and the icon move only when the host sets it. While the menu is
 * open a listener sits on the document, and each way of closing goes through `close`, which takes
 * it off again.
 */
import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Translator } from '../../platform/translate';
import type { CaptionTrack } from '../../services/captions.service';
import { CAPTIONS_ICON, CAPTIONS_OFF_ICON } from './player-icons';
import '../../platform/qx-icon';

/**
 * The player's captions control: a button that opens the list of the topic's caption languages and Off.
 *
 * @fires captions-change - the learner picked a language (`detail`), or Off (empty `detail`)
 */
@customElement('captions-menu')
export class CaptionsMenu extends LitElement {
  /** The languages offered. */
  @property({ attribute: false }) tracks: CaptionTrack[] = [];
  /** The language shown; empty for off. */
  @property() selected = '';

  @state() private open = false;

  private readonly i18n = new Translator(this);

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // An element removed with its list open would otherwise leave its listener on the document.
    this.close();
  }

  override render() {
    const label = this.i18n.t('CAPTIONS');
    return html`
      <button
        class="toggle"
        aria-haspopup="menu"
        aria-expanded=${this.open ? 'true' : 'false'}
        aria-label=${label}
        title=${label}
        @click=${this.onToggle}
      >
        <qx-icon .icon=${this.selected ? CAPTIONS_ICON : CAPTIONS_OFF_ICON}></qx-icon>
      </button>
      ${this.open ? this.renderMenu(label) : null}
    `;
  }

  private renderMenu(label: string) {
    // Off is an entry with an empty `lang`, so it is the ticked one when `selected` is empty.
    const entries = [{ lang: '', label: this.i18n.t('CAPTIONS_OFF') }, ...this.tracks];
    // The page's direction is set on the list itself, so it does not inherit another from the
    // elements around it.
    return html`<div class="menu" role="menu" aria-label=${label} dir=${document.documentElement.dir || 'ltr'} @keydown=${this.onMenuKey}>
      ${entries.map(
        (entry) => html`<button
          role="menuitemradio"
          aria-checked=${entry.lang === this.selected ? 'true' : 'false'}
          lang=${entry.lang || document.documentElement.lang}
          @click=${() => this.pick(entry.lang)}
        >
          ${entry.label}
        </button>`,
      )}
    </div>`;
  }

  private readonly onToggle = (): void => {
    if (this.open) this.close();
    else {
      this.open = true;
      document.addEventListener('pointerdown', this.onOutside, true);
      // The entries exist only after the render that `open` asks for, so focus waits for it; it
      // lands on the ticked entry, or stays put when none is ticked.
      void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLButtonElement>('[aria-checked="true"]')?.focus());
    }
  };

  private pick(lang: string): void {
    this.close();
    // Focus moves before the next render removes the entry that holds it; otherwise it would be
    // lost with that entry.
    this.renderRoot.querySelector<HTMLButtonElement>('.toggle')?.focus();
    // `composed` lets the event leave a shadow root, so listeners outside this element hear it.
    this.dispatchEvent(new CustomEvent<string>('captions-change', { detail: lang, bubbles: true, composed: true }));
  }

  /**
   * Does no harm when already closed. The `true` must match the one given on adding, or the
   * listener stays.
   */
  private close(): void {
    this.open = false;
    document.removeEventListener('pointerdown', this.onOutside, true);
  }

  /** A tap anywhere outside closes the list. */
  private readonly onOutside = (e: Event): void => {
    // The toggle counts as inside: were the list closed on its pointerdown, the click that follows
    // would open it again.
    if (!e.composedPath().includes(this)) this.close();
  };

  /** Up and down walk the list, Escape closes it; the keys are the list's, not the player's shortcuts. */
  private readonly onMenuKey = (e: KeyboardEvent): void => {
    const items = [...this.renderRoot.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]')];
    const at = items.findIndex((b) => b === this.renderRoot.querySelector(':focus'));
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends; adding the length keeps the sum from going negative. With three
      // entries, down from the last gives (2 + 1 + 3) % 3 = 0, and up from the first (0 - 1 + 3) %
      // 3 = 2.
      items[(at + step + items.length) % items.length]?.focus();
    } else if (e.key === 'Escape') {
      this.close();
      this.renderRoot.querySelector<HTMLButtonElement>('.toggle')?.focus();
    }
  };

  /**
   * Each entry keeps an empty box as wide as the tick, so the labels line up whichever is chosen.
   */
  static override styles = css`
    :host {
      position: relative;
      display: inline-flex;
    }
    button {
      font: inherit;
      color: #fff;
      cursor: pointer;
    }
    .toggle {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-inline-size: 44px;
      min-block-size: 44px;
      border: none;
      background: var(--media-control-background, rgb(0 0 0 / 55%));
    }
    button:focus-visible {
      outline: 3px solid var(--qx-focus-on-primary, #fff);
      outline-offset: -3px;
    }
    .menu {
      position: absolute;
      inset-block-start: 100%;
      inset-inline-end: 0;
      z-index: 1;
      display: flex;
      flex-direction: column;
      min-inline-size: 10rem;
      padding-block: var(--qx-space-1, 4px);
      border-radius: var(--qx-radius, 8px);
      background: rgb(20 20 20 / 92%);
    }
    .menu button {
      display: flex;
      align-items: center;
      gap: var(--qx-space-2, 8px);
      min-block-size: 44px;
      padding-inline: var(--qx-space-3, 12px);
      border: none;
      background: transparent;
      text-align: start;
      line-height: 1.3;
    }
    .menu button::before {
      content: '';
      inline-size: 1.2em;
      flex: none;
    }
    .menu button[aria-checked='true']::before {
      content: '✓';
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'captions-menu': CaptionsMenu;
  }
}
