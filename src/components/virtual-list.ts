import type { LitVirtualizer } from '@lit-labs/virtualizer';
import { FlowLayout } from '@lit-labs/virtualizer/layouts/flow.js';
import '@lit-labs/virtualizer';

/** Pixels drawn beyond the screen's edges: a few rows each way. */
const OVERHANG_PX = 400;

/**
 * The layout of a long list (`<lit-virtualizer>`): entries one under another, each as tall as it turns out to
 * be. Before any entry is measured the list guesses `estimate` pixels each; a guess near the truth keeps the
 * first drawing close to what stays, rather than drawing twice as many entries and dropping half. Named here
 * rather than left to the default, which the virtualiser would fetch as a chunk of its own before it draws.
 */
export function listLayout(estimate: number): LitVirtualizer['layout'] {
  class EstimatedFlow extends FlowLayout {
    override _itemSize = { width: 100, height: estimate };
    // Rather than the default's screenful and more, so that each step of a scroll lays out and places fewer entries.
    protected override _overhang = OVERHANG_PX;
  }
  return { type: EstimatedFlow };
}
