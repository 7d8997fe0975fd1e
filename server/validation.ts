import commonPasswords from 'fxa-common-password-list';

/** Field checks for the account forms, answered as lists of messages per field. */
export type FieldErrors = Record<string, string[]>;

export interface SignupFields {
  username: string;
  password: string;
  email: string;
  display_name: string;
  contact: string;
}

const USERNAME = /^[A-Za-z0-9_.-]{3,30}$/;
const EMAIL = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const CONTACT = /^[0-9+()\- ]{0,30}$/;
const CONTROL_CHARS = /\p{Cc}/u;
/** Direction marks, embeddings, overrides and isolates: they reorder the text around a name wherever it is shown. */
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
/**
 * Characters that draw nothing, or nothing that others' fonts agree on: format marks, blanks, combining marks
 * alone, the fillers that pose as letters, and private-use characters.
 */
const INVISIBLE = /^[\p{Cf}\p{Z}\p{M}\p{Co}\s\u115F\u1160\u2800\u3164\uFFA0]*$/u;

export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;
export const MESSAGES = {
  required: (field: string) => `The ${field} field is required.`,
  text: (field: string) => `The ${field} must be a text.`,
  malformed: (field: string) => `The ${field} holds characters that are not valid text.`,
  username: "The username must be 3 to 30 characters: letters, digits, '_', '.' or '-'.",
  email: 'The email must be a valid email address.',
  password: 'The password must be at least 8 characters.',
  passwordLong: 'The password may not be greater than 1024 characters.',
  passwordCommon: 'This password is too common. Choose one that is harder to guess.',
  displayName: 'The display name must be 1 to 100 characters.',
  displayNameHidden: 'The display name must have visible characters and no direction controls.',
  contact: "The contact may only contain digits, spaces and '+', '-', '(' or ')', up to 30 characters.",
  taken: (field: string) => `The ${field} has already been taken.`,
} as const;

const wellFormed = (String.prototype as unknown as { isWellFormed: (this: string) => boolean }).isWellFormed;

/** False for a text with a lone surrogate, which no encoding on disk or on the wire can keep. */
export function isWellFormed(value: string): boolean {
  return wellFormed.call(value);
}

/** Length in characters as a person counts them (code points), not in UTF-16 units. */
export function codePoints(value: string): number {
  return [...value].length;
}

export function isEmail(value: string): boolean {
  return value.length <= EMAIL_MAX && EMAIL.test(value);
}

export type PasswordProblem = 'malformed' | 'short' | 'long' | 'common';

export const PASSWORD_MESSAGES: Record<PasswordProblem, string> = {
  malformed: MESSAGES.malformed('password'),
  short: MESSAGES.password,
  long: MESSAGES.passwordLong,
  common: MESSAGES.passwordCommon,
};

/** Why a new password is refused (sign-up and reset share the rule), or null when it is acceptable. */
export function passwordProblem(password: string): PasswordProblem | null {
  if (!isWellFormed(password)) return 'malformed';
  // Counted as it is hashed: composed, so that "e" and a combining accent count as the one letter they show.
  const length = codePoints(password.normalize('NFC'));
  if (length < PASSWORD_MIN) return 'short';
  if (length > PASSWORD_MAX) return 'long';
  // The list is in lower case; "Password123" is as easy to guess as "password123".
  if (commonPasswords.test(password.toLowerCase())) return 'common';
  return null;
}

function add(errors: FieldErrors, field: string, message: string): void {
  (errors[field] ??= []).push(message);
}

/** Checks a sign-up form; an empty result means every field is acceptable. */
export function checkSignup(fields: SignupFields): FieldErrors {
  const errors: FieldErrors = {};
  for (const [field, value] of Object.entries(fields)) {
    if (!isWellFormed(value)) add(errors, field, MESSAGES.malformed(field.replace('_', ' ')));
  }
  if (Object.keys(errors).length > 0) return errors;

  if (fields.username === '') add(errors, 'username', MESSAGES.required('username'));
  else if (!USERNAME.test(fields.username)) add(errors, 'username', MESSAGES.username);

  if (fields.email === '') add(errors, 'email', MESSAGES.required('email'));
  else if (!isEmail(fields.email)) add(errors, 'email', MESSAGES.email);

  const password = passwordProblem(fields.password);
  if (password) add(errors, 'password', PASSWORD_MESSAGES[password]);

  const displayName = fields.display_name.trim();
  if (displayName === '') add(errors, 'display_name', MESSAGES.required('display name'));
  else if (codePoints(displayName) > 100 || CONTROL_CHARS.test(displayName))
    add(errors, 'display_name', MESSAGES.displayName);
  else if (DIRECTION_CONTROLS.test(displayName) || INVISIBLE.test(displayName))
    add(errors, 'display_name', MESSAGES.displayNameHidden);

  if (!CONTACT.test(fields.contact) || (fields.contact.trim() !== '' && !/\d/.test(fields.contact)))
    add(errors, 'contact', MESSAGES.contact);
  return errors;
}
