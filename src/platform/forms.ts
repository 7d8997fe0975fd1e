/** Errors of a control by key ("required", "pattern", ...); every failing validator adds its own. */
export type ValidationErrors = Record<string, unknown>;

/** Checks a value; null when it passes. */
export type Validator<T = unknown> = (value: T) => ValidationErrors | null;

/** One entry of a form screen's message list: the error key it explains and the text shown for it. */
export interface ValidationMessage {
  type: string;
  message: string;
}

type Listener = () => void;

function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.length === 0);
}

function lengthOf(value: unknown): number | null {
  return typeof value === 'string' || Array.isArray(value) ? value.length : null;
}

/** The built-in validators. Checks of form (pattern, lengths) leave the empty value to `required`. */
export const Validators = {
  /** "required" while the value is empty (null, undefined or the empty text). */
  required(value: unknown): ValidationErrors | null {
    return isEmptyValue(value) ? { required: true } : null;
  },

  /** "required" until the value is exactly true: a ticked check box. */
  requiredTrue(value: unknown): ValidationErrors | null {
    return value === true ? null : { required: true };
  },

  /**
   * "pattern" while a non-empty value does not match as a whole. A text pattern is anchored at both
   * ends when it is not already; a RegExp is used as given.
   */
  pattern(pattern: string | RegExp): Validator {
    const regex =
      typeof pattern === 'string'
        ? new RegExp(`${pattern.startsWith('^') ? '' : '^'}${pattern}${pattern.endsWith('$') ? '' : '$'}`)
        : pattern;
    return (value) => {
      if (isEmptyValue(value)) return null;
      regex.lastIndex = 0;
      return regex.test(String(value)) ? null : { pattern: { requiredPattern: regex.source, actualValue: value } };
    };
  },

  /** "minlength" while a non-empty value is shorter than `min`. */
  minLength(min: number): Validator {
    return (value) => {
      const length = lengthOf(value);
      if (length === null || length === 0) return null;
      return length < min ? { minlength: { requiredLength: min, actualLength: length } } : null;
    };
  },

  /** "maxlength" while the value is longer than `max`. */
  maxLength(max: number): Validator {
    return (value) => {
      const length = lengthOf(value);
      return length !== null && length > max ? { maxlength: { requiredLength: max, actualLength: length } } : null;
    };
  },
};

/** Shared by controls and groups: who wants to hear about a change. */
abstract class Notifier {
  private readonly listeners = new Set<Listener>();

  /** Calls `listener` after every change of value or state; returns the function that ends it. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** One form field: its value, its validators' errors, and whether the user has changed or left it. */
export class FormControl<T = unknown> extends Notifier {
  private current: T;
  private errorRecord: ValidationErrors | null = null;
  // Held as checks of any value so that a control of texts still counts as a control of unknowns.
  private readonly validators: Validator<never>[];
  private isDirty = false;
  private isTouched = false;

  constructor(initial: T, validators: Validator<T> | Validator<T>[] = []) {
    super();
    this.current = initial;
    this.validators = Array.isArray(validators) ? [...validators] : [validators];
    this.validate();
  }

  get value(): T {
    return this.current;
  }

  /** All current errors together, or null when the value passes every validator. */
  get errors(): ValidationErrors | null {
    return this.errorRecord;
  }

  get valid(): boolean {
    return this.errorRecord === null;
  }

  get invalid(): boolean {
    return !this.valid;
  }

  /** The user has changed the value. */
  get dirty(): boolean {
    return this.isDirty;
  }

  /** The user has left the field. */
  get touched(): boolean {
    return this.isTouched;
  }

  hasError(type: string): boolean {
    return this.errorRecord !== null && type in this.errorRecord;
  }

  /** Whether the message for `type` is due: the error is there and the user has changed or left the field. */
  showsError(type: string): boolean {
    return this.hasError(type) && (this.isDirty || this.isTouched);
  }

  /** Sets the value from code; it does not count as a change by the user. */
  setValue(value: T): void {
    this.current = value;
    this.validate();
    this.notify();
  }

  /** The user typed or ticked: the value changes and the control becomes dirty. */
  userInput(value: T): void {
    this.isDirty = true;
    this.setValue(value);
  }

  /** The user left the field. */
  markAsTouched(): void {
    if (this.isTouched) return;
    this.isTouched = true;
    this.notify();
  }

  markAsDirty(): void {
    if (this.isDirty) return;
    this.isDirty = true;
    this.notify();
  }

  /** Back to a value with neither change nor visit recorded. */
  reset(value: T): void {
    this.isDirty = false;
    this.isTouched = false;
    this.setValue(value);
  }

  /** Adds a validator unless the control has it already. */
  addValidators(validator: Validator<T>): void {
    if (this.validators.includes(validator as Validator<never>)) return;
    this.validators.push(validator);
    this.validate();
    this.notify();
  }

  private validate(): void {
    let errors: ValidationErrors | null = null;
    for (const check of this.validators) {
      const found = check(this.current as never);
      if (found) errors = Object.assign(errors ?? {}, found);
    }
    this.errorRecord = errors;
  }
}

type Controls = Record<string, FormControl<unknown>>;

/** The value record of a group: one entry per control. */
export type GroupValue<C extends Controls> = { [K in keyof C]: C[K] extends FormControl<infer V> ? V : never };

/** Controls that are valid, changed and visited together. */
export class FormGroup<C extends Controls = Controls> extends Notifier {
  constructor(readonly controls: C) {
    super();
    for (const control of Object.values(controls)) control.onChange(() => this.notify());
  }

  get<K extends keyof C>(name: K): C[K] {
    return this.controls[name];
  }

  /** Valid while every control is. */
  get valid(): boolean {
    return Object.values(this.controls).every((c) => c.valid);
  }

  get invalid(): boolean {
    return !this.valid;
  }

  get dirty(): boolean {
    return Object.values(this.controls).some((c) => c.dirty);
  }

  get touched(): boolean {
    return Object.values(this.controls).some((c) => c.touched);
  }

  get value(): GroupValue<C> {
    const out: Record<string, unknown> = {};
    for (const [name, control] of Object.entries(this.controls)) out[name] = control.value;
    return out as GroupValue<C>;
  }
}

/** A control's description for the builder: its starting value, and optionally its validators. */
export type ControlConfig<T> = FormControl<T> | [T] | [T, Validator<T> | Validator<T>[]];

type BuiltControls<S extends Record<string, ControlConfig<unknown>>> = {
  [K in keyof S]: S[K] extends ControlConfig<infer V> ? FormControl<V> : never;
};

/** Builds form groups from short descriptions. */
export class FormBuilder {
  group<S extends Record<string, ControlConfig<unknown>>>(config: S): FormGroup<BuiltControls<S>> {
    const controls: Record<string, FormControl<unknown>> = {};
    for (const [name, entry] of Object.entries(config) as [string, ControlConfig<unknown>][]) {
      controls[name] = entry instanceof FormControl ? entry : new FormControl(entry[0], entry[1]);
    }
    return new FormGroup(controls as BuiltControls<S>);
  }

  control<T>(initial: T, validators?: Validator<T> | Validator<T>[]): FormControl<T> {
    return new FormControl(initial, validators);
  }
}
