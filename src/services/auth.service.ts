import { EventBus } from '../platform/event-bus';
import { decodeJson, HttpClient, HttpFailure } from '../platform/http';
import { noteReturning, requestSent } from '../platform/head-start';
import { inject } from '../platform/injector';
import { SecureCredentialStore } from '../platform/secure-store';
import { AppConstnats } from './app-constnats';
import { LearnerAccount } from './learner-account';
import { sessionTestAddress, sessionTestHeaders } from './start-up';
import { PendingLogouts } from './pending-logouts';
import { AUTH_KEY, CREDS_KEY, DEVICE_KEY, isRecord, type AuthRecord, type CredentialsRecord, type UserRecord } from './records';

export const USER_CHANGED = 'user:changed';

/** A login that the service accepted but whose session could not be kept on the device. */
export class StorageFailure extends Error {
  readonly status = null;
  constructor(override readonly cause: unknown) {
    super('the session could not be stored');
    this.name = 'StorageFailure';
  }
}

/** A login answer without the device's mark, which is kept apart from the session. */
function withoutDevice(answer: Record<string, unknown>): Record<string, unknown> {
  const rest = { ...answer };
  delete rest.device;
  return rest;
}

/** The account endpoints and the stored session. */
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly secure = inject(SecureCredentialStore);
  private readonly events = inject(EventBus);
  private readonly account = inject(LearnerAccount);
  private readonly logouts = inject(PendingLogouts);
  private readonly apiUrl: string;
  private readonly learnUrl: string;
  /**
   * The credentials of this run's login, in memory only: a browser has no store that another script of the
   * origin, or someone with the profile's files, cannot read.
   */
  private credentials: CredentialsRecord | null = null;
  /** Changes of the stored session, one after the other, so that a logout and the next login cannot interleave. */
  private storage: Promise<unknown> = Promise.resolve();

  constructor() {
    const constants = inject(AppConstnats);
    this.apiUrl = constants.apiUrl;
    this.learnUrl = constants.learnUrl;
    // Credentials that an older version sealed go; logouts left unanswered by an earlier run are sent again.
    this.inTurn(() => this.secure.remove(CREDS_KEY)).catch(() => undefined);
    this.inTurn(() => this.logouts.send()).catch(() => undefined);
  }

  /**
   * Tests the stored session against the profile endpoint; completes with an active profile. A caller that has
   * read the session already hands that read over: a second read would miss what start-up read early.
   */
  async autheicate(stored: Promise<AuthRecord | null> = this.getAuth()): Promise<UserRecord> {
    const auth = await stored;
    const token = isRecord(auth) ? auth.token : undefined;
    if (typeof token !== 'string' || token === '') throw 'no token';
    // The learner's key is derived while the session is tested: the first screen's reads of their records need it.
    this.account.keyFrom(auth);
    const text = await this.http.get(sessionTestAddress(this.apiUrl), sessionTestHeaders(token));
    const profile = decodeJson(text);
    if (isRecord(profile) && profile.active) return profile as UserRecord;
    throw profile;
  }

  /** Whether the host page's start script has sent the stored session's test, which `autheicate` then takes. */
  sessionTestSent(): Promise<boolean> {
    return requestSent(sessionTestAddress(this.apiUrl));
  }

  /** Logs in; the session is stored, and the user published, before this completes. */
  async doLogin(email: string, password: string): Promise<AuthRecord> {
    const device = await this.secure.get<unknown>(DEVICE_KEY).catch(() => null);
    const body = typeof device === 'string' && device !== '' ? { email, password, device } : { email, password };
    const text = await this.http.post(this.apiUrl + 'auth/login', body);
    const decoded = decodeJson(text);
    // A service on another origin hands the device's mark in the answer; it is kept beside the session.
    const mark = isRecord(decoded) && typeof decoded.device === 'string' ? decoded.device : null;
    const answer = (isRecord(decoded) && mark !== null ? withoutDevice(decoded) : decoded) as AuthRecord;
    this.credentials = { username: email, password };
    // Another account's answers kept for offline use go before this one's session begins.
    await this.account.signIn(answer);
    try {
      await this.inTurn(() => this.startSession(answer, mark));
    } catch (err) {
      this.account.forget();
      throw new StorageFailure(err);
    }
    noteReturning(true);
    this.publishUser((isRecord(answer) ? answer.user : undefined) as UserRecord);
    void this.logouts.send().catch(() => undefined);
    return answer;
  }

  /** A new sealing key for the new session, then the session sealed under it. */
  private async startSession(answer: AuthRecord, mark: string | null): Promise<void> {
    await this.secure.renewKey();
    if (mark !== null) await this.secure.set(DEVICE_KEY, mark).catch(() => undefined);
    await this.setAuth(answer);
  }

  /** Runs `change` after the changes of the stored session before it. */
  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    const result = this.storage.then(change);
    this.storage = result.catch(() => undefined);
    return result;
  }

  /** Asks the service to mail a reset link; fails with the answer unless its `success` is true. */
  async forgetPassword(email: string, resetRootLink: string = this.learnUrl): Promise<unknown> {
    const text = await this.http.post(this.apiUrl + 'auth/password/email', { email, resetRootLink });
    const answer = decodeJson(text);
    if (isRecord(answer) && answer.success === true) return answer;
    throw answer;
  }

  /**
   * Registers an account; fails with the answer when it lacks `verification_code`, and with the decoded
   * body of a refused request (the failure itself when that body is not JSON).
   */
  async doSignUp(
    username: string,
    password: string,
    email: string,
    display_name: string,
    contact: string,
    resetRootLink: string = this.learnUrl,
  ): Promise<unknown> {
    let text: string;
    try {
      text = await this.http.post(this.apiUrl + 'auth/signup', {
        username,
        password,
        email,
        display_name,
        contact,
        resetRootLink,
      });
    } catch (err) {
      if (err instanceof HttpFailure) {
        let body: unknown;
        try {
          body = JSON.parse(err.body);
        } catch {
          throw err;
        }
        throw body;
      }
      throw err;
    }
    const answer = decodeJson(text);
    if (isRecord(answer) && answer.verification_code) return answer;
    throw answer;
  }

  publishUser(user: UserRecord): void {
    this.events.publish(USER_CHANGED, user);
  }

  /** Kept for this run only. */
  async setCredentials(username: string, password: string): Promise<void> {
    this.credentials = { username, password };
  }

  async getCredentials(): Promise<CredentialsRecord | null> {
    return this.credentials;
  }

  setAuth(auth: AuthRecord): Promise<void> {
    return this.secure.set(AUTH_KEY, auth, 'session');
  }

  getAuth(): Promise<AuthRecord | null> {
    return this.secure.get<AuthRecord>(AUTH_KEY);
  }

  clearAuth(): Promise<void> {
    return this.secure.remove(AUTH_KEY);
  }

  /**
   * Forgets the credentials and the session, deletes the session's sealing key, and asks the service to end the
   * token: kept until it answers, so that a logout while offline still ends it. The answers kept for offline use
   * go too, so that the next learner cannot be shown them.
   */
  async doLogout(): Promise<void> {
    this.credentials = null;
    await this.inTurn(async () => {
      const auth = await this.getAuth();
      const token = isRecord(auth) ? auth.token : undefined;
      await this.secure.remove(CREDS_KEY);
      // Kept before the session goes, so that an app closed now still ends the token at its next start.
      if (typeof token === 'string' && token !== '') await this.logouts.add(token).catch(() => undefined);
      await this.clearAuth().catch(() => undefined);
      await this.secure.dropKey().catch(() => undefined);
    });
    noteReturning();
    void this.logouts.send().catch(() => undefined);
    await this.account.signOut();
  }
}
