import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { LoginPage, Navigation, type ParamsOf } from '../../app/screen-names';
import { AlertController } from '../../platform/alert';
import { bind, FormController, formStyles, renderMessages, showsInvalid, SubmitGuard } from '../../platform/form-bind';
import { FormBuilder, Validators, type ValidationMessage } from '../../platform/forms';
import { inject } from '../../platform/injector';
import { DiagnosticLog } from '../../platform/log';
import { buttonStyles, screenStyles } from '../../platform/theme';
import { Translator } from '../../platform/translate';
import { AuthService } from '../../services/auth.service';
import { isRecord } from '../../services/records';
import { accountStyles } from '../../components/account-styles';
import { EMAIL_PATTERN } from './email-pattern';
import '../../platform/nav-bar';
import '../../components/service-brand';

const FALLBACK = 'Something went wrong, please try again latter !';

/** The sub-title of the alert that reports a refused or failed reset request. */
function failureText(failure: unknown): string | undefined {
  if (isRecord(failure) && failure.success === false) return textOrNone(failure.error);
  if (isRecord(failure) && Array.isArray(failure.email)) return textOrNone(failure.email[0]);
  return FALLBACK;
}

function textOrNone(value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Asks the service to mail a password-reset link. */
@customElement('forgot-password-page')
export class ForgotPasswordPage extends LitElement {
  private readonly nav = inject(Navigation);
  private readonly authService = inject(AuthService);
  private readonly alertCtrl = inject(AlertController);
  private readonly log = inject(DiagnosticLog);
  @property({ attribute: false }) navParams: ParamsOf<'forgot-password-page'> = {};

  readonly validation_messages: Record<'email', ValidationMessage[]> = {
    email: [
      { type: 'required', message: 'Email is required.' },
      { type: 'pattern', message: 'Enter a valid email.' },
    ],
  };
  /** The screen that becomes the root once a request has been accepted. */
  main_page: typeof LoginPage = LoginPage;
  readonly forgot_password = inject(FormBuilder).group({
    email: ['', [Validators.required, Validators.pattern(EMAIL_PATTERN)]],
  });

  private readonly forms = new FormController(this);
  private readonly submitting = new SubmitGuard(this);
  private readonly i18n = new Translator(this);

  constructor() {
    super();
    this.forms.watch(this.forgot_password);
  }

  override render() {
    const email = this.forgot_password.controls.email;
    const messages = this.validation_messages.email;
    return html`
      <nav-bar heading=${this.i18n.t('FORGOT_PASSWORD?')}></nav-bar>
      <div class="content">
        <div class="sheet">
          <service-brand></service-brand>
          <div class="padding intro">
            <h2>${this.i18n.t('RECOVER_YOUR_PASSWORD')}</h2>
            <p>${this.i18n.t('RECOVER_MESSAGE')}</p>
          </div>
          <form novalidate @submit=${this.onSubmit}>
            <!-- An address, its English placeholder and messages read left to right in every language. -->
            <div class="fields" dir="ltr">
              <div class="field">
                <input
                  name="email"
                  type="email"
                  inputmode="email"
                  autocomplete="email"
                  autocapitalize="none"
                  spellcheck="false"
                  placeholder="Email"
                  aria-label="Email"
                  aria-describedby="email-messages"
                  aria-invalid=${showsInvalid(email, messages)}
                  ${bind(email)}
                />
                ${renderMessages('email-messages', email, messages)}
              </div>
            </div>
            <div class="padding">
              <button class="btn block" type="submit" ?disabled=${this.forgot_password.invalid || this.submitting.busy}>
                Reset password
              </button>
            </div>
          </form>
        </div>
      </div>
    `;
  }

  /** Sends the reset request for the address in the form; a call while one is out does nothing. */
  recoverPassword(): void {
    this.submitting.run(() => {
      const email = this.forgot_password.value.email;
      this.log.write('password reset for', email);
      return this.authService.forgetPassword(email).then(
        (answer) => {
          this.log.write('password reset accepted', answer);
          const message = isRecord(answer) ? textOrNone(answer.message) : undefined;
          this.presentAlert('Success', message, () => {
            this.nav.setRoot(this.main_page).catch((err: unknown) => this.log.write('navigation', err));
          });
        },
        (failure: unknown) => this.presentAlert('Error', failureText(failure)),
      );
    });
  }

  /** Shows an alert with one "OKAY" button; `then` runs once the alert has fully gone. */
  presentAlert(title: string, subTitle: string | undefined, then: () => void = () => undefined): void {
    this.alertCtrl
      .presentWithOneButton(title, subTitle, 'OKAY')
      .then(then, (err: unknown) => this.log.write('alert', err));
  }

  private onSubmit(e: Event): void {
    e.preventDefault();
    if (this.forgot_password.valid) this.recoverPassword();
  }

  static override styles = [
    screenStyles,
    buttonStyles,
    formStyles,
    accountStyles,
    css`
      .intro {
        padding-block-start: 0;
        text-align: center;
      }
      .intro h2 {
        margin: 0 0 var(--qx-space-2);
        font-size: 1.25rem;
      }
      .intro p {
        margin: 0;
        color: var(--qx-text-muted);
        line-height: 1.45;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'forgot-password-page': ForgotPasswordPage;
  }
}
