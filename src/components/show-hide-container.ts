import { Eye, EyeOff } from 'lucide';
import { LitElement, css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Translator } from '../platform/translate';
import { SHOW_HIDE_INPUT, ShowHideInput } from './show-hide-input';
import '../platform/qx-icon';

/** The toggle's width, kept free at the end of the field. */
const TOGGLE_SIZE = '48px';

/** Wraps a password field and lets the user reveal what was typed and mask it again. */
@customElement('show-hide-container')
export class ShowHideContainer extends LitElement {
  /** Whether the field shows its text plainly. */
  @state() show = false;

  /** The marked field inside the content, found once the content is there. */
  input: ShowHideInput | null = null;

  private readonly i18n = new Translator(this);

  override firstUpdated(): void {
    this.findInput();
  }

  override updated(): void {
    this.input?.sync();
  }

  override render() {
    return html`
      <slot @slotchange=${this.findInput}></slot>
      <button
        type="button"
        class="toggle"
        aria-label=${this.i18n.t(this.show ? 'HIDE_PASSWORD' : 'SHOW_PASSWORD')}
        @click=${this.toggleShow}
      >
        <qx-icon class="eye" .icon=${Eye} ?hidden=${this.show}></qx-icon>
        <qx-icon class="eye-off" .icon=${EyeOff} ?hidden=${!this.show}></qx-icon>
      </button>
    `;
  }

  toggleShow(): void {
    this.show = !this.show;
    if (this.input) this.input.type = this.show ? 'text' : 'password';
  }

  private findInput(): void {
    const el = this.querySelector<HTMLInputElement>(`[${SHOW_HIDE_INPUT}]`);
    if (!el || el === this.input?.el) return;
    this.input = new ShowHideInput(el);
    this.input.type = this.show ? 'text' : 'password';
    this.input.reserveEnd(TOGGLE_SIZE);
    this.input.sync();
  }

  static override styles = css`
    :host {
      position: relative;
      display: block;
    }
    .toggle {
      position: absolute;
      inset-block: 0;
      inset-inline-end: 0;
      display: grid;
      place-items: center;
      inline-size: 48px;
      min-block-size: 44px;
      padding: 0;
      border: none;
      background: transparent;
      color: var(--qx-text-muted);
      cursor: pointer;
    }
    .toggle:focus-visible {
      outline: 3px solid var(--qx-focus);
      outline-offset: -3px;
    }
    qx-icon[hidden] {
      display: none;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'show-hide-container': ShowHideContainer;
  }
}
