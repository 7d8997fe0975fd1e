import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedServer } from '../e2e/support/scripted-server';
import { EventBus } from '../src/platform/event-bus';
import { HttpClient, HttpFailure, ParseFailure } from '../src/platform/http';
import { inject } from '../src/platform/injector';
import { KEY_NAME, SecureCredentialStore, unseal, type Sealed } from '../src/platform/secure-store';
import { AppConstnats } from '../src/services/app-constnats';
import { MemoryBackend } from '../src/platform/storage';
import { AuthService, StorageFailure, USER_CHANGED } from '../src/services/auth.service';
import { appHeaders, LEARN_URL, withServer } from './support/setup';

const USER = { username: 'ada', first_name: 'Ada', last_name: 'L', email: 'a@x.org', active: true };
const LOGIN = { token: 'T-1', user: USER, extra: 42 };

let server: ScriptedServer;
afterEach(() => server?.stop());

describe('autheicate', () => {
  it.each([
    ['no record', null],
    ['a record without token', { user: USER }],
    ['an empty token', { token: '', user: USER }],
  ])('fails with "no token" and sends nothing for %s', async (_name, record) => {
    ({ server } = await withServer({ 'GET user/profile': { json: USER } }));
    if (record) await inject(AuthService).setAuth(record);
    await expect(inject(AuthService).autheicate()).rejects.toBe('no token');
    expect(server.requests).toHaveLength(0);
  });

  it('sends the stored token alone and completes with an active profile', async () => {
    ({ server } = await withServer({ 'GET user/profile': { json: USER } }));
    await inject(AuthService).setAuth(LOGIN);
    await expect(inject(AuthService).autheicate()).resolves.toEqual(USER);
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(appHeaders(req.headers)).toEqual([['Authorization', 'Bearer T-1']]);
  });

  it('tests the session read it is handed rather than reading the store again', async () => {
    ({ server } = await withServer({ 'GET user/profile': { json: USER } }));
    const auth = inject(AuthService);
    await auth.setAuth(LOGIN);
    await expect(auth.autheicate(Promise.resolve({ ...LOGIN, token: 'T-read' }))).resolves.toEqual(USER);
    expect(appHeaders(server.requests[0]!.headers)).toEqual([['Authorization', 'Bearer T-read']]);
    await expect(auth.autheicate(Promise.resolve(null))).rejects.toBe('no token');
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['null', null],
    ['active false', { ...USER, active: false }],
    ['active 0', { ...USER, active: 0 }],
    ['active missing', { username: 'ada' }],
  ])('fails with the answer itself for %s', async (_name, answer) => {
    ({ server } = await withServer({ 'GET user/profile': { json: answer } }));
    await inject(AuthService).setAuth(LOGIN);
    await expect(inject(AuthService).autheicate()).rejects.toEqual(answer);
  });

  it('fails with the failure response or the parse failure', async () => {
    ({ server } = await withServer({ 'GET user/profile': { status: 401, text: 'nope' } }));
    const auth = inject(AuthService);
    await auth.setAuth(LOGIN);
    await expect(auth.autheicate()).rejects.toMatchObject({ status: 401, body: 'nope' });
    server.routes['GET user/profile'] = { text: '<html>' };
    await expect(auth.autheicate()).rejects.toBeInstanceOf(ParseFailure);
  });
});

describe('doLogin', () => {
  it('posts email and password, stores the answer whole before publishing the user', async () => {
    ({ server } = await withServer({ 'POST auth/login': { json: LOGIN } }));
    const auth = inject(AuthService);
    const seen: unknown[] = [];
    inject(EventBus).subscribe(USER_CHANGED, (user) => {
      // The session must already be readable when the user is announced.
      seen.push(auth.getAuth().then((stored) => ({ user, stored })));
    });
    await expect(auth.doLogin('ada', 'secret')).resolves.toEqual(LOGIN);
    const [req] = server.requests;
    expect(req.path).toBe('auth/login');
    expect(req.body).toBe('{"email":"ada","password":"secret"}');
    expect(appHeaders(req.headers)).toEqual([['Content-Type', 'application/json']]);
    expect(await Promise.all(seen)).toEqual([{ user: USER, stored: LOGIN }]);
    expect(await auth.getCredentials()).toEqual({ username: 'ada', password: 'secret' });
  });

  it('publishes a missing payload for an answer without user', async () => {
    ({ server } = await withServer({ 'POST auth/login': { json: { token: 'T' } } }));
    const payloads: unknown[] = [];
    inject(EventBus).subscribe(USER_CHANGED, (u) => payloads.push(u));
    await inject(AuthService).doLogin('a', 'b');
    expect(payloads).toEqual([undefined]);
  });

  it.each([401, 500, 422])('fails with status %i and stores nothing', async (status) => {
    ({ server } = await withServer({ 'POST auth/login': { status, json: { error: 'x' } } }));
    const auth = inject(AuthService);
    await expect(auth.doLogin('a', 'b')).rejects.toMatchObject({ status });
    expect(await auth.getAuth()).toBeNull();
  });

  it('fails without status when no answer arrives, also when the service hangs', async () => {
    ({ server } = await withServer({ 'POST auth/login': { drop: true } }));
    const auth = inject(AuthService);
    await expect(auth.doLogin('a', 'b')).rejects.toMatchObject({ status: null });
    server.routes['POST auth/login'] = { hang: true };
    inject(HttpClient).timeoutMs = 200;
    await expect(auth.doLogin('a', 'b')).rejects.toBeInstanceOf(HttpFailure);
  });

  it('fails without status when the session cannot be stored, and publishes nothing', async () => {
    ({ server } = await withServer({ 'POST auth/login': { json: LOGIN } }));
    const broken = new MemoryBackend();
    broken.set = () => Promise.reject(new Error('quota'));
    const { currentInjector } = await import('../src/platform/injector');
    currentInjector().provideValue(SecureCredentialStore, new SecureCredentialStore(broken));
    const payloads: unknown[] = [];
    inject(EventBus).subscribe(USER_CHANGED, (u) => payloads.push(u));
    const failure = await inject(AuthService).doLogin('a', 'b').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StorageFailure);
    expect((failure as StorageFailure).status).toBeNull();
    expect(payloads).toEqual([]);
  });
});

describe('forgetPassword and doSignUp', () => {
  it('sends the reset link, defaulting to the learning site', async () => {
    ({ server } = await withServer({ 'POST auth/password/email': { json: { success: true, message: 'sent' } } }));
    await expect(inject(AuthService).forgetPassword('a@b.c')).resolves.toEqual({ success: true, message: 'sent' });
    expect(JSON.parse(server.requests[0].body)).toEqual({ email: 'a@b.c', resetRootLink: LEARN_URL });
    expect(Object.keys(JSON.parse(server.requests[0].body))).toEqual(['email', 'resetRootLink']);
  });

  it.each([['the text "true"', 'true'], ['the number 1', 1], ['false', false]])(
    'fails with the answer when success is %s',
    async (_n, success) => {
      ({ server } = await withServer({ 'POST auth/password/email': { json: { success, error: 'e' } } }));
      await expect(inject(AuthService).forgetPassword('a@b.c')).rejects.toEqual({ success, error: 'e' });
    },
  );

  it('passes a refused reset request on unparsed', async () => {
    ({ server } = await withServer({ 'POST auth/password/email': { status: 422, text: '{"email":["bad"]}' } }));
    await expect(inject(AuthService).forgetPassword('x')).rejects.toMatchObject({ status: 422, body: '{"email":["bad"]}' });
  });

  it('signs up with the six fields in order and completes on a verification code', async () => {
    ({ server } = await withServer({ 'POST auth/signup': { json: { verification_code: 'V1' } } }));
    await inject(AuthService).doSignUp('u', 'p', 'e@x.y', 'Name', '123');
    const body = JSON.parse(server.requests[0].body) as Record<string, string>;
    expect(Object.entries(body)).toEqual([
      ['username', 'u'],
      ['password', 'p'],
      ['email', 'e@x.y'],
      ['display_name', 'Name'],
      ['contact', '123'],
      ['resetRootLink', LEARN_URL],
    ]);
  });

  it.each([['missing', {}], ['empty', { verification_code: '' }], ['0', { verification_code: 0 }]])(
    'fails when the verification code is %s',
    async (_n, answer) => {
      ({ server } = await withServer({ 'POST auth/signup': { json: answer } }));
      await expect(inject(AuthService).doSignUp('u', 'p', 'e', 'n', 'c')).rejects.toEqual(answer);
    },
  );

  it('fails with the decoded body of a refusal, or the failure when it is not JSON', async () => {
    const errors = { errors: { username: ['taken'] } };
    ({ server } = await withServer({ 'POST auth/signup': { status: 422, json: errors } }));
    const auth = inject(AuthService);
    await expect(auth.doSignUp('u', 'p', 'e', 'n', 'c')).rejects.toEqual(errors);
    server.routes['POST auth/signup'] = { status: 502, text: 'Bad gateway' };
    await expect(auth.doSignUp('u', 'p', 'e', 'n', 'c')).rejects.toMatchObject({ status: 502 });
  });
});

describe('doLogout', () => {
  it('forgets credentials and session', async () => {
    ({ server } = await withServer({ 'POST auth/login': { json: LOGIN } }));
    const auth = inject(AuthService);
    await auth.doLogin('a', 'b');
    await auth.doLogout();
    await new Promise((r) => setTimeout(r, 20));
    await expect(auth.autheicate()).rejects.toBe('no token');
    expect(await auth.getCredentials()).toBeNull();
  });

  it.each([
    ['a service that ends it', { json: { success: true } }],
    ['a service without the endpoint', { status: 404, json: { error: 'Not Found' } }],
    ['a service that never answers', { hang: true }],
  ])('asks %s to end the token once, without waiting, and forgets the session all the same', async (_name, reply) => {
    ({ server } = await withServer({ 'POST auth/login': { json: LOGIN }, 'POST auth/logout': reply }));
    const auth = inject(AuthService);
    await auth.doLogin('a', 'b');
    await auth.doLogout();
    await expect.poll(() => server.requests.filter((r) => r.path === 'auth/logout').length).toBe(1);
    const logout = server.requests.find((r) => r.path === 'auth/logout');
    expect(logout?.method).toBe('POST');
    expect(appHeaders(logout?.headers ?? [])).toEqual([
      ['Authorization', 'Bearer T-1'],
      ['Content-Type', 'application/json'],
    ]);
    await expect.poll(() => auth.getAuth()).toBeNull();
    expect(await auth.getCredentials()).toBeNull();
  });

  it('keeps the session when the credentials cannot be removed', async () => {
    ({ server } = await withServer({ 'POST auth/login': { json: LOGIN } }));
    const backend = new MemoryBackend();
    const { currentInjector } = await import('../src/platform/injector');
    currentInjector().provideValue(SecureCredentialStore, new SecureCredentialStore(backend));
    const auth = inject(AuthService);
    await auth.doLogin('a', 'b');
    backend.remove = () => Promise.reject(new Error('locked'));
    await expect(auth.doLogout()).rejects.toThrow('locked');
    expect(await auth.getAuth()).toEqual(LOGIN);
  });
});

/** A store's memory that also keeps every value ever written, as a database's files keep deleted records. */
class RememberingBackend extends MemoryBackend {
  readonly written: unknown[] = [];
  override async set(key: string, value: unknown): Promise<void> {
    this.written.push(value);
    return super.set(key, value);
  }
}

async function useBackend(): Promise<RememberingBackend> {
  const backend = new RememberingBackend();
  const { currentInjector } = await import('../src/platform/injector');
  currentInjector().provideValue(SecureCredentialStore, new SecureCredentialStore(backend));
  return backend;
}

/** Everything that any key ever written opens among the values ever written. */
async function openable(backend: RememberingBackend): Promise<string[]> {
  const keys = backend.written.filter((v): v is CryptoKey => v instanceof CryptoKey);
  const sealed = backend.written.filter((v): v is Sealed => typeof v === 'object' && v !== null && 'iv' in v);
  const opened: string[] = [];
  for (const box of sealed)
    for (const key of keys) {
      const value = await unseal(box, key).catch(() => undefined);
      if (value !== undefined) opened.push(JSON.stringify(value));
    }
  return opened;
}

describe('what the device keeps', () => {
  it('never writes the password, and gives each session a sealing key of its own, deleted at logout', async () => {
    ({ server } = await withServer({ 'POST auth/login': { json: LOGIN }, 'POST auth/logout': { json: { success: true } } }));
    const backend = await useBackend();
    const auth = inject(AuthService);
    await auth.doLogin('ada', 'secret-pass-1');
    expect(await auth.getCredentials()).toEqual({ username: 'ada', password: 'secret-pass-1' });
    const session = (await backend.get('auth')) as Sealed;
    const opens = async () => unseal(session, (await backend.get(KEY_NAME)) as CryptoKey).then(() => true, () => false);
    expect(await opens()).toBe(true);
    await auth.doLogout();
    // What the session left in the files cannot be opened with any key the device holds after it.
    expect(await opens()).toBe(false);
    await auth.doLogin('ada', 'secret-pass-1');
    expect(await opens()).toBe(false);
    const opened = await openable(backend);
    expect(opened.length).toBeGreaterThan(0);
    for (const value of opened) expect(value).not.toContain('secret-pass-1');
    await auth.doLogout();
    expect(await auth.getCredentials()).toBeNull();
  });

  it('reads a record sealed under a deleted key as absent', async () => {
    ({ server } = await withServer({}));
    const backend = await useBackend();
    const store = inject(SecureCredentialStore);
    await store.set('auth', LOGIN, 'session');
    await store.set('outbox', [1]);
    const left = await backend.get('auth');
    await store.dropKey();
    await backend.set('auth', left);
    expect(await store.get('auth')).toBeNull();
    // What outlives sessions is sealed under the device's key, which a logout keeps.
    expect(await store.get('outbox')).toEqual([1]);
  });

  it('keeps a logout the service did not answer, naming nobody, and sends it again until it is answered', async () => {
    let up = false;
    ({ server } = await withServer({
      'POST auth/login': { json: LOGIN },
      'POST auth/logout': () => (up ? { json: { success: true } } : { status: 503, json: { error: 'busy' } }),
    }));
    await useBackend();
    await inject(AuthService).doLogin('ada', 'secret-pass-1');
    await inject(AuthService).doLogout();
    await expect.poll(() => server.requests.filter((r) => r.path === 'auth/logout').length).toBe(1);
    await expect.poll(async () => inject(SecureCredentialStore).get('logout')).toEqual(['T-1']);
    // The next start, with the service back: the token is sent again, and forgotten once answered.
    up = true;
    const { currentInjector } = await import('../src/platform/injector');
    const store = inject(SecureCredentialStore);
    const { injector } = await withServer({});
    injector.provideValue(AppConstnats, { apiUrl: server.url + 'api/', learnUrl: LEARN_URL });
    injector.provideValue(SecureCredentialStore, store);
    expect(currentInjector()).toBe(injector);
    inject(AuthService);
    await expect.poll(() => server.requests.filter((r) => r.path === 'auth/logout').length).toBe(2);
    expect(appHeaders(server.requests.at(-1)?.headers ?? [])).toEqual([
      ['Authorization', 'Bearer T-1'],
      ['Content-Type', 'application/json'],
    ]);
    await expect.poll(() => store.get('logout')).toBeNull();
  });

  it('sends the mark a service elsewhere gave with the next logins, and stores the session without it', async () => {
    ({ server } = await withServer({ 'POST auth/login': { json: { ...LOGIN, device: 'M-1' } }, 'POST auth/logout': { json: {} } }));
    await useBackend();
    const auth = inject(AuthService);
    await expect(auth.doLogin('ada', 'p-1')).resolves.toEqual(LOGIN);
    expect(await auth.getAuth()).toEqual(LOGIN);
    await auth.doLogout();
    await auth.doLogin('ada', 'p-2');
    const bodies = server.requests.filter((r) => r.path === 'auth/login').map((r) => r.body);
    expect(bodies).toEqual([JSON.stringify({ email: 'ada', password: 'p-1' }), JSON.stringify({ email: 'ada', password: 'p-2', device: 'M-1' })]);
  });
});
