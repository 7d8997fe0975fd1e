/*
 * Puts a value into a control with the required and pattern validators and looks at the errors
 * that result, where null means accepted. The cases pin down how loose the pattern is as well as
 * what it refuses: "ada@abc" passes because its b can fill the wildcard's place, while "ada@ab" is
 * one character too short.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN } from '../src/pages/forgot-password/email-pattern';
import { FormControl, Validators } from '../src/platform/forms';

function errorsOf(value: string) {
  return new FormControl(value, [Validators.required, Validators.pattern(EMAIL_PATTERN)]).errors;
}

describe('the password-reset e-mail check', () => {
  it.each([
    ['a plain address', 'ada@example.com'],
    ['plus, dot, underscore and hyphen before the at-sign', 'a.b_c+d-e@mail-host.co.uk'],
    ['three letters after the at-sign and no dot', 'ada@abc'],
    ['an underscore where the dot would be', 'ada@example_com'],
    ['any character where the dot would be', 'ada@example#com'],
    ['a space taken by the wildcard', 'ada@exa mple.com'],
    ['capital letters', 'ADA@EXAMPLE.COM'],
  ])('passes %s', (_name, value) => {
    expect(errorsOf(value)).toBeNull();
  });

  it.each([
    ['no at-sign', 'ada.example.com'],
    ['a space in the name', 'ada lovelace@example.com'],
    ['a space after the wildcard', 'ada@example.c om'],
    ['two characters after the at-sign', 'ada@ab'],
    ['nothing before the at-sign', '@example.com'],
    ['two at-signs', 'ada@@example.com'],
    ['a letter outside a to z', 'adé@example.com'],
    ['an underscore after the wildcard', 'ada@example.co_m'],
    ['text around a valid address', 'x ada@example.com'],
  ])('fails %s with "pattern" alone', (_name, value) => {
    // The detail stored under "pattern" may be anything but null or undefined, yet a second key
    // such as "required" would fail the comparison.
    expect(errorsOf(value)).toEqual({ pattern: expect.anything() });
  });

  it('gives the empty text "required" and not "pattern"', () => {
    expect(errorsOf('')).toEqual({ required: true });
  });
});
