/** A count of attempts per key in a fixed window of time. */
export interface Window {
  max: number;
  timeWindowMs: number;
}

export interface Verdict {
  allowed: boolean;
  /** Seconds until the key's window ends, for a Retry-After header. */
  retryAfter: number;
}

/** Keys kept at most; beyond that the oldest go first, so that a flood of fresh keys cannot grow the map. */
const MAX_KEYS = 20_000;

/** Counts attempts per key (an address, an account) and refuses those beyond the window's allowance. */
export class Limiter {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();

  constructor(readonly window: Window) {}

  /** Takes one attempt for `key`: allowed while the key has attempts left in its window. */
  hit(key: string, now = Date.now()): Verdict {
    let entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) {
      this.entries.delete(key);
      entry = { count: 0, resetAt: now + this.window.timeWindowMs };
      this.entries.set(key, entry);
      this.trim(now);
    }
    const retryAfter = Math.max(1, Math.ceil((entry.resetAt - now) / 1000));
    if (entry.count >= this.window.max) return { allowed: false, retryAfter };
    entry.count += 1;
    return { allowed: true, retryAfter };
  }

  /** Attempts `key` has used in its window. */
  used(key: string, now = Date.now()): number {
    const entry = this.entries.get(key);
    return entry && entry.resetAt > now ? entry.count : 0;
  }

  /** Gives an attempt back, as a successful login or work the service refused to do. */
  refund(key: string): void {
    const entry = this.entries.get(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  private trim(now: number): void {
    if (this.entries.size <= MAX_KEYS) return;
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_KEYS) break;
      this.entries.delete(key);
    }
  }
}

/** The service's limits; all counts are per window. */
export interface Limits {
  /**
   * Failed logins per account from devices that never signed in to it; a name no account has counts on its own.
   * A device that did sign in counts its own failures apart, so that nobody else can lock its owner out there.
   */
  login: Window;
  /** Failed logins per address, whatever the name. */
  loginAddress: Window;
  /** Sign-up attempts per address. */
  signup: Window;
  /** Reset requests per address. */
  reset: Window;
  /** Reset requests per e-mail address asked for, so that nobody's mailbox can be flooded. */
  resetTarget: Window;
}

const MINUTE = 60_000;
export const DEFAULT_LIMITS: Limits = {
  login: { max: 10, timeWindowMs: 5 * MINUTE },
  loginAddress: { max: 30, timeWindowMs: 5 * MINUTE },
  signup: { max: 20, timeWindowMs: 60 * MINUTE },
  reset: { max: 10, timeWindowMs: 60 * MINUTE },
  resetTarget: { max: 3, timeWindowMs: 60 * MINUTE },
};
