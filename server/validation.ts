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

export const EMAIL_MAX = 254;
export const MESSAGES = {
  required: (field: string) => `The ${field} field is required.`,
  text: (field: string) => `The ${field} must be a text.`,
  username: "The username must be 3 to 30 characters: letters, digits, '_', '.' or '-'.",
  email: 'The email must be a valid email address.',
  password: 'The password must be at least 8 characters.',
  passwordLong: 'The password may not be greater than 1024 characters.',
  displayName: 'The display name must be 1 to 100 characters.',
  contact: "The contact may only contain digits, spaces and '+', '-', '(' or ')', up to 30 characters.",
  taken: (field: string) => `The ${field} has already been taken.`,
} as const;

export function isEmail(value: string): boolean {
  return value.length <= EMAIL_MAX && EMAIL.test(value);
}

function add(errors: FieldErrors, field: string, message: string): void {
  (errors[field] ??= []).push(message);
}

/** Checks a sign-up form; an empty result means every field is acceptable. */
export function checkSignup(fields: SignupFields): FieldErrors {
  const errors: FieldErrors = {};
  if (fields.username === '') add(errors, 'username', MESSAGES.required('username'));
  else if (!USERNAME.test(fields.username)) add(errors, 'username', MESSAGES.username);

  if (fields.email === '') add(errors, 'email', MESSAGES.required('email'));
  else if (!isEmail(fields.email)) add(errors, 'email', MESSAGES.email);

  if (fields.password.length < 8) add(errors, 'password', MESSAGES.password);
  else if (fields.password.length > 1024) add(errors, 'password', MESSAGES.passwordLong);

  const displayName = fields.display_name.trim();
  if (displayName === '') add(errors, 'display_name', MESSAGES.required('display name'));
  else if ([...displayName].length > 100 || CONTROL_CHARS.test(displayName))
    add(errors, 'display_name', MESSAGES.displayName);

  if (!CONTACT.test(fields.contact) || (fields.contact.trim() !== '' && !/\d/.test(fields.contact)))
    add(errors, 'contact', MESSAGES.contact);
  return errors;
}
