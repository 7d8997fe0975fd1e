import { css, html, noChange, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit/directive.js';
import type { FormControl, FormGroup, ValidationMessage } from './forms';

type Field = HTMLInputElement | HTMLTextAreaElement;

/** Re-renders its element whenever a watched form group changes. */
export class FormController implements ReactiveController {
  private group: FormGroup | null = null;
  private unsubscribe?: () => void;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  watch(group: FormGroup): void {
    this.unsubscribe?.();
    this.group = group;
    this.unsubscribe = group.onChange(() => this.host.requestUpdate());
    this.host.requestUpdate();
  }

  hostConnected(): void {
    if (this.group && !this.unsubscribe) this.unsubscribe = this.group.onChange(() => this.host.requestUpdate());
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}

/**
 * One submission at a time: `busy` holds from the start of a request until it has settled, so that a
 * double tap, or Enter pressed while the first request is out, sends nothing more. Bind the submit
 * button's `disabled` to `busy` as well.
 */
export class SubmitGuard {
  private pending = false;

  constructor(private readonly host: ReactiveControllerHost) {}

  get busy(): boolean {
    return this.pending;
  }

  /** Runs `send` unless a submission is under way; it stays under way until the returned promise settles. */
  run(send: () => Promise<unknown>): void {
    if (this.pending) return;
    this.pending = true;
    this.host.requestUpdate();
    void send()
      .catch(() => undefined)
      .finally(() => {
        this.pending = false;
        this.host.requestUpdate();
      });
  }
}

/** Ties an `<input>` to a control: the control's value into the field, the user's typing and leaving back. */
class BindDirective extends Directive {
  private control: FormControl<unknown> | null = null;
  private field: Field | null = null;

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('bind() belongs on an element');
  }

  render(_control: FormControl<unknown>): unknown {
    return noChange;
  }

  override update(part: ElementPart, [control]: [FormControl<unknown>]): unknown {
    const field = part.element as Field;
    if (this.field !== field) {
      this.field = field;
      const checkbox = field instanceof HTMLInputElement && field.type === 'checkbox';
      field.addEventListener(checkbox ? 'change' : 'input', () => {
        this.control?.userInput(checkbox ? (field as HTMLInputElement).checked : field.value);
      });
      field.addEventListener('blur', () => this.control?.markAsTouched());
    }
    this.control = control;
    // Written only when different, so that the caret stays where the user is typing.
    if (field instanceof HTMLInputElement && field.type === 'checkbox') {
      const checked = control.value === true;
      if (field.checked !== checked) field.checked = checked;
    } else {
      const text = control.value === null || control.value === undefined ? '' : String(control.value);
      if (field.value !== text) field.value = text;
    }
    return noChange;
  }
}

/** `<input ${bind(control)}>` */
export const bind = directive(BindDirective);

/** The entries of `list` whose error the control has and whose field the user has changed or left. */
export function shownMessages(control: FormControl<unknown>, list: readonly ValidationMessage[]): ValidationMessage[] {
  return list.filter((m) => control.showsError(m.type));
}

/** Whether the field should be announced as invalid: one of its messages is showing. */
export function showsInvalid(control: FormControl<unknown>, list: readonly ValidationMessage[]): 'true' | 'false' {
  return shownMessages(control, list).length > 0 ? 'true' : 'false';
}

/**
 * The messages under a field, in list order. The region is always there and polite, so that a message
 * appearing is read out; point the field's `aria-describedby` at `id`. Each message is isolated, so
 * that an English one keeps its full stop at its end inside a right-to-left page.
 */
export function renderMessages(id: string, control: FormControl<unknown>, list: readonly ValidationMessage[]) {
  return html`<div class="messages" id=${id} aria-live="polite">
    ${shownMessages(control, list).map((m) => html`<p class="message" data-type=${m.type}><bdi>${m.message}</bdi></p>`)}
  </div>`;
}

/** Looks of the form fields: one rounded card of full-width rows, floating labels, and the messages in the danger colour. */
export const formStyles = css`
  .fields {
    margin: 0 var(--qx-space-4);
    padding: 0;
    border: 1px solid var(--qx-border);
    border-radius: var(--qx-radius);
    overflow: hidden;
    background: var(--qx-surface);
  }
  .field {
    position: relative;
    display: block;
    border-block-end: 1px solid var(--qx-border);
  }
  .field:last-child {
    border-block-end: none;
  }
  .field input {
    box-sizing: border-box;
    display: block;
    inline-size: 100%;
    min-block-size: 52px;
    margin: 0;
    padding-block: 0;
    padding-inline: var(--qx-space-4);
    border: none;
    border-radius: 0;
    background: transparent;
    color: var(--qx-text);
    font: inherit;
  }
  /* A left-to-right field (an address, a number) under a right-to-left label starts on the label's side. */
  .field:dir(rtl) input[dir='ltr'] {
    text-align: right;
  }
  .field input::placeholder {
    color: var(--qx-text-muted);
    opacity: 1;
  }
  .field input:focus-visible {
    outline: 3px solid var(--qx-focus);
    outline-offset: -3px;
  }
  .field input[aria-invalid='true'] {
    box-shadow: inset 3px 0 0 var(--qx-danger);
  }
  .field:dir(rtl) input[aria-invalid='true'] {
    box-shadow: inset -3px 0 0 var(--qx-danger);
  }
  /* The raised label's line is kept free above the text, at any text size. */
  .float > label {
    position: relative;
    display: block;
  }
  .float input {
    min-block-size: 60px;
    padding-block: calc(8px + 0.78rem * 1.3) 6px;
    line-height: 1.3;
  }
  .float .label {
    position: absolute;
    inset-inline-start: var(--qx-space-4);
    inset-block-start: 50%;
    transform: translateY(-50%);
    line-height: 1.3;
    color: var(--qx-text-muted);
    pointer-events: none;
    transition:
      inset-block-start 0.15s,
      transform 0.15s,
      font-size 0.15s,
      color 0.15s;
  }
  .float input:focus + .label,
  .float input:not(:placeholder-shown) + .label {
    inset-block-start: 6px;
    transform: none;
    font-size: 0.78rem;
  }
  .float input:focus + .label {
    color: var(--qx-primary-text);
  }
  .messages {
    padding-inline: var(--qx-space-4);
  }
  .message {
    margin: 0;
    padding-block: var(--qx-space-1);
    color: var(--qx-danger);
    font-size: 0.875rem;
  }
  @media (prefers-reduced-motion: reduce) {
    .float .label {
      transition: none;
    }
  }
`;
