/*
 * Tests the validators as plain functions, then a single control, then a group of controls. A
 * control applies its validators to its value and gathers their errors, while user actions set the
 * dirty and touched flags that decide whether an error is shown. A group takes its value, validity
 * and flags from its controls and passes their changes on to its own listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormBuilder, FormControl, FormGroup, Validators, type Validator } from '../src/platform/forms';

describe('validators', () => {
  // The last column is the expected error key, or null for a valid value. Empty text passes
  // pattern and minLength, which leaves reporting it to required. Since required accepts false, a
  // checkbox that must be ticked needs requiredTrue.
  it.each<[string, Validator, unknown, string | null]>([
    ['required, empty text', Validators.required, '', 'required'],
    ['required, null', Validators.required, null, 'required'],
    ['required, a space', Validators.required, ' ', null],
    ['required, false', Validators.required, false, null],
    ['requiredTrue, false', Validators.requiredTrue, false, 'required'],
    ['requiredTrue, the text "true"', Validators.requiredTrue, 'true', 'required'],
    ['requiredTrue, true', Validators.requiredTrue, true, null],
    ['pattern, empty text', Validators.pattern('[0-9]+'), '', null],
    ['pattern, matching', Validators.pattern('[0-9]+'), '123', null],
    ['pattern, a match inside', Validators.pattern('[0-9]+'), 'a123', 'pattern'],
    ['pattern given as RegExp', Validators.pattern(/^a/), 'ba', 'pattern'],
    ['minLength, empty text', Validators.minLength(3), '', null],
    ['minLength, too short', Validators.minLength(3), 'ab', 'minlength'],
    ['minLength, enough', Validators.minLength(3), 'abc', null],
    ['maxLength, at the limit', Validators.maxLength(3), 'abc', null],
    ['maxLength, too long', Validators.maxLength(3), 'abcd', 'maxlength'],
  ])('%s', (_name, validator, value, error) => {
    const result = validator(value);
    // Valid means exactly null, not an empty object. In the other branch a null result becomes an
    // empty key list, so the case fails on the comparison and does not throw.
    if (error === null) expect(result).toBeNull();
    else expect(Object.keys(result ?? {})).toEqual([error]);
  });

  it('anchors a text pattern once, whether or not it is anchored already', () => {
    expect(Validators.pattern('^ab$')('ab')).toBeNull();
    // A text pattern has to cover the whole value, so "ab" found in the middle of "xaby" does not
    // count.
    expect(Validators.pattern('ab')('xaby')).not.toBeNull();
  });
});

describe('FormControl', () => {
  it('reports the errors of all its validators together', () => {
    const c = new FormControl<string>('ab', [Validators.minLength(3), Validators.pattern('[0-9]+')]);
    // "ab" is shorter than three characters and has no digits, so both validators fail; the keys
    // come in the order in which the validators were given.
    expect(Object.keys(c.errors ?? {})).toEqual(['minlength', 'pattern']);
    expect(c.valid).toBe(false);
    c.setValue('1234');
    expect(c.errors).toBeNull();
    expect(c.valid).toBe(true);
  });

  // The three columns after the action are dirty, touched and shows. Typing sets only dirty and
  // leaving the field sets only touched; either one is enough to show an error. A change from code
  // sets neither.
  it.each([
    ['nothing happened', () => undefined, false, false, false],
    ['a change from code', (c: FormControl<string>) => c.setValue('x'), false, false, false],
    ['the user typed', (c: FormControl<string>) => c.userInput(''), true, false, true],
    ['the user left the field', (c: FormControl<string>) => c.markAsTouched(), false, true, true],
    [
      'typed, then left',
      (c: FormControl<string>) => {
        c.userInput('');
        c.markAsTouched();
      },
      true,
      true,
      true,
    ],
  ])('after %s: dirty, touched and whether "required" shows', (_name, act, dirty, touched, shows) => {
    // The control starts out empty and therefore already has the "required" error, so the flags
    // alone decide whether it shows.
    const c = new FormControl<string>('', Validators.required);
    act(c);
    expect([c.dirty, c.touched]).toEqual([dirty, touched]);
    // A code change to "x" clears the error, so it never shows.
    expect(c.showsError('required')).toBe(shows && c.value === '');
  });

  it('shows only the errors it has, even when dirty', () => {
    const c = new FormControl<string>('', [Validators.required, Validators.pattern('[a-z]+')]);
    // "A1" is not empty but falls outside [a-z]+, so it breaks the pattern and satisfies required.
    c.userInput('A1');
    expect(c.showsError('pattern')).toBe(true);
    expect(c.showsError('required')).toBe(false);
  });

  it('tells its listeners of every change and stops when asked', () => {
    const c = new FormControl<string>('');
    const listener = vi.fn();
    const stop = c.onChange(listener);
    c.userInput('a');
    c.markAsTouched();
    c.markAsTouched();
    // Three calls give two notifications, because the second markAsTouched changes nothing.
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    c.setValue('b');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('reset forgets the user’s change and visit', () => {
    const c = new FormControl<string>('', Validators.required);
    c.userInput('a');
    c.markAsTouched();
    c.reset('');
    // The empty value still breaks required after the reset, but the error stays hidden because
    // both flags are cleared.
    expect([c.dirty, c.touched, c.value, c.showsError('required')]).toEqual([false, false, '', false]);
  });

  it('adds a validator once', () => {
    const c = new FormControl<string>('');
    c.addValidators(Validators.required);
    c.addValidators(Validators.required);
    // The added validator already counts here, although no value was set after adding it.
    expect(c.errors).toEqual({ required: true });
  });
});

describe('FormGroup', () => {
  // Returns a new form on each call, so flags and values do not leak between cases. Each entry
  // pairs a starting value with its validator.
  const build = () =>
    new FormBuilder().group({
      username: ['', Validators.required],
      password: ['', Validators.required],
      terms: [false, Validators.requiredTrue],
    });

  it.each([
    ['', '', false, false],
    ['ada', '', false, false],
    ['', 'pw', false, false],
    ['ada', 'pw', false, false],
    ['ada', 'pw', true, true],
  ])('user %j, password %j, terms %j: valid %j', (username, password, terms, valid) => {
    const form = build();
    form.get('username').userInput(username);
    form.get('password').userInput(password);
    form.get('terms').userInput(terms);
    // One invalid control makes the whole group invalid: "ada" and "pw" with terms false still
    // fail.
    expect(form.valid).toBe(valid);
    expect(form.invalid).toBe(!valid);
  });

  it('gives the value record of its controls and is dirty or touched when one of them is', () => {
    const form = build();
    expect([form.dirty, form.touched]).toEqual([false, false]);
    // The two flags are set on different controls, which shows that the group collects each flag
    // across all of them. Touching terms leaves its value at false.
    form.get('username').userInput('ada');
    form.get('terms').markAsTouched();
    expect(form.value).toEqual({ username: 'ada', password: '', terms: false });
    expect([form.dirty, form.touched]).toEqual([true, true]);
  });

  it('passes on the changes of its controls', () => {
    const form = new FormGroup({ a: new FormControl<string>('') });
    const listener = vi.fn();
    form.onChange(listener);
    form.get('a').userInput('x');
    expect(listener).toHaveBeenCalledOnce();
  });

  it('takes ready-made controls in the builder', () => {
    const control = new FormControl<string>('x');
    const form = new FormBuilder().group({ a: control, b: ['y'] });
    // The builder keeps the given control itself, not a copy, so code holding the original still
    // reaches the one in the form.
    expect(form.get('a')).toBe(control);
    expect(form.value).toEqual({ a: 'x', b: 'y' });
    expect(form.valid).toBe(true);
  });
});
