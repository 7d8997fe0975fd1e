/** A class used as the key of a shared instance. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters differ per class
export type Token<T> = abstract new (...args: any[]) => T;

/** Holds the single shared instances of the app, each created on its first use. */
export class Injector {
  private readonly instances = new Map<Token<unknown>, unknown>();
  private readonly factories = new Map<Token<unknown>, () => unknown>();

  /** Registers how an instance is made; without a registration the class is constructed with no arguments. */
  provide<T>(token: Token<T>, factory: () => T): this {
    this.factories.set(token, factory);
    this.instances.delete(token);
    return this;
  }

  /** Registers a ready-made instance. */
  provideValue<T>(token: Token<T>, value: T): this {
    this.instances.set(token, value);
    return this;
  }

  get<T>(token: Token<T>): T {
    if (this.instances.has(token)) return this.instances.get(token) as T;
    const factory = this.factories.get(token);
    const instance = factory ? factory() : new (token as unknown as new () => T)();
    this.instances.set(token, instance);
    return instance as T;
  }

  has(token: Token<unknown>): boolean {
    return this.instances.has(token);
  }
}

let current = new Injector();

/** The single instance of `token`, created on first call. */
export function inject<T>(token: Token<T>): T {
  return current.get(token);
}

/** Replaces the injector (tests, and the app's bootstrap). */
export function setInjector(injector: Injector): Injector {
  current = injector;
  return injector;
}

export function currentInjector(): Injector {
  return current;
}
