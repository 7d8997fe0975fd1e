import { EventBus } from '../platform/event-bus';
import { decodeJson, HttpClient, HttpFailure } from '../platform/http';
import { inject } from '../platform/injector';
import { SecureCredentialStore } from '../platform/secure-store';
import { AppConstnats } from './app-constnats';
import { LearnerAccount } from './learner-account';
import { AUTH_KEY, CREDS_KEY, isRecord, type AuthRecord, type CredentialsRecord, type UserRecord } from './records';

export const USER_CHANGED = 'user:changed';

/** A login that the service accepted but whose session could not be kept on the device. */
export class StorageFailure extends Error {
  readonly status = null;
  constructor(override readonly cause: unknown) {
    super('the session could not be stored');
    this.name = 'StorageFailure';
  }
}

/** The account endpoints and the stored session. */
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly secure = inject(SecureCredentialStore);
  private readonly events = inject(EventBus);
  private readonly account = inject(LearnerAccount);
  private readonly apiUrl: string;
  private readonly learnUrl: string;
  /** The credentials write of the last login, still under way or done. */
  private credentialsWrite: Promise<void> = Promise.resolve();

  constructor() {
    const constants = inject(AppConstnats);
    this.apiUrl = constants.apiUrl;
    this.learnUrl = constants.learnUrl;
  }

  /** Tests the stored session against the profile endpoint; completes with an active profile. */
  async autheicate(): Promise<UserRecord> {
    const auth = await this.getAuth();
    const token = isRecord(auth) ? auth.token : undefined;
    if (typeof token !== 'string' || token === '') throw 'no token';
    const text = await this.http.get(this.apiUrl + 'user/profile', [['Authorization', 'Bearer ' + token]]);
    const profile = decodeJson(text);
    if (isRecord(profile) && profile.active) return profile as UserRecord;
    throw profile;
  }

  /** Logs in; the session is stored, and the user published, before this completes. */
  async doLogin(email: string, password: string): Promise<AuthRecord> {
    const text = await this.http.post(this.apiUrl + 'auth/login', { email, password });
    const answer = decodeJson(text) as AuthRecord;
    // Not waited for; a logout waits for it, so that it cannot write the credentials back after their removal.
    this.credentialsWrite = this.setCredentials(email, password).catch(() => undefined);
    // Another account's answers kept for offline use go before this one's session begins.
    await this.account.signIn(answer);
    try {
      await this.setAuth(answer);
    } catch (err) {
      this.account.forget();
      throw new StorageFailure(err);
    }
    this.publishUser((isRecord(answer) ? answer.user : undefined) as UserRecord);
    return answer;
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

  /**
   * Asks the service to end the stored token, so that a copy of it left on the device opens nothing. Not waited
   * for and its failure ignored: the logout on the device never depends on the network.
   */
  private revokeSession(): void {
    this.getAuth()
      .then((auth) => {
        const token = isRecord(auth) ? auth.token : undefined;
        if (typeof token !== 'string' || token === '') return;
        return this.http.post(this.apiUrl + 'auth/logout', {}, [['Authorization', 'Bearer ' + token]]);
      })
      .catch(() => undefined);
  }

  publishUser(user: UserRecord): void {
    this.events.publish(USER_CHANGED, user);
  }

  setCredentials(username: string, password: string): Promise<void> {
    return this.secure.set(CREDS_KEY, { username, password } satisfies CredentialsRecord);
  }

  /** The credentials kept at the last login; a write still under way is waited for, so that a read sees it. */
  async getCredentials(): Promise<CredentialsRecord | null> {
    await this.credentialsWrite;
    return this.secure.get<CredentialsRecord>(CREDS_KEY);
  }

  setAuth(auth: AuthRecord): Promise<void> {
    return this.secure.set(AUTH_KEY, auth);
  }

  getAuth(): Promise<AuthRecord | null> {
    return this.secure.get<AuthRecord>(AUTH_KEY);
  }

  clearAuth(): Promise<void> {
    return this.secure.remove(AUTH_KEY);
  }

  /**
   * Forgets the credentials, then starts forgetting the session without waiting for it; the answers kept
   * for offline use go too, so that the next learner cannot be shown them.
   */
  async doLogout(): Promise<void> {
    await this.credentialsWrite;
    this.revokeSession();
    await this.secure.remove(CREDS_KEY);
    this.clearAuth().catch(() => undefined);
    await this.account.signOut();
  }
}
