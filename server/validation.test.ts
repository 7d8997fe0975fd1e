/*
 * Checks the signup form rules, the email test and password hashing by calling the functions
 * directly, with no server or database. The form cases start from one valid form and change a
 * single field, so a result can be traced to that change. The hashing cases feed stored strings,
 * freshly made or malformed, back into the verifier.
 */
import { describe, expect, it } from 'vitest';
import { verifyPassword, hashPassword } from './passwords';
import { checkSignup, isEmail } from './validation';

const VALID = { username: 'grace.h', password: 'cobol-1959', email: 'grace@example.org', display_name: 'Grace', contact: '' };

describe('checkSignup', () => {
  it('accepts a complete form, with or without a contact number', () => {
    expect(checkSignup(VALID)).toEqual({});
    expect(checkSignup({ ...VALID, contact: '+1 (555) 010-0199' })).toEqual({});
  });

  it.each([
    ['username', { username: '' }, 'The username field is required.'],
    ['username', { username: 'a'.repeat(31) }, expect.stringContaining('3 to 30')],
    ['username', { username: 'robert");--' }, expect.stringContaining('3 to 30')],
    ['email', { email: 'grace@localhost' }, 'The email must be a valid email address.'],
    ['email', { email: `${'g'.repeat(250)}@example.org` }, 'The email must be a valid email address.'],
    ['password', { password: '1234567' }, 'The password must be at least 8 characters.'],
    ['display_name', { display_name: 'bell\u0007' }, expect.stringContaining('1 to 100')],
    ['contact', { contact: '---' }, expect.stringContaining('digits')],
  ])('reports %s for %j', (field, change, message) => {
    // The whole result is compared, so an extra message or a complaint about another field fails
    // too: an empty username must give the "required" message alone, without the length one.
    expect(checkSignup({ ...VALID, ...change })).toEqual({ [field]: [message] });
  });

  it('counts a display name in characters, not code units', () => {
    // Each emoji takes two UTF-16 units, so this name has a `length` of 200 but 100 code points,
    // right at the limit.
    expect(checkSignup({ ...VALID, display_name: '😀'.repeat(100) })).toEqual({});
  });
});

describe('isEmail', () => {
  it.each([
    ['a.b+c@mail.example.org', true],
    ['a@b.co', true],
    ['a@b', false],
    ['a b@c.de', false],
    ["x'--@a.b", false],
  ])('%s -> %s', (value, expected) => {
    expect(isEmail(value)).toBe(expected);
  });
});

describe('password hashes', () => {
  it('records scrypt with N = 2^17, r = 8, p = 1 and a fresh salt, and verifies only the right password', async () => {
    const [first, second] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(first).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    // The password and parameters are the same in both, so a reused salt would make the strings
    // equal.
    expect(first).not.toBe(second);
    expect(await verifyPassword('correct horse', first)).toBe(true);
    expect(await verifyPassword('correct horsE', first)).toBe(false);
  });

  it.each(['', 'plain', 'scrypt$30$8$1$AAAA$BBBB', 'bcrypt$17$8$1$AAAA$BBBB'])('never matches the stored value %j', async (stored) => {
    // A malformed value must resolve to false; a rejected promise would fail the test here.
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
