import './qx-alert';
import type { QxAlert } from './qx-alert';
import { surfaceChanged } from './tap-guard';

/** A button of an alert. A handler that returns false keeps the alert open. */
export interface AlertButton {
  text: string;
  role?: 'cancel';
  handler?: () => boolean | void;
}

export interface AlertOptions {
  title: string;
  subTitle?: string;
  buttons: AlertButton[];
}

/** One alert: present it, dismiss it, and learn when it has gone. */
export class Alert {
  private el: QxAlert | null = null;
  private gone!: () => void;
  private readonly goneP = new Promise<void>((resolve) => (this.gone = resolve));

  constructor(readonly options: AlertOptions) {}

  present(): Promise<void> {
    if (this.el) return Promise.resolve();
    const el = document.createElement('qx-alert');
    el.options = this.options;
    el.addEventListener('alert-button', (e) => this.onButton((e as CustomEvent<number>).detail));
    el.addEventListener('alert-escape', () => {
      const cancel = this.options.buttons.findIndex((b) => b.role === 'cancel');
      this.onButton(cancel >= 0 ? cancel : this.options.buttons.length - 1);
    });
    document.body.append(el);
    surfaceChanged();
    this.el = el;
    return Promise.resolve();
  }

  /** Closes the alert; completes once it has left the screen. */
  async dismiss(): Promise<void> {
    const el = this.el;
    if (!el) return this.goneP;
    this.el = null;
    await el.close();
    el.remove();
    surfaceChanged();
    this.gone();
  }

  /** Completes when the alert has been dismissed. */
  onDidDismiss(): Promise<void> {
    return this.goneP;
  }

  private onButton(index: number): void {
    const button = this.options.buttons[index];
    if (!button) return void this.dismiss();
    if (button.handler?.() === false) return;
    void this.dismiss();
  }
}

/** Makes alerts. */
export class AlertController {
  create(options: AlertOptions): Alert {
    return new Alert(options);
  }

  /**
   * Shows an alert with a single button. Its handler starts the dismissal and keeps the alert from closing by
   * itself; the returned promise completes once the alert has fully gone.
   */
  presentWithOneButton(title: string, subTitle: string | undefined, button: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const alert = this.create({
        title,
        subTitle,
        buttons: [
          {
            text: button,
            handler: () => {
              alert.dismiss().then(resolve, reject);
              return false;
            },
          },
        ],
      });
      void alert.present();
    });
  }
}
