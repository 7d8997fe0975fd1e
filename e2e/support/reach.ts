import type { Page } from 'playwright-core';

/**
 * The controls inside the element that `scope` names (a tag name looked for through the shadow roots) that a
 * finger at their centre would not reach: each as its description and what the tap would meet instead. Controls
 * that are off the screen, hidden, inert or disabled are left out.
 */
export function unreachableControls(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scopeName) => {
    const all: Element[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    /** The composed parent: through the slot a node is shown in, and from a shadow root to its host. */
    const parentOf = (n: Node): Node | null => {
      if (n instanceof Element && n.assignedSlot) return n.assignedSlot;
      const p = n.parentNode;
      return p instanceof ShadowRoot ? p.host : p;
    };
    const within = (node: Node | null, ancestor: Node) => {
      for (let n = node; n; n = parentOf(n)) if (n === ancestor) return true;
      return false;
    };
    const inert = (el: Element) => {
      for (let n: Node | null = el; n; n = parentOf(n)) if (n instanceof HTMLElement && (n.inert || n.hidden)) return true;
      return false;
    };
    const deepHit = (x: number, y: number) => {
      let el = document.elementFromPoint(x, y);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === el) break;
        el = inner;
      }
      return el;
    };
    const describe = (el: Element | null) =>
      el ? `${el.localName}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}` : 'nothing';
    const scopeEl = all.find((el) => el.localName === scopeName);
    if (!scopeEl) return [`no ${scopeName}`];
    const controls = all.filter(
      (el) =>
        within(el, scopeEl) &&
        el.matches('button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=slider], [role=checkbox], [role=switch]') &&
        !el.matches(':disabled') &&
        !inert(el) &&
        el.checkVisibility({ visibilityProperty: true, opacityProperty: false }) &&
        getComputedStyle(el).pointerEvents !== 'none',
    );
    const out: string[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      if (r.width === 0 || r.height === 0 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const hit = deepHit(x, y);
      if (within(hit, el)) continue;
      // A check box drawn by its label is reached through the label.
      const label = hit && [...all].find((l) => l instanceof HTMLLabelElement && within(hit, l) && l.control === el);
      if (label) continue;
      out.push(`${describe(el)} "${(el.textContent ?? '').trim().slice(0, 30)}" at ${Math.round(x)},${Math.round(y)} meets ${describe(hit)}`);
    }
    return out;
  }, scope);
}
