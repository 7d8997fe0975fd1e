/*
 * Shows a modal alert from its `options` and reports what the user does as events, leaving the
 * reaction to whoever listens. Connecting remembers the focused element, the first render moves
 * focus to a button, and disconnecting gives focus back. `close` only plays the fade: removing the
 * element afterwards is up to the caller.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { AlertOptions } from './alert';

/** The box of an alert, modal over the whole app. */
@customElement('qx-alert')
export class QxAlert extends LitElement {
  /**
   * The empty default lets `render` take the object apart even before options are assigned.
   */
  @property({ attribute: false }) options: AlertOptions = { title: '', buttons: [] };

  /**
   * Set by `close` and not reset here; from then on button clicks and Escape send no event.
   */
  @state() private closing = false;

  private previousFocus: Element | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    // Has to be read before the first render, since `firstUpdated` then moves focus into the
    // alert.
    this.previousFocus = document.activeElement;
    // Listening on the document catches keys even when focus is outside the box.
    document.addEventListener('keydown', this.onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('keydown', this.onKey);
    if (this.previousFocus instanceof HTMLElement) this.previousFocus.focus();
  }

  /**
   * The buttons exist only once the first render is done, so focus cannot move any earlier.
   */
  override firstUpdated(): void {
    this.renderRoot.querySelector<HTMLButtonElement>('button')?.focus();
  }

  override render() {
    const { title, subTitle, buttons } = this.options;
    // The ids `t` and `s` are scoped to this shadow root and cannot clash with the page's. Without
    // a subtitle, `nothing` leaves `aria-describedby` off altogether.
    return html`
      <div class="backdrop"></div>
      <div class="box ${this.closing ? 'closing' : ''}" role="alertdialog" aria-modal="true" aria-labelledby="t" aria-describedby=${subTitle ? 's' : nothing}>
        <h2 id="t" dir="auto">${title}</h2>
        ${subTitle ? html`<p id="s" dir="auto">${subTitle}</p>` : nothing}
        <div class="buttons">
          ${buttons.map((b, i) => html`<button @click=${() => this.emit(i)}>${b.text}</button>`)}
        </div>
      </div>
    `;
  }

  /** Plays the closing fade; completes when it is done. */
  close(): Promise<void> {
    this.closing = true;
    const reduced = matchMedia('(prefers-reduced-motion: reduce)').matches;
    // The 150 ms matches the 0.15s opacity transition in the styles, so change both together. With
    // reduced motion there is no transition and the wait is 0.
    return new Promise((resolve) => setTimeout(resolve, reduced ? 0 : 150));
  }

  /**
   * `detail` is the button's position in `options.buttons`. The event does not bubble, so
   * listeners must be on this element itself.
   */
  private emit(index: number): void {
    if (this.closing) return;
    this.dispatchEvent(new CustomEvent('alert-button', { detail: index }));
  }

  /**
   * An arrow function in a field keeps one identity bound to the element, which
   * `removeEventListener` needs to find it again.
   */
  private readonly onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape' && !this.closing) this.dispatchEvent(new CustomEvent('alert-escape'));
    if (e.key === 'Tab') this.keepFocus(e);
  };

  /** Tab and Shift+Tab go round the alert's buttons: nothing behind a modal alert takes focus. */
  private keepFocus(e: KeyboardEvent): void {
    const buttons = [...this.renderRoot.querySelectorAll<HTMLButtonElement>('button')];
    if (buttons.length === 0) return;
    const at = buttons.indexOf(this.shadowRoot?.activeElement as HTMLButtonElement);
    // With three buttons, Tab on the last gives (2 + 1) % 3 = 0 and Shift+Tab on the first gives
    // (0 + 2) % 3 = 2. When no button has focus, `at` is -1 and the first one is taken.
    const next = at < 0 ? 0 : (at + (e.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
    // Otherwise the browser would add its own Tab step to the move made here.
    e.preventDefault();
    buttons[next].focus();
  }

  /**
   * The backdrop covers the page but has no click handler, so a tap beside the box does not
   * dismiss the alert.
   */
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      z-index: 1100;
      display: grid;
      place-items: center;
    }
    .backdrop {
      position: absolute;
      inset: 0;
      background: rgb(0 0 0 / 35%);
    }
    .box {
      position: relative;
      inline-size: min(85vw, 320px);
      padding: var(--qx-space-4) var(--qx-space-4) var(--qx-space-2);
      border-radius: var(--qx-radius);
      background: var(--qx-surface);
      color: var(--qx-text);
      box-shadow: 0 8px 28px rgb(0 0 0 / 30%);
      animation: pop 0.15s ease-out;
      overflow-wrap: anywhere;
      /* However long the message, the box fits the screen and its buttons stay in reach. */
      display: flex;
      flex-direction: column;
      max-block-size: calc(100dvh - 2 * var(--qx-space-4));
    }
    .box.closing {
      opacity: 0;
      transition: opacity 0.15s;
    }
    h2 {
      margin: 0 0 var(--qx-space-2);
      font-size: 1.15rem;
    }
    p {
      margin: 0 0 var(--qx-space-3);
      color: var(--qx-text-muted);
      /* Messages of several lines (one per refused field) keep their breaks. */
      white-space: pre-line;
      min-block-size: 0;
      overflow-y: auto;
    }
    h2,
    p {
      text-align: start;
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      gap: var(--qx-space-2);
    }
    button {
      min-block-size: 44px;
      min-inline-size: 64px;
      border: none;
      background: transparent;
      color: var(--qx-primary-text);
      font: inherit;
      font-weight: 700;
      cursor: pointer;
    }
    button:focus-visible {
      outline: 3px solid var(--qx-focus);
    }
    @keyframes pop {
      from {
        opacity: 0;
        transform: scale(1.08);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .box,
      .box.closing {
        animation: none;
        transition: none;
      }
    }
  `;
}

/**
 * Types only: `document.createElement('qx-alert')` is then known to return a `QxAlert`.
 */
declare global {
  interface HTMLElementTagNameMap {
    'qx-alert': QxAlert;
  }
}
