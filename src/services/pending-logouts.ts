import { HttpClient, HttpFailure } from '../platform/http';
import { inject } from '../platform/injector';
import { SecureCredentialStore } from '../platform/secure-store';
import { AppConstnats } from './app-constnats';
import { LOGOUT_KEY } from './records';

/** The first try again after a logout went unanswered; each further one waits twice as long, up to the last. */
const RETRY_FIRST_MS = 5_000;
const RETRY_LAST_MS = 5 * 60_000;

/** The service answered, or said it has nothing to end: either way the token is dead. */
function settled(err: unknown): boolean {
  return err instanceof HttpFailure && err.status !== null && err.status < 500 && err.status !== 408 && err.status !== 429;
}

/**
 * Logouts that the service has not confirmed, kept sealed as bare tokens (they name nobody) and sent again when
 * the app starts, when the network comes back, and now and then, until the service answers them.
 */
export class PendingLogouts {
  private readonly http = inject(HttpClient);
  private readonly secure = inject(SecureCredentialStore);
  private readonly apiUrl = inject(AppConstnats).apiUrl;
  private tokens: Promise<string[]> | null = null;
  private sending: Promise<void> | null = null;
  private retryMs = RETRY_FIRST_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    globalThis.addEventListener?.('online', () => void this.send());
  }

  /** The tokens still to end, read once from the store. */
  list(): Promise<string[]> {
    this.tokens ??= this.secure
      .get<unknown>(LOGOUT_KEY)
      .then((kept) => (Array.isArray(kept) ? kept.filter((t): t is string => typeof t === 'string' && t !== '') : []))
      .catch(() => []);
    return this.tokens;
  }

  /** Keeps a token to end, sealed, before it is first sent. */
  async add(token: string): Promise<void> {
    const tokens = await this.list();
    if (!tokens.includes(token)) tokens.push(token);
    await this.save(tokens);
  }

  /** Writes the list again, as after a new key made the old copy unreadable. */
  async save(tokens?: string[]): Promise<void> {
    const list = tokens ?? (await this.list());
    if (list.length > 0) await this.secure.set(LOGOUT_KEY, list);
    else await this.secure.remove(LOGOUT_KEY);
  }

  /** Sends every kept logout once; one send at a time, and a later call waits for it. */
  send(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => (this.sending = null));
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const tokens = await this.list();
    if (tokens.length === 0) return;
    for (const token of [...tokens]) {
      try {
        await this.http.post(this.apiUrl + 'auth/logout', {}, [['Authorization', 'Bearer ' + token]]);
      } catch (err) {
        if (!settled(err)) continue;
      }
      tokens.splice(tokens.indexOf(token), 1);
    }
    await this.save(tokens).catch(() => undefined);
    if (tokens.length === 0) {
      this.retryMs = RETRY_FIRST_MS;
      return;
    }
    this.timer = setTimeout(() => void this.send(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_LAST_MS);
  }
}
