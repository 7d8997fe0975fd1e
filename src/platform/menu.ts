import { surfaceChanged } from './tap-guard';

type Listener = (open: boolean) => void;

/** Opens and closes the side menu; the menu element listens. */
export class MenuController {
  private opened = false;
  private readonly listeners = new Set<Listener>();

  get isOpen(): boolean {
    return this.opened;
  }

  open(): void {
    this.setOpen(true);
  }

  close(): void {
    this.setOpen(false);
  }

  toggle(): void {
    this.setOpen(!this.opened);
  }

  /** Returns the function that ends the subscription. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setOpen(open: boolean): void {
    if (open === this.opened) return;
    this.opened = open;
    surfaceChanged();
    for (const l of [...this.listeners]) l(open);
  }
}
