/*
 * Draws the side menu's content and turns presses in it into events or service calls. The user and
 * the page entries come in as properties, while the current language and theme are read from
 * injected services at each render, so no second copy of them is kept here. Choosing a page, the
 * downloads or Logout only dispatches an event, which AppRoot answers by navigating or ending the
 * session. Choosing a language or theme goes straight to its service. Between connection and
 * disconnection the element listens for theme changes, so that the pressed button follows them.
 */
import { Download, House, LogIn, LogOut, Mail, User } from 'lucide';
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ColorScheme, THEME_CHOICES, type ThemeChoice } from '../platform/color-scheme';
import { inject } from '../platform/injector';
import { DiagnosticLog } from '../platform/log';
import { Translator } from '../platform/translate';
import { LANGUAGES, LanguageService, type LanguageCode } from '../services/language.service';
import type { UserRecord } from '../services/records';
import type { MenuEntry } from './menu-entry';
import { DownloadsPage } from './screen-names';
import '../components/background-image';
import '../platform/qx-icon';

/**
 * The names a MenuEntry's icon may use. AppRoot gives 'home'; a name without a key here, or null,
 * leaves the entry with its title alone.
 */
const ICONS = { home: House } as const;

/**
 * The side menu's content: the card of the signed-in user over the cover picture, the page entries,
 * Logout, the choice of language and that of the light or dark form.
 */
@customElement('app-menu')
export class AppMenu extends LitElement {
  /**
   * Focusing the menu from outside moves focus to its first focusable button. The spread keeps
   * Lit's own options, among them the open mode, which a bare object would drop.
   */
  static override shadowRootOptions: ShadowRootInit = { ...LitElement.shadowRootOptions, delegatesFocus: true };

  /** The user shown on the card. */
  @property({ attribute: false }) user: UserRecord = {};
  /** The page entries, in order. */
  @property({ attribute: false }) pages: MenuEntry[] = [];

  private readonly language = inject(LanguageService);
  private readonly colorScheme = inject(ColorScheme);
  private readonly log = inject(DiagnosticLog);
  private readonly i18n = new Translator(this);
  /**
   * Ends the theme subscription; null while the element is detached.
   */
  private stopScheme: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    // The theme choice lives in the service, not in a reactive property, so Lit can't notice a
    // change by itself: without this call the old button would stay pressed.
    this.stopScheme = this.colorScheme.onChange(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Without this the service would keep a reference to a detached menu. Clearing the field
    // leaves nothing to call twice, and a later connection subscribes afresh.
    this.stopScheme?.();
    this.stopScheme = null;
  }

  override render() {
    // Anything but text counts as no email, and an empty one drops the whole line, icon included.
    const email = typeof this.user.email === 'string' ? this.user.email : '';
    // Each bdi isolates its text, so that a name or address in the other writing direction can't
    // reorder what stands beside it. The last-login label is fixed English, hence its own ltr and
    // lang marks even when the page runs right to left.
    return html`
      <background-image class="image-heading" src="./assets/images/menu_cover.png">
        <div class="card">
          <qx-icon class="person" .icon=${User}></qx-icon>
          <div class="lines">
            <p class="name"><bdi>${nameLine(this.user)}</bdi></p>
            ${email
              ? html`<p class="email"><qx-icon .icon=${Mail}></qx-icon><bdi>${' '}${email}</bdi></p>`
              : nothing}
            <p class="last-login"
              ><qx-icon .icon=${LogIn}></qx-icon
              ><bdi dir="ltr" lang="en">${' Last Login : '}<bdi>${lastLoginDate(this.user)}</bdi></bdi></p
            >
          </div>
        </div>
      </background-image>
      <ul class="entries">
        ${this.pages.map(
          (entry) => html`<li>
            <button class="entry" @click=${() => this.emit('open-page', entry)}>
              ${entry.icon && entry.icon in ICONS
                ? html`<qx-icon .icon=${ICONS[entry.icon as keyof typeof ICONS]}></qx-icon>`
                : nothing}
              <span>${entry.title}</span>
            </button>
          </li>`,
        )}
        <li>
          <button class="entry downloads" @click=${this.onDownloads}>
            <qx-icon .icon=${Download}></qx-icon><span>${this.i18n.t('DOWNLOADS')}</span>
          </button>
        </li>
        <li>
          <button class="entry logout" @click=${() => this.emit('log-out')}>
            <qx-icon .icon=${LogOut}></qx-icon><span>Logout</span>
          </button>
        </li>
      </ul>
      ${this.renderLanguages()} ${this.renderThemes()}
    `;
  }

  private renderLanguages() {
    const current = this.language.current;
    // aria-pressed serves twice: it tells assistive technology which choice is active, and the
    // stylesheet's highlight selects on it. Each button carries its own lang, so that a screen
    // reader can pronounce the language's name properly.
    return html`<div class="setting languages" role="group" aria-labelledby="language-label">
      <span id="language-label" class="setting-label">${this.i18n.t('LANGUAGE')}</span>
      <div class="choices">
        ${LANGUAGES.map(
          (l) => html`<button
            class="choice"
            lang=${l.code}
            aria-pressed=${current === l.code ? 'true' : 'false'}
            @click=${() => this.onChoose(l.code)}
          >
            ${l.name}
          </button>`,
        )}
      </div>
    </div>`;
  }

  private renderThemes() {
    const current = this.colorScheme.choice;
    // Translation keys, not texts. The Record type makes the compiler ask for a key here whenever
    // ThemeChoice gains a member.
    const names: Record<ThemeChoice, string> = { system: 'THEME_SYSTEM', light: 'THEME_LIGHT', dark: 'THEME_DARK' };
    return html`<div class="setting themes" role="group" aria-labelledby="theme-label">
      <span id="theme-label" class="setting-label">${this.i18n.t('THEME')}</span>
      <div class="choices">
        ${THEME_CHOICES.map(
          (choice) => html`<button
            class="choice"
            data-theme=${choice}
            aria-pressed=${current === choice ? 'true' : 'false'}
            @click=${() => this.colorScheme.choose(choice)}
          >
            ${this.i18n.t(names[choice])}
          </button>`,
        )}
      </div>
    </div>`;
  }

  /** The downloads stand beside the page entries, which hold the catalogue's screens only. */
  private readonly onDownloads = (): void => {
    // Shaped as a MenuEntry so that AppRoot.openPage treats it like a page entry. emit takes its
    // detail as unknown, so satisfies is the only type check on this object. The icon is null
    // because the button above draws its own.
    this.emit('open-page', { title: this.i18n.t('DOWNLOADS'), icon: null, component: DownloadsPage } satisfies MenuEntry);
  };

  private onChoose(code: LanguageCode): void {
    // A failed change is written to the log instead of ending as an unhandled rejection.
    this.language.choose(code).catch((err: unknown) => this.log.write('language', err));
  }

  private emit(type: string, detail?: unknown): void {
    // composed lets the event leave the shadow root, and bubbles lets ancestors hear it. The type
    // strings must match the listeners in AppRoot's template, which the compiler doesn't check.
    this.dispatchEvent(new CustomEvent(type, { detail, bubbles: true, composed: true }));
  }

  /**
   * In .card the 24vh line must stay before the 24dvh one: browsers that don't know dvh ignore the
   * second and keep the first.
   */
  static override styles = css`
    *,
    *::before,
    *::after {
      box-sizing: border-box;
    }
    :host {
      display: flex;
      flex-direction: column;
      min-block-size: 100%;
    }
    /* A quarter of the screen's height, and more when large text or a short screen needs it for the whole card. */
    .image-heading {
      flex: none;
      color: #ffffff;
      --bg-overlay-color: #0b1222;
    }
    .card {
      display: flex;
      flex-direction: column;
      justify-content: flex-end;
      gap: var(--qx-space-2);
      min-block-size: 24vh;
      min-block-size: 24dvh;
      padding: var(--qx-space-4);
      text-shadow: 0 1px 2px rgb(0 0 0 / 60%);
    }
    .person {
      --icon-size: 2.5em;
    }
    /* Long names and addresses wrap rather than lose their end. */
    .lines p {
      display: flex;
      align-items: baseline;
      gap: var(--qx-space-1);
      margin: 0;
    }
    .lines bdi {
      min-inline-size: 0;
      overflow-wrap: anywhere;
    }
    .lines qx-icon {
      --icon-size: 1em;
      flex: none;
      align-self: center;
    }
    .name {
      font-size: 1.25rem;
      font-weight: 700;
    }
    .email {
      font-size: 0.95rem;
    }
    .last-login {
      font-size: 0.8rem;
      opacity: 0.9;
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .entry {
      display: flex;
      align-items: center;
      gap: var(--qx-space-3);
      inline-size: 100%;
      min-block-size: 48px;
      padding-inline: var(--qx-space-4);
      border: none;
      border-block-end: 1px solid var(--qx-border);
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .entry:focus-visible,
    .choice:focus-visible {
      outline: 3px solid var(--qx-focus);
      outline-offset: -3px;
    }
    .setting {
      padding: var(--qx-space-4);
    }
    .setting + .setting {
      padding-block-start: 0;
    }
    .setting-label {
      display: block;
      margin-block-end: var(--qx-space-2);
      color: var(--qx-text-muted);
      font-size: 0.85rem;
      font-weight: 600;
    }
    .choices {
      display: flex;
      flex-wrap: wrap;
      gap: var(--qx-space-2);
    }
    .choice {
      min-block-size: 44px;
      min-inline-size: 44px;
      padding-inline: var(--qx-space-3);
      border: 1px solid var(--qx-border);
      border-radius: 20px;
      background: transparent;
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    .choice[aria-pressed='true'] {
      border-color: var(--qx-primary);
      background: var(--qx-primary);
      color: var(--qx-on-primary);
      font-weight: 600;
    }
  `;
}

/** The card's name: first and last name with one blank between, or the display name when both are empty. */
function nameLine(user: UserRecord): string {
  const first = typeof user.first_name === 'string' ? user.first_name : '';
  const last = typeof user.last_name === 'string' ? user.last_name : '';
  // One filled name is enough: GUEST_USER gives "Guest User", not its display name. With only a
  // first name the joining blank stays at the end, where HTML collapses it.
  if (first !== '' || last !== '') return `${first} ${last}`;
  return typeof user.display_name === 'string' ? user.display_name : '';
}

/** The date part of the last login; nothing when the record holds no text there. */
function lastLoginDate(user: UserRecord): string {
  // Cuts text without parsing it, so no time zone can shift the day: "YYYY-MM-DD hh:mm:ss" keeps
  // its first ten characters, "YYYY-MM-DD".
  return typeof user.last_login === 'string' ? user.last_login.slice(0, 10) : '';
}

declare global {
  // Types only: createElement and querySelector with 'app-menu' then give an AppMenu.
  interface HTMLElementTagNameMap {
    'app-menu': AppMenu;
  }
}
