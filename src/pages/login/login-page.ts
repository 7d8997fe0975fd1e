import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { ForgotPasswordPage, Navigation, SignupPage, TagsPage, type ParamsOf } from '../../app/screen-names';
import { bind, FormController, formStyles, SubmitGuard } from '../../platform/form-bind';
import { FormBuilder, Validators, type FormControl, type FormGroup } from '../../platform/forms';
import { noteReturning } from '../../platform/head-start';
import { inject } from '../../platform/injector';
import { LoadingController, type Loading } from '../../platform/loading';
import { DiagnosticLog } from '../../platform/log';
import { buttonStyles, screenStyles } from '../../platform/theme';
import { Translator } from '../../platform/translate';
import { KeyValueStore } from '../../platform/storage';
import { AuthService } from '../../services/auth.service';
import { registrationAllowed } from '../../services/records';
import { StaticService } from '../../services/static.service';
import { FIRST_LAUNCH_KEY } from '../../services/start-up';
import { accountStyles } from '../../components/account-styles';
import '../../components/language-select';
import '../../components/show-hide-container';
import '../../components/service-brand';
import '../../platform/nav-bar';

type LoginForm = FormGroup<{ username: FormControl<string>; password: FormControl<string> }>;

/** The error text of a failed login, by the HTTP status of the failure. */
function loginErrorText(failure: unknown): string {
  const status = typeof failure === 'object' && failure !== null ? (failure as { status?: unknown }).status : undefined;
  if (status === 401) return 'Invalid Username or Password';
  if (status === 500) return 'Server Responded with error, try again later !';
  return 'Internet Connection Problem !';
}

/** Signs a user in; offers sign-up and password recovery when the service allows registration. */
@customElement('login-page')
export class LoginPage extends LitElement {
  private readonly nav = inject(Navigation);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly authService = inject(AuthService);
  @property({ attribute: false }) navParams: ParamsOf<'login-page'> = {};
  private readonly staticService = inject(StaticService);
  private readonly storage = inject(KeyValueStore);
  private readonly log = inject(DiagnosticLog);

  /** The error text under the form; empty hides the error area. */
  @state() error = '';
  /** Whether the service's settings allow registration. */
  @state() showRegOptions = false;
  /** The screen that becomes the root after a successful login. */
  main_page: typeof TagsPage = TagsPage;
  loading!: Loading;
  login!: LoginForm;

  private created = false;
  private readonly forms = new FormController(this);
  private readonly submitting = new SubmitGuard(this);
  private readonly i18n = new Translator(this);

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.created) this.create();
  }

  override render() {
    const { username, password } = this.login.controls;
    return html`
      <nav-bar heading=${this.i18n.t('SIGN_IN')}></nav-bar>
      <div class="content">
        <div class="corner"><language-select></language-select></div>
        <div class="sheet">
          <service-brand></service-brand>
          <form novalidate @submit=${this.onSubmit}>
            <!-- Names, passwords and their English placeholders read left to right, the toggle at the right. -->
            <div class="fields" dir="ltr">
              <div class="field">
                <input
                  name="username"
                  type="text"
                  autocomplete="username"
                  autocapitalize="none"
                  spellcheck="false"
                  placeholder="Username"
                  aria-label="Username"
                  ${bind(username)}
                />
              </div>
              <show-hide-container class="field">
                <input
                  name="password"
                  type="password"
                  autocomplete="current-password"
                  placeholder="Password"
                  aria-label="Password"
                  show-hide-input
                  ${bind(password)}
                />
              </show-hide-container>
            </div>
            <div class="padding">
              <button class="btn block" type="submit" ?disabled=${this.login.invalid || this.submitting.busy}>
                ${this.i18n.t('LOG_IN')}
              </button>
            </div>
          </form>
          <div class="error-area" role="alert">${this.error ? html`<p class="error"><bdi>${this.error}</bdi></p>` : nothing}</div>
          <div class="reg-room">
            ${this.showRegOptions
              ? html`<div class="reg-options">
                  <button class="btn clear start" type="button" @click=${this.goToForgotPassword}>
                    ${this.i18n.t('FORGOT_PASSWORD?')}
                  </button>
                  <button class="btn clear end" type="button" @click=${this.goToSignup}>${this.i18n.t('SIGN_UP!')}</button>
                </div>`
              : nothing}
          </div>
        </div>
      </div>
    `;
  }

  /** Runs one login attempt with what the form holds; a second call while one is out does nothing. */
  doLogin(): void {
    this.submitting.run(() => this.attempt());
  }

  goToSignup(): void {
    this.nav.push(SignupPage).catch((err: unknown) => this.log.write('navigation', err));
  }

  goToForgotPassword(): void {
    this.nav.push(ForgotPasswordPage).catch((err: unknown) => this.log.write('navigation', err));
  }

  private async attempt(): Promise<void> {
    void this.loading.present();
    const { username, password } = this.login.value;
    try {
      await this.authService.doLogin(username, password);
    } catch (failure: unknown) {
      this.log.write('login failed', failure);
      this.error = loginErrorText(failure);
      void this.loading.dismiss();
      return;
    }
    await this.loading.dismiss();
    await this.nav.setRoot(this.main_page).catch((err: unknown) => {
      // The next screen's code could not be fetched: signed in, but say that the network failed.
      this.log.write('navigation', err);
      this.error = loginErrorText(err);
    });
  }

  private create(): void {
    this.created = true;
    this.error = '';
    this.showRegOptions = false;
    this.storage.set(FIRST_LAUNCH_KEY, true).catch(() => undefined);
    noteReturning();
    this.main_page = TagsPage;
    this.loading = this.loadingCtrl.create();
    const given = this.navParams.error;
    this.error = typeof given === 'string' ? given : '';
    this.login = inject(FormBuilder).group({
      username: ['', Validators.required],
      password: ['', Validators.required],
    });
    this.forms.watch(this.login);
    this.staticService.getSettingsData().then(
      (settings) => {
        if (registrationAllowed(settings)) this.showRegOptions = true;
      },
      () => undefined,
    );
  }

  private onSubmit(e: Event): void {
    e.preventDefault();
    if (this.login.valid) this.doLogin();
  }

  static override styles = [
    screenStyles,
    buttonStyles,
    formStyles,
    accountStyles,
    css`
      .error-area {
        padding-inline: var(--qx-space-4);
      }
      .error {
        margin-block: var(--qx-space-4);
        color: var(--qx-danger);
        text-align: center;
        overflow-wrap: anywhere;
      }
      /* The row's room is kept from the start: the settings arrive after the first frame, and the sheet, held in
         the middle, would move up when the row came in. */
      .reg-room {
        min-block-size: 48px;
      }
      .reg-options {
        display: grid;
        /* Two halves; with large text, where a half is too narrow for its label, one above the other. */
        grid-template-columns: repeat(auto-fit, minmax(min(100%, 10em), 1fr));
        padding-inline: var(--qx-space-2);
      }
      .reg-options .btn {
        inline-size: 100%;
        line-height: 1.3;
        padding-inline: var(--qx-space-2);
      }
      .reg-options .start {
        justify-content: flex-start;
        text-align: start;
      }
      .reg-options .end {
        justify-content: flex-end;
        text-align: end;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'login-page': LoginPage;
  }
}
