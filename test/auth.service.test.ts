import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedServer } from '../e2e/support/scripted-server';
import { EventBus } from '../src/platform/event-bus';
import { HttpClient, HttpFailure, ParseFailure } from '../src/platform/http';
import { inject } from '../src/platform/injector';
import { SecureCredentialStore } from '../src/platform/secure-store';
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
