/**
 * The e-mail check of the password-reset form. The lone "." after the domain part matches any one
 * character, so "a@bcd" and "a@b_cd" pass: the service decides what it can mail to.
 */
export const EMAIL_PATTERN = '^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+.[a-zA-Z0-9-.]+$';
