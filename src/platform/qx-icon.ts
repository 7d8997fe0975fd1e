import type { IconNode } from 'lucide';
import { LitElement, css, nothing, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/** One icon of the icon set, drawn in the current text colour. Decorative unless given a `label`. */
@customElement('qx-icon')
export class QxIcon extends LitElement {
  /** The icon's drawing, imported by name from the icon set so that unused icons are left out. */
  @property({ attribute: false }) icon?: IconNode;
  /** Accessible name; without it the icon is hidden from assistive technology. */
  @property() label = '';

  /** The drawing of `icon`, kept so that an update for the label alone leaves it in place. */
  private drawn: SVGSVGElement | null = null;

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('icon')) this.drawn = this.icon ? drawIcon(this.icon) : null;
  }

  override updated(): void {
    if (this.label) {
      this.setAttribute('role', 'img');
      this.setAttribute('aria-label', this.label);
      this.removeAttribute('aria-hidden');
    } else {
      this.setAttribute('aria-hidden', 'true');
      this.removeAttribute('role');
      this.removeAttribute('aria-label');
    }
  }

  override render(): SVGSVGElement | typeof nothing {
    return this.drawn ?? nothing;
  }

  static override styles = css`
    :host {
      display: inline-flex;
      /* As large as the text around it allows: 24 px at the usual size, and more with large text. */
      inline-size: var(--icon-size, 1.5em);
      block-size: var(--icon-size, 1.5em);
      flex: none;
    }
    svg {
      inline-size: 100%;
      block-size: 100%;
    }
  `;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Draws an icon node as SVG elements; built by hand so that only the icons used are bundled. */
function drawIcon(node: IconNode): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  const attrs: Record<string, string> = {
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  };
  for (const [k, v] of Object.entries(attrs)) svg.setAttribute(k, v);
  for (const [tag, childAttrs] of node) {
    const child = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(childAttrs)) if (v !== undefined) child.setAttribute(k, String(v));
    svg.append(child);
  }
  return svg;
}

declare global {
  interface HTMLElementTagNameMap {
    'qx-icon': QxIcon;
  }
}
