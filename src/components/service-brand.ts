import { LitElement, css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { inject } from '../platform/injector';
import { StaticService } from '../services/static.service';

/** The service's mark and name at the top of the account screens. */
@customElement('service-brand')
export class ServiceBrand extends LitElement {
  /** The service's own name from its settings; empty until they arrive, or when they name none. */
  @state() private serviceName = '';

  private readonly staticService = inject(StaticService);

  override connectedCallback(): void {
    super.connectedCallback();
    // Shared with the screen's own settings request and usually answered from the cache.
    this.staticService.getSettingsData().then(
      (settings) => {
        const name = settings?.display_name;
        if (typeof name === 'string') this.serviceName = name.trim();
      },
      () => undefined,
    );
  }

  override render() {
    return html`<div class="mark" aria-hidden="true"><img src="./assets/images/logo_white.png" alt="" /></div>
      <p class="name" dir="auto">${this.serviceName}</p>`;
  }

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: var(--qx-space-3);
      padding-block: var(--qx-space-6) var(--qx-space-4);
      padding-inline: var(--qx-space-4);
      text-align: center;
    }
    .mark {
      display: grid;
      place-items: center;
      inline-size: 72px;
      block-size: 72px;
      border-radius: 20px;
      background: var(--qx-brand, linear-gradient(160deg, #2f6fdb 0%, #1f4fa8 100%));
      box-shadow: 0 6px 16px rgb(31 79 168 / 28%);
    }
    .mark img {
      display: block;
      inline-size: 60px;
      block-size: 60px;
    }
    .name {
      /* Held open before the settings arrive, so that the form below does not jump. */
      min-block-size: 1.3em;
      margin: 0;
      color: var(--qx-text);
      font-size: 1.35rem;
      font-weight: 700;
      line-height: 1.3;
      letter-spacing: 0.01em;
      overflow-wrap: anywhere;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'service-brand': ServiceBrand;
  }
}
