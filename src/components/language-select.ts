/*
 * Draws a native select over the app's languages and passes the learner's pick to the language
 * service. The service holds the current choice and the element keeps no copy: rendering reads it,
 * and after each render the select is brought back in line with it. A change event only asks the
 * service to switch; a refusal goes to the diagnostic log.
 */
import { ChevronDown, Globe } from 'lucide';
import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { inject } from '../platform/injector';
import { DiagnosticLog } from '../platform/log';
import { Translator } from '../platform/translate';
import { LANGUAGES, LanguageService, type LanguageCode } from '../services/language.service';
import '../platform/qx-icon';

/**
 * A compact choice of the app's language, for the screens before login (the side menu offers the
 * same three once signed in). Each language is named in its own tongue; the choice is remembered.
 */
@customElement('language-select')
export class LanguageSelect extends LitElement {
  /** "light" draws it in white, for a coloured background. */
  @property({ reflect: true }) tone: 'dark' | 'light' = 'dark';

  private readonly language = inject(LanguageService);
  private readonly log = inject(DiagnosticLog);
  private readonly i18n = new Translator(this);

  override updated(): void {
    // The user's own pick makes an option's `selected` attribute stale, so the value is set directly.
    const select = this.renderRoot.querySelector('select');
    // Once a pick has been made, browsers no longer let the "selected" attribute move the select,
    // so a language changed elsewhere would not show from the template alone. The comparison skips
    // the write when both already agree.
    if (select && select.value !== this.language.current) select.value = this.language.current;
  }

  override render() {
    const current = this.language.current;
    // The "lang" on each option lets a screen reader pronounce that name in its own language.
    return html`<label class="pill">
      <qx-icon class="globe" .icon=${Globe}></qx-icon>
      <select aria-label=${this.i18n.t('LANGUAGE')} @change=${this.onChange}>
        ${LANGUAGES.map(
          (l) => html`<option value=${l.code} lang=${l.code} ?selected=${current === l.code}>${l.name}</option>`,
        )}
      </select>
      <qx-icon class="chevron" .icon=${ChevronDown}></qx-icon>
    </label>`;
  }

  private onChange(e: Event): void {
    // The options are built from LANGUAGES alone, so the value is one of its codes and the cast
    // holds.
    const code = (e.target as HTMLSelectElement).value as LanguageCode;
    // Nothing awaits an event handler, so a rejected choice has to be caught here or it would
    // surface as an unhandled rejection.
    this.language.choose(code).catch((err: unknown) => this.log.write('language', err));
  }

  /**
   * The icons lie over the select and let clicks through to it, so its inline padding must clear
   * them: the globe ends at 12 + 18 = 30px of the 38px, the chevron takes 10 + 16 = 26px of the
   * 32px.
   */
  static override styles = css`
    :host {
      display: inline-block;
      --tone: var(--qx-primary-text);
      --tone-border: var(--qx-border);
    }
    :host([tone='light']) {
      --tone: #ffffff;
      --tone-border: rgb(255 255 255 / 55%);
    }
    .pill {
      position: relative;
      display: inline-flex;
      align-items: center;
      color: var(--tone);
    }
    qx-icon {
      position: absolute;
      pointer-events: none;
    }
    .globe {
      --icon-size: 18px;
      inset-inline-start: 12px;
    }
    .chevron {
      --icon-size: 16px;
      inset-inline-end: 10px;
    }
    select {
      appearance: none;
      /* As wide as the chosen language's name: the others' names, one of them in another script, are then not
         measured in the first screen's layout. */
      field-sizing: content;
      min-block-size: 44px;
      margin: 0;
      padding-block: 0;
      padding-inline: 38px 32px;
      border: 1px solid var(--tone-border);
      border-radius: 22px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 0.9rem;
      font-weight: 600;
      cursor: pointer;
    }
    option {
      color: var(--qx-text);
      background: var(--qx-surface);
    }
    select:focus-visible {
      outline: 3px solid var(--qx-focus);
      outline-offset: 2px;
    }
  `;
}

declare global {
  interface HTMLElementTagNameMap {
    'language-select': LanguageSelect;
  }
}
