import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { LoginPage, Navigation, type ParamsOf } from '../../app/screen-names';
import { AlertController } from '../../platform/alert';
import { bind, FormController, formStyles, renderMessages, showsInvalid, SubmitGuard } from '../../platform/form-bind';
import { FormBuilder, Validators, type FormControl, type ValidationMessage } from '../../platform/forms';
import { inject } from '../../platform/injector';
import { DiagnosticLog } from '../../platform/log';
import { buttonStyles, screenStyles } from '../../platform/theme';
import { Translator } from '../../platform/translate';
import { AuthService } from '../../services/auth.service';
import { accountStyles } from '../../components/account-styles';
import { signupFailureText } from './signup-failure';
import '../../platform/nav-bar';
import '../../components/service-brand';

/** Letters a to z, digits, dots, hyphens and underscores, as the service accepts them. */
const USERNAME_PATTERN = /^[A-Za-z0-9_.-]+$/;
/** A name, an at-sign and a domain with at least one dot. */
const EMAIL_PATTERN = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
/** 7 to 15 digits, with an optional leading plus and spaces, hyphens or brackets between them. */
const CONTACT_PATTERN = /^\+?(?:[ ()-]*[0-9]){7,15}[ ()-]*$/;

/** The value record of the form. */
interface SignupValue {
  username: string;
  display_name: string;
  email: string;
  contact: string;
  password: string;
  terms: boolean;
}

type MessageKey = 'username' | 'name' | 'email' | 'contact' | 'password' | 'terms';

/** Registers a new account. */
@customElement('signup-page')
export class SignupPage extends LitElement {
  private readonly nav = inject(Navigation);
  private readonly formBuilder = inject(FormBuilder);
  private readonly authService = inject(AuthService);
  private readonly alertCtrl = inject(AlertController);
  private readonly log = inject(DiagnosticLog);
  @property({ attribute: false }) navParams: ParamsOf<'signup-page'> = {};

  readonly signup_form = this.formBuilder.group({
    username: ['', [Validators.required, Validators.minLength(3), Validators.maxLength(30), Validators.pattern(USERNAME_PATTERN)]],
    display_name: ['', [Validators.required, Validators.maxLength(100)]],
    email: ['', [Validators.required, Validators.pattern(EMAIL_PATTERN)]],
    contact: ['', [Validators.required, Validators.maxLength(30), Validators.pattern(CONTACT_PATTERN)]],
    password: ['', [Validators.required, Validators.minLength(8)]],
    terms: [false, Validators.requiredTrue],
  });

  private readonly forms = new FormController(this);
  private readonly submitting = new SubmitGuard(this);
  private readonly i18n = new Translator(this);

  constructor() {
    super();
    this.forms.watch(this.signup_form);
  }

  /** The messages under each field, in the current language. */
  get validation_messages(): Record<MessageKey, ValidationMessage[]> {
    const m = (type: string, key: string): ValidationMessage => ({ type, message: this.i18n.t(key) });
    return {
      username: [
        m('required', 'VALIDATION_USERNAME_REQUIRED'),
        m('minlength', 'VALIDATION_USERNAME_MINLENGTH'),
        m('maxlength', 'VALIDATION_USERNAME_MAXLENGTH'),
        m('pattern', 'VALIDATION_USERNAME_PATTERN'),
      ],
      name: [m('required', 'VALIDATION_NAME_REQUIRED'), m('maxlength', 'VALIDATION_NAME_MAXLENGTH')],
      email: [m('required', 'VALIDATION_EMAIL_REQUIRED'), m('pattern', 'VALIDATION_EMAIL_PATTERN')],
      contact: [
        m('required', 'VALIDATION_CONTACT_REQUIRED'),
        m('pattern', 'VALIDATION_CONTACT_PATTERN'),
        m('maxlength', 'VALIDATION_CONTACT_MAXLENGTH'),
      ],
      password: [m('required', 'VALIDATION_PASSWORD_REQUIRED'), m('minlength', 'VALIDATION_PASSWORD_MINLENGTH')],
      terms: [m('required', 'VALIDATION_TERMS_REQUIRED')],
    };
  }

  override render() {
    const c = this.signup_form.controls;
    const messages = this.validation_messages;
    return html`
      <nav-bar heading=${this.i18n.t('SIGN_UP')}></nav-bar>
      <div class="content">
        <div class="sheet">
          <service-brand></service-brand>
          <form novalidate @submit=${this.onFormSubmit}>
            <div class="fields">
              ${this.renderText('username', c.username, this.i18n.t('USERNAME'), messages.username, 'username', true)}
              ${this.renderText('display_name', c.display_name, 'Full Name', messages.name, 'name')}
              ${this.renderText('email', c.email, this.i18n.t('EMAIL'), messages.email, 'email')}
              ${this.renderText('contact', c.contact, 'Contact No', messages.contact, 'tel')}
              ${this.renderText('password', c.password, this.i18n.t('PASSWORD'), messages.password, 'new-password', false, 'password')}
              <div class="field terms">
                <label>
                  <input
                    name="terms"
                    type="checkbox"
                    aria-describedby="terms-messages"
                    aria-invalid=${showsInvalid(c.terms, messages.terms)}
                    ${bind(c.terms)}
                  />
                  <span>I accept terms and conditions</span>
                </label>
                ${renderMessages('terms-messages', c.terms, messages.terms)}
              </div>
            </div>
            <div class="padding">
              <button class="btn block" type="submit" ?disabled=${this.signup_form.invalid || this.submitting.busy}>
                ${this.i18n.t('SUBMIT')}
              </button>
            </div>
          </form>
        </div>
      </div>
    `;
  }

  private renderText(
    name: string,
    control: FormControl<string>,
    label: string,
    messages: ValidationMessage[],
    autocomplete: string,
    required = false,
    type = 'text',
  ) {
    // Addresses, log-in names, numbers and passwords read left to right in every language.
    const direction = name === 'display_name' ? 'auto' : 'ltr';
    const messagesId = `${name}-messages`;
    return html`<div class="field float">
      <label>
        <input
          name=${name}
          type=${type}
          dir=${direction}
          autocomplete=${autocomplete}
          autocapitalize=${name === 'display_name' ? 'words' : 'none'}
          spellcheck="false"
          placeholder=" "
          ?required=${required}
          aria-describedby=${messagesId}
          aria-invalid=${showsInvalid(control, messages)}
          ${bind(control)}
        />
        <span class="label">${label}</span>
      </label>
      ${renderMessages(messagesId, control, messages)}
    </div>`;
  }

  /** Registers with the form's values; the terms stay on the device. A call while one is out does nothing. */
  onSubmit(value: SignupValue): void {
    this.submitting.run(() =>
      this.authService.doSignUp(value.username, value.password, value.email, value.display_name, value.contact).then(
        () =>
          this.presentAlert('Account created', 'Your account is ready. You can now log in.', () => {
            this.nav.setRoot(LoginPage).catch((err: unknown) => this.log.write('navigation', err));
          }),
        (failure: unknown) => {
          this.log.write('sign-up failed', failure);
          this.presentAlert('Sign-up failed', signupFailureText(failure));
        },
      ),
    );
  }

  private presentAlert(title: string, subTitle: string, then: () => void = () => undefined): void {
    this.alertCtrl
      .presentWithOneButton(title, subTitle, 'OKAY')
      .then(then, (err: unknown) => this.log.write('alert', err));
  }

  private onFormSubmit(e: Event): void {
    e.preventDefault();
    if (this.signup_form.valid) this.onSubmit(this.signup_form.value);
  }

  static override styles = [
    screenStyles,
    buttonStyles,
    formStyles,
    accountStyles,
    css`
      .terms label {
        display: flex;
        align-items: center;
        gap: var(--qx-space-3);
        min-block-size: 56px;
        padding-inline: var(--qx-space-4);
        cursor: pointer;
      }
      .terms input {
        inline-size: 1.375em;
        block-size: 1.375em;
        min-block-size: 0;
        margin: 0;
        padding: 0;
        flex: none;
        accent-color: var(--qx-primary);
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'signup-page': SignupPage;
  }
}
