import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedServer } from '../e2e/support/scripted-server';
import { Injector, setInjector } from '../src/platform/injector';
import { SecureCredentialStore } from '../src/platform/secure-store';
import { KeyValueStore, type StorageBackend } from '../src/platform/storage';
import { AuthService } from '../src/services/auth.service';
import { LearnerAccount } from '../src/services/learner-account';
import { ProgressService } from '../src/services/progress.service';
import { AUTH_KEY, type CourseRecord, type TopicRecord } from '../src/services/records';
import { withServer } from './support/setup';

const INTRO: TopicRecord = { name: 'Intro', alias: 'https://cdn.example/intro.mp4', duration: 100 };
const NO_ALIAS: TopicRecord = { name: 'Lost', duration: 10 };
const COURSE: CourseRecord = { name: 'Algebra', cover_image: 'algebra.png', topics: [INTRO, NO_ALIAS] };

let kv: KeyValueStore;
let progress: ProgressService;
/** Where the signed-in learner's record of `name` lies in the store. */
let own: (name: string) => Promise<string>;

beforeEach(async () => {
  const injector = setInjector(new Injector());
  await injector.get(SecureCredentialStore).set(AUTH_KEY, { token: 'T', user: { username: 'ada' } });
  kv = injector.get(KeyValueStore);
  progress = injector.get(ProgressService);
  own = async (name) => `learner:${await injector.get(LearnerAccount).key()}:${name}`;
});

describe('ProgressService topics', () => {
  it('keeps a position per course and topic, and reads null for a topic never played', async () => {
    expect(await progress.getTopic(7, INTRO, 0)).toBeNull();
    await progress.saveTopic(7, INTRO, 0, 42.5, 100);
    const saved = await progress.getTopic(7, INTRO, 0);
    expect(saved).toMatchObject({ position: 42.5, duration: 100, finished: false });
    expect(saved?.updatedAt).toBeGreaterThan(0);
    expect(progress.startPosition(saved)).toBe(42.5);
    expect(await progress.getTopic(8, INTRO, 0)).toBeNull();
    expect(await kv.get(await own('progress:7:https://cdn.example/intro.mp4'))).toMatchObject({ position: 42.5 });
  });

  it('keys a topic without a video address by its place in the list', async () => {
    await progress.saveTopic(7, NO_ALIAS, 1, 3, 10);
    expect(await kv.get(await own('progress:7:#1'))).toMatchObject({ position: 3 });
    expect(await progress.getTopic(7, NO_ALIAS, 2)).toBeNull();
  });

  it('keeps ids apart that would spell the same key unencoded', async () => {
    await progress.saveTopic('1:a', { alias: 'b' }, 0, 5, 10);
    expect(await progress.getTopic('1', { alias: 'a:b' }, 0)).toBeNull();
  });

  it.each([
    ['at 95 %', 95, 100, false, true, 0],
    ['just before 95 %', 94.9, 100, false, false, 94.9],
    ['when the video ended', 60, 100, true, true, 0],
    ['when a video of unknown length ended', 60, 0, true, true, 0],
    ['with an unknown length', 500, 0, false, false, 500],
  ])('finishes a topic %s', async (_name, position, duration, ended, finished, start) => {
    const saved = await progress.saveTopic(7, INTRO, 0, position, duration, ended);
    expect(saved.finished).toBe(finished);
    expect(progress.startPosition(await progress.getTopic(7, INTRO, 0))).toBe(start);
  });

  it('keeps a topic finished when it is watched again, and resumes the new position', async () => {
    await progress.saveTopic(7, INTRO, 0, 99, 100);
    await progress.saveTopic(7, INTRO, 0, 30, 100);
    const saved = await progress.getTopic(7, INTRO, 0);
    expect(saved).toMatchObject({ finished: true, position: 30 });
    expect(progress.startPosition(saved)).toBe(30);
  });

  it('keeps the known length when the player reports none, and caps the position at it', async () => {
    await progress.saveTopic(7, INTRO, 0, 10, 100);
    expect(await progress.saveTopic(7, INTRO, 0, 20, NaN)).toMatchObject({ position: 20, duration: 100 });
    expect(await progress.saveTopic(7, INTRO, 0, 120, 100)).toMatchObject({ position: 100, finished: true });
  });

  it.each([
    ['a text', 'garbage'],
    ['a record without numbers', { position: '5', duration: 10 }],
    ['a list', [1, 2]],
  ])('reads %s stored under a topic key as nothing', async (_name, value) => {
    await kv.set(await own('progress:7:https://cdn.example/intro.mp4'), value);
    expect(await progress.getTopic(7, INTRO, 0)).toBeNull();
    expect(progress.startPosition(null)).toBe(0);
  });

  it('starts from 0 for negative or non-finite stored positions', async () => {
    await kv.set(await own('progress:7:https://cdn.example/intro.mp4'), { position: -4, duration: Infinity });
    const saved = await progress.getTopic(7, INTRO, 0);
    expect(saved).toMatchObject({ position: 0, duration: 0, finished: false });
  });
});

describe('ProgressService last played', () => {
  it('remembers the last topic per course and the last course overall', async () => {
    expect(await progress.getLastTopic(7)).toBeNull();
    expect(await progress.getLastCourse()).toBeNull();
    await progress.saveLastTopic(7, COURSE, 1);
    await progress.saveLastTopic(8, { name: 'Other' }, 0);
    expect(await progress.getLastTopic(7)).toBe(1);
    expect(await progress.getLastTopic(8)).toBe(0);
    expect(await progress.getLastCourse()).toEqual({ course_id: 8, topicIndex: 0, topicsCount: 0, name: 'Other', cover_image: '', finishedCount: 0 });
    await progress.saveLastTopic('7', COURSE, 1, 1);
    expect(await progress.getLastCourse()).toEqual({ course_id: '7', topicIndex: 1, topicsCount: 2, name: 'Algebra', cover_image: 'algebra.png', finishedCount: 1 });
  });

  it.each([
    ['a fraction', 1.5],
    ['a negative place', -1],
    ['a text', '2'],
  ])('reads %s stored as the last topic as nothing', async (_name, value) => {
    await kv.set(await own('progress:last:7'), value);
    expect(await progress.getLastTopic(7)).toBeNull();
  });

  it.each([
    ['started, a topic left', 1, 1, true],
    ['every topic finished', 1, 2, false],
    ['not one topic finished', 0, 0, true],
  ])('offers the last course to continue when %s', async (_name, topicIndex, finishedCount, offered) => {
    await progress.saveLastTopic(7, COURSE, topicIndex, finishedCount);
    const last = await progress.getCourseToContinue();
    expect(last === null ? null : last.course_id).toBe(offered ? 7 : null);
  });

  it.each([
    ['nothing played', undefined],
    ['a course without topics', { course_id: 7, topicIndex: 0, topicsCount: 0, finishedCount: 0 }],
    ['a place beyond the list', { course_id: 7, topicIndex: 3, topicsCount: 2, finishedCount: 0 }],
  ])('offers nothing to continue for %s', async (_name, record) => {
    if (record) await kv.set(await own('progress:lastCourse'), record);
    expect(await progress.getCourseToContinue()).toBeNull();
  });

  it('counts no finished topics in a record written before they were counted', async () => {
    await kv.set(await own('progress:lastCourse'), { course_id: 7, topicIndex: 1, topicsCount: 2 });
    expect(await progress.getCourseToContinue()).toMatchObject({ course_id: 7, finishedCount: 0 });
  });

  it('reads a damaged last-course record as nothing', async () => {
    await kv.set(await own('progress:lastCourse'), { course_id: null, topicIndex: 0, topicsCount: 1 });
    expect(await progress.getLastCourse()).toBeNull();
  });
});

describe('ProgressService playback speed', () => {
  it('keeps the chosen speed and starts at 1 before any is chosen', async () => {
    expect(await progress.getPlaybackRate()).toBe(1);
    await progress.savePlaybackRate(1.75);
    expect(await progress.getPlaybackRate()).toBe(1.75);
    expect(await kv.get('progress:playbackRate')).toBe(1.75);
  });

  it.each([
    ['a speed the player does not offer', 0.5],
    ['a non-finite speed', NaN],
  ])('ignores %s', async (_name, rate) => {
    await progress.savePlaybackRate(1.25);
    await progress.savePlaybackRate(rate);
    expect(await progress.getPlaybackRate()).toBe(1.25);
  });

  it('reads a damaged stored speed as 1', async () => {
    await kv.set('progress:playbackRate', '2');
    expect(await progress.getPlaybackRate()).toBe(1);
  });
});

/** A store whose every key and value a test can read. */
class OpenBackend implements StorageBackend {
  readonly map = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    return this.map.get(key);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
  /** Everything stored, as text (sealed values show as their bytes). */
  dump(): string {
    return JSON.stringify([...this.map], (_k, v: unknown) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Buffer.from(v instanceof ArrayBuffer ? v : v.buffer).toString('latin1') : v,
    );
  }
}

describe('ProgressService on a phone shared by learners', () => {
  const ADA = { username: 'lovelace', email: 'ada@x.org', display_name: 'Ada Lovelace', active: true };
  const BOB = { username: 'bob', email: 'bob@x.org', display_name: 'Bob Ross', active: true };
  let server: ScriptedServer;
  let plain: OpenBackend;
  let sealed: OpenBackend;
  let auth: AuthService;
  afterEach(() => server?.stop());

  beforeEach(async () => {
    let injector: Injector;
    ({ server, injector } = await withServer({}));
    plain = new OpenBackend();
    sealed = new OpenBackend();
    injector.provideValue(KeyValueStore, new KeyValueStore(plain)).provideValue(SecureCredentialStore, new SecureCredentialStore(sealed));
    auth = injector.get(AuthService);
    progress = injector.get(ProgressService);
  });

  async function logIn(user: typeof ADA): Promise<void> {
    server.routes['POST auth/login'] = { json: { token: 'T-' + user.username, user } };
    await auth.doLogin(user.email, 'secret-pw');
  }

  async function played() {
    return {
      intro: await progress.getTopic(1, INTRO, 0),
      lost: await progress.getTopic(1, NO_ALIAS, 1),
      last: await progress.getLastTopic(1),
      card: await progress.getCourseToContinue(),
    };
  }

  it.each([
    ['after a logout', true],
    ['when another account logs in over the session', false],
  ])('shows the next learner none of the records of the one before %s, and gives them back at their next login', async (_name, logOut) => {
    await logIn(ADA);
    await progress.saveTopic(1, INTRO, 0, 42, 100);
    await progress.saveTopic(1, NO_ALIAS, 1, 10, 10, true);
    await progress.saveLastTopic(1, COURSE, 0, 1);
    await progress.savePlaybackRate(1.5);
    const adas = await played();
    expect(adas).toMatchObject({ intro: { position: 42 }, lost: { finished: true }, last: 0, card: { course_id: 1, name: 'Algebra' } });

    if (logOut) {
      await auth.doLogout();
      expect(await played()).toEqual({ intro: null, lost: null, last: null, card: null });
    }
    await logIn(BOB);
    expect(await played()).toEqual({ intro: null, lost: null, last: null, card: null });
    await progress.saveTopic(1, INTRO, 0, 7, 100);
    // The speed belongs to the device.
    expect(await progress.getPlaybackRate()).toBe(1.5);

    if (logOut) await auth.doLogout();
    await logIn(ADA);
    expect(await played()).toEqual(adas);
  });

  it('keeps nothing without a signed-in learner, and after a logout no store names a learner', async () => {
    expect(await progress.saveTopic(1, INTRO, 0, 30, 100)).toMatchObject({ position: 30 });
    await progress.saveLastTopic(1, COURSE, 0);
    expect(await played()).toEqual({ intro: null, lost: null, last: null, card: null });
    expect([...plain.map.keys()].filter((k) => k.includes('progress:') && k !== 'progress:playbackRate')).toEqual([]);

    await logIn(ADA);
    await progress.saveTopic(1, INTRO, 0, 30, 100);
    await progress.saveLastTopic(1, COURSE, 0);
    await auth.doLogout();
    // The session's removal is not waited for by the logout.
    await expect.poll(() => sealed.map.has(AUTH_KEY)).toBe(false);
    const everything = plain.dump() + sealed.dump();
    for (const name of [ADA.username, ADA.email, ADA.display_name]) expect(everything).not.toContain(name);
    expect([...plain.map.keys()].some((k) => k.endsWith(':progress:lastCourse'))).toBe(true);
  });
});
