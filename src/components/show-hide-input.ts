/** The attribute that marks the field a show/hide control switches. */
export const SHOW_HIDE_INPUT = 'show-hide-input';

/** The marked field of a show/hide control; its `type` is mirrored onto the field element. */
export class ShowHideInput {
  /** The field's entry mode: "password" while masked, "text" while shown plainly. */
  type: string;

  constructor(readonly el: HTMLInputElement) {
    this.type = el.type || 'password';
  }

  /** Puts `type` on the field; the field keeps its value. */
  sync(): void {
    if (this.el.type !== this.type) this.el.type = this.type;
  }

  /** Keeps a strip at the end of the field free, so that the typed text never runs under the toggle. */
  reserveEnd(size: string): void {
    this.el.style.paddingInlineEnd = size;
  }
}
