import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { state } from 'lit/decorators.js';
import { AlertController, type Alert } from '../platform/alert';
import { EventBus } from '../platform/event-bus';
import { markFirstScreen } from '../platform/first-screen';
import { closeHeadStart } from '../platform/head-start';
import { inject } from '../platform/injector';
import { KeyValueStore } from '../platform/storage';
import { DiagnosticLog } from '../platform/log';
import { MenuController } from '../platform/menu';
import { Platform, SplashScreen, StatusBar } from '../platform/platform';
import { TranslationService } from '../platform/translate';
import { AuthService, USER_CHANGED } from '../services/auth.service';
import { LanguageService } from '../services/language.service';
import type { UserRecord } from '../services/records';
import { FIRST_LAUNCH_KEY } from '../services/start-up';
import { deviceLanguage } from './device-language';
import { GUEST_USER } from './guest-user';
import type { MenuEntry } from './menu-entry';
import { LoginPage, Navigation, TagsPage, WalkthroughPage, type ScreenName } from './screen-names';
import '../platform/nav-host';
import '../platform/side-menu';
import './app-menu';

/** What the login screen says, in its fixed English, when the network fails. */
const NO_CONNECTION = 'Internet Connection Problem !';

/** The application root: the side menu beside the one navigation host, and the choice of the first screen. */
export class AppRoot extends LitElement {
  /** The screen the navigation host shows as its root; none until start-up has chosen. */
  @state() rootPage: ScreenName | null = null;
  /** The side menu's page entries; none until the first language-change notification. */
  @state() pages: MenuEntry[] | null = null;
  /** The user shown on the side menu's card. */
  @state() user: UserRecord = { ...GUEST_USER };
  /** The menu's content is built the first time it opens: start-up has better uses for the time. */
  @state() private menuBuilt = false;
  /** The alert saying that a screen's code could not be fetched, while it is up. */
  private connectionAlert: Alert | null = null;
  /** Whether the first root has been asked for: a page loaded again in place resumes on top of it. */
  private started = false;

  readonly nav = inject(Navigation);
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly splash = inject(SplashScreen);
  private readonly statusBar = inject(StatusBar);
  private readonly translation = inject(TranslationService);
  private readonly authService = inject(AuthService);
  private readonly storage = inject(KeyValueStore);
  private readonly events = inject(EventBus);
  private readonly log = inject(DiagnosticLog);
  private readonly language = inject(LanguageService);
  private readonly alerts = inject(AlertController);

  constructor() {
    super();
    this.translation.setDefaultLang('en');
    this.startLanguage();
    void this.platform.ready().then(() => this.onPlatformReady());
    this.translation.onLangChange(({ lang }) => this.onLangChange(lang));
    this.nav.onLoadFailure((retry) => this.reportNoConnection(retry));
    const stop = this.menu.onChange((open) => {
      if (!open) return;
      this.menuBuilt = true;
      stop();
    });
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('rootPage') && this.rootPage) {
      // What the host page began for start-up and nobody took is of no more use.
      closeHeadStart();
      const first = !this.started;
      this.started = true;
      this.showRoot(this.rootPage, first);
    }
  }

  override render() {
    return html`
      <side-menu>
        ${this.menuBuilt
          ? html`<app-menu
              slot="menu"
              .user=${this.user}
              .pages=${this.pages ?? []}
              @open-page=${(e: CustomEvent<MenuEntry>) => this.openPage(e.detail)}
              @log-out=${() => this.logOut()}
            ></app-menu>`
          : nothing}
        <nav-host></nav-host>
      </side-menu>
    `;
  }

  /** Tests the stored session and opens the tags or the login screen. */
  doAuthCheck(): void {
    // A test on its way means a stored session, and the tags screen the likely outcome: its code is evaluated
    // while the answer is awaited, so that it is not left to the moment the answer comes. Nothing is drawn.
    void this.authService.sessionTestSent().then((sent) => {
      if (sent && this.rootPage === null) this.nav.preload(TagsPage);
    });
    // One read of the stored session serves the test and the choice below: it takes what start-up read early,
    // where a second read would wait for the database.
    const session = this.authService.getAuth();
    // With a session stored, the tags screen is the likely outcome: it is made ready out of sight while the
    // session is tested, so that it shows at once when the test passes.
    session.then(
      (auth) => {
        if (this.rootPage === null && typeof auth?.token === 'string' && auth.token !== '') this.nav.prepareRoot(TagsPage);
      },
      () => undefined,
    );
    this.authService.autheicate(session).then(
      (user) => {
        this.user = user;
        this.rootPage = TagsPage;
      },
      (err: unknown) => {
        this.rootPage = LoginPage;
        this.log.write(err);
      },
    );
  }

  /** Closes the menu and makes the entry's screen the only one. */
  openPage(entry: MenuEntry): void {
    this.menu.close();
    this.showRoot(entry.component);
  }

  logOut(): void {
    // A video going on in its own window is the learner's: it ends, its progress written, while they are signed in.
    this.nav.endLingering();
    this.authService.doLogout().then(
      () => {
        this.menu.close();
        this.showRoot(LoginPage);
      },
      (err: unknown) => this.log.write('logout', err),
    );
  }

  private startLanguage(): void {
    // Without its table every screen shows keys: it is loaded again once the network is back, which counts from
    // before this try, since a try can fail after the network has come back.
    let failed = false;
    let back = false;
    const onOnline = (): void => {
      back = true;
      if (failed) this.startLanguage();
    };
    window.addEventListener('online', onOnline, { once: true });
    this.translation
      .use('en')
      .then(() => this.language.restore(deviceLanguage(navigator.languages ?? [navigator.language])))
      .then(
        () => window.removeEventListener('online', onOnline),
        (err: unknown) => {
          this.log.write('language', err);
          failed = true;
          if (back) this.startLanguage();
        },
      );
  }

  private showRoot(page: ScreenName, resume = false): void {
    const shown = this.nav.setRoot(page);
    if (resume) void shown.then(markFirstScreen, markFirstScreen);
    shown.then(
      () => {
        if (resume) this.nav.resume(page).catch((err: unknown) => this.log.write('navigation', err));
      },
      (err: unknown) => {
        this.log.write('navigation', err);
        this.reportNoConnection(() => this.nav.setRoot(page));
      },
    );
  }

  /** A screen whose code could not be fetched: say so, and offer to try again. */
  private reportNoConnection(retry: () => Promise<void>): void {
    if (this.connectionAlert) return;
    const t = this.translation;
    const alert = this.alerts.create({
      title: NO_CONNECTION,
      buttons: [
        { text: t.instant('CANCEL'), role: 'cancel' },
        {
          text: t.instant('TRY_AGAIN'),
          handler: () => {
            // A retry that fails again says so again, even while this alert is still closing.
            this.connectionAlert = null;
            retry().catch((err: unknown) => this.log.write('navigation', err));
          },
        },
      ],
    });
    this.connectionAlert = alert;
    void alert.onDidDismiss().then(() => {
      if (this.connectionAlert === alert) this.connectionAlert = null;
    });
    void alert.present();
  }

  private onPlatformReady(): void {
    this.statusBar.backgroundColorByHexString('#33000000');
    const init = this.storage.get(FIRST_LAUNCH_KEY);
    this.events.subscribe(USER_CHANGED, (user) => {
      if (user !== undefined && user !== null) this.user = user as UserRecord;
    });
    init.then(
      (value) => {
        this.splash.hide();
        if (value === null) this.rootPage = WalkthroughPage;
        else this.doAuthCheck();
      },
      () => {
        this.splash.hide();
        this.doAuthCheck();
      },
    );
  }

  private onLangChange(lang: string): void {
    const dir = lang === 'ar' ? 'rtl' : 'ltr';
    this.platform.setDir(dir);
    this.platform.setLang(lang);
    const home = this.translation.instant('HOME');
    if (home && home !== 'HOME') this.pages = [{ title: home, icon: 'home', component: TagsPage }];
  }

  static override styles = css`
    :host {
      display: block;
      block-size: 100%;
    }
  `;
}

/**
 * The page holds an `<app-root>` already, so defining the element starts the app: that waits until the app module
 * has set up the shared instances the root asks for (and a test build its hooks), while the code itself comes
 * with the rest of what every start runs.
 */
export function defineAppRoot(): void {
  if (!customElements.get('app-root')) customElements.define('app-root', AppRoot);
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
