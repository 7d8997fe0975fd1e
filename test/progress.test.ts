/*
 * Tests how a learner's progress is kept on the device: position and finish of a topic, the topic
 * and course played last, the speed, and the share of a course. Saves go through ProgressService
 * into a key-value store under a prefix derived from the signed-in learner, so a session has to be
 * stored before records can be kept. Several tests write damaged values straight into that store
 * and expect the reading side to cope. The last groups measure course shares, first through the
 * service across restarts, then on snapshots built by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedServer } from '../e2e/support/scripted-server';
import { Injector, setInjector } from '../src/platform/injector';
import { SecureCredentialStore } from '../src/platform/secure-store';
import { KeyValueStore, MemoryBackend, type StorageBackend } from '../src/platform/storage';
import { AuthService } from '../src/services/auth.service';
import { LearnerAccount } from '../src/services/learner-account';
import { ProgressSnapshot, topicShare, type KeptCourse } from '../src/services/course-progress';
import { ProgressService } from '../src/services/progress.service';
import { AUTH_KEY, type CourseRecord, type TopicRecord } from '../src/services/records';
import { withServer } from './support/setup';

const INTRO: TopicRecord = { name: 'Intro', alias: 'https://cdn.example/intro.mp4', duration: 100 };
/**
 * Has no video address, which forces the service to identify it by its place in the list.
 */
const NO_ALIAS: TopicRecord = { name: 'Lost', duration: 10 };
const COURSE: CourseRecord = { name: 'Algebra', cover_image: 'algebra.png', topics: [INTRO, NO_ALIAS] };

let kv: KeyValueStore;
let progress: ProgressService;
/** Where the signed-in learner's record of `name` lies in the store. */
let own: (name: string) => Promise<string>;

beforeEach(async () => {
  const injector = setInjector(new Injector());
  // The session must be there before the first save: the learner's key comes from it, and without
  // a learner nothing is stored.
  await injector.get(SecureCredentialStore).set(AUTH_KEY, { token: 'T', user: { username: 'ada' } });
  kv = injector.get(KeyValueStore);
  progress = injector.get(ProgressService);
  // Asks for the learner's key at each call, so tests can reach a record in the store without
  // knowing how the key is made.
  own = async (name) => `learner:${await injector.get(LearnerAccount).key()}:${name}`;
});

describe('ProgressService topics', () => {
  it('keeps a position per course and topic, and reads null for a topic never played', async () => {
    expect(await progress.getTopic(7, INTRO, 0)).toBeNull();
    // Saved without played ranges: the position is kept, but no second counts as watched.
    await progress.saveTopic(7, INTRO, 0, 42.5, 100);
    const saved = await progress.getTopic(7, INTRO, 0);
    expect(saved).toMatchObject({ position: 42.5, duration: 100, finished: false });
    expect(saved?.updatedAt).toBeGreaterThan(0);
    expect(progress.startPosition(saved)).toBe(42.5);
    // The same video in another course is a separate record, because the course id is part of the
    // key.
    expect(await progress.getTopic(8, INTRO, 0)).toBeNull();
    expect(await kv.get(await own('progress:7:https://cdn.example/intro.mp4'))).toMatchObject({ position: 42.5 });
  });

  it('keys a topic without a video address by its place in the list', async () => {
    await progress.saveTopic(7, NO_ALIAS, 1, 3, 10);
    expect(await kv.get(await own('progress:7:#1'))).toMatchObject({ position: 3 });
    // The same topic asked for at place 2 is not found, since its key was made from place 1.
    expect(await progress.getTopic(7, NO_ALIAS, 2)).toBeNull();
  });

  it('keeps ids apart that would spell the same key unencoded', async () => {
    // Joined without encoding, course 1:a with topic b and course 1 with topic a:b would both end
    // in 1:a:b and share one record.
    await progress.saveTopic('1:a', { alias: 'b' }, 0, 5, 10);
    expect(await progress.getTopic('1', { alias: 'a:b' }, 0)).toBeNull();
  });

  // After the name, the columns are position, length, ended, played ranges, finished, and where
  // the next play starts. Ninety percent of the seconds played finishes a topic, and so does
  // reaching the end with half of them: [0, 20] and [70, 100] add up to 50 of 100. A seek to the
  // end brings only 3 seconds, [0, 2] and [99, 100], and does not finish it. A position at or
  // close to the end starts again from 0 even when the topic is unfinished.
  it.each<[string, number, number, boolean, [number, number][], boolean, number]>([
    ['with 90 % of its seconds played', 90, 100, false, [[0, 90]], true, 90],
    ['not with 89.9 % played', 89.9, 100, false, [[0, 89.9]], false, 89.9],
    ['not by a seek to its last second', 99, 100, false, [[0, 2], [98.5, 99]], false, 0],
    ['not by a seek that then plays to the end', 100, 100, true, [[0, 2], [99, 100]], false, 0],
    ['when it played to its end with half of it played', 100, 100, true, [[0, 20], [70, 100]], true, 0],
    ['when a video of unknown length played to its end', 60, 0, true, [[0, 60]], true, 0],
    ['not at a position of unknown length', 500, 0, false, [[0, 500]], false, 500],
  ])('finishes a topic %s', async (_name, position, duration, ended, played, finished, start) => {
    const saved = await progress.saveTopic(7, INTRO, 0, position, duration, ended, played);
    expect(saved.finished).toBe(finished);
    expect(progress.startPosition(await progress.getTopic(7, INTRO, 0))).toBe(start);
  });

  it('counts a part played twice once, and what was played before a reload with what is played after', async () => {
    await progress.saveTopic(7, INTRO, 0, 40, 100, false, [[0, 40]]);
    // The next run plays the same part again, then more: the player's ranges start anew with the source.
    expect(await progress.saveTopic(7, INTRO, 0, 60, 100, false, [[10, 60]])).toMatchObject({ watched: 60, finished: false });
    // The union is [0, 60] and [65, 95], so 60 + 30 = 90 seconds, which finishes the topic. Adding
    // up the saved ranges without merging them would count the overlap again.
    expect(await progress.saveTopic(7, INTRO, 0, 95, 100, false, [[10, 60], [65, 95]])).toMatchObject({ watched: 90, finished: true });
  });

  it('keeps a topic finished when it is watched again, and resumes the new position', async () => {
    await progress.saveTopic(7, INTRO, 0, 99, 100, false, [[0, 99]]);
    // No ranges and a position far from the end would not finish a topic by themselves; the finish
    // comes from the earlier save and is not taken back.
    await progress.saveTopic(7, INTRO, 0, 30, 100);
    const saved = await progress.getTopic(7, INTRO, 0);
    expect(saved).toMatchObject({ finished: true, position: 30 });
    expect(progress.startPosition(saved)).toBe(30);
  });

  it('keeps the known length when the player reports none, and caps the position at it', async () => {
    await progress.saveTopic(7, INTRO, 0, 10, 100);
    // NaN stands for a length the player does not know yet. The 100 seconds of the earlier save
    // stay instead of being overwritten.
    expect(await progress.saveTopic(7, INTRO, 0, 20, NaN)).toMatchObject({ position: 20, duration: 100 });
    // A position past the known length is cut to 100, and so are the watched seconds.
    expect(await progress.saveTopic(7, INTRO, 0, 120, 100, false, [[0, 120]])).toMatchObject({ position: 100, watched: 100, finished: true });
  });

  it.each([
    ['a text', 'garbage'],
    ['a record without numbers', { position: '5', duration: 10 }],
    ['a list', [1, 2]],
  ])('reads %s stored under a topic key as nothing', async (_name, value) => {
    // Written past the service, since saveTopic would not produce such a record.
    await kv.set(await own('progress:7:https://cdn.example/intro.mp4'), value);
    expect(await progress.getTopic(7, INTRO, 0)).toBeNull();
    expect(progress.startPosition(null)).toBe(0);
  });

  it('starts from 0 for negative or non-finite stored positions', async () => {
    // Here both fields are numbers, so the record is kept and its unusable values become 0. A
    // field of the wrong type, as in the test before, discards the whole record.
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
    // A course without a topic list or cover is still remembered, with 0 topics and an empty
    // cover.
    await progress.saveLastTopic(8, { name: 'Other' }, 0);
    expect(await progress.getLastTopic(7)).toBe(1);
    expect(await progress.getLastTopic(8)).toBe(0);
    expect(await progress.getLastCourse()).toMatchObject({ course_id: 8, topicIndex: 0, topicsCount: 0, name: 'Other', cover_image: '', finishedCount: 0 });
    // The id is given back in the form it was saved in, here as text.
    await progress.saveLastTopic('7', COURSE, 1, 1);
    expect(await progress.getLastCourse()).toMatchObject({ course_id: '7', topicIndex: 1, topicsCount: 2, name: 'Algebra', cover_image: 'algebra.png', finishedCount: 1 });
  });

  it('reads the topic played last as the saves asked for it, when a read follows them before they end', async () => {
    await progress.saveLastTopic(7, COURSE, 0);
    // The player remembers a topic without waiting; the learner goes back at once.
    const saves = [progress.saveLastTopic(7, COURSE, 1), progress.saveLastTopic(8, { name: 'Other', topics: [{}, {}, {}] }, 2)];
    // The reads begin while the saves are still running and must already answer with them: topic 1
    // for course 7, and course 8 at topic 2.
    const [topic, course] = await Promise.all([progress.getLastTopic(7), progress.getCourseToContinue()]);
    expect({ topic, course: course?.course_id, at: course?.topicIndex }).toEqual({ topic: 1, course: 8, at: 2 });
    // Waits for the writes, so that none of them runs on into the next test.
    await Promise.all(saves);
  });

  // A place is accepted only as a whole number from 0 upwards. The text 2 is not converted.
  it.each([
    ['a fraction', 1.5],
    ['a negative place', -1],
    ['a text', '2'],
  ])('reads %s stored as the last topic as nothing', async (_name, value) => {
    await kv.set(await own('progress:last:7'), value);
    expect(await progress.getLastTopic(7)).toBeNull();
  });

  // COURSE has two topics, so only a finished count of 2 takes the offer away.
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
    // The first case leaves the store untouched, as for a learner who has not played yet.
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
    // The key has no learner prefix: the speed is kept for the device and not for a person.
    expect(await kv.get('progress:playbackRate')).toBe(1.75);
  });

  // A refused speed leaves the earlier choice of 1.25 in place instead of going back to 1.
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
    // The map is spread into pairs because JSON.stringify writes a Map as an empty object, and a
    // raw ArrayBuffer likewise. Without the replacer, a name lying unsealed in a buffer would be
    // missed by the text search.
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
    // The readable stores go in before the services are fetched, so that what the services write
    // can be looked at afterwards.
    injector.provideValue(KeyValueStore, new KeyValueStore(plain)).provideValue(SecureCredentialStore, new SecureCredentialStore(sealed));
    auth = injector.get(AuthService);
    progress = injector.get(ProgressService);
  });

  // Rewrites the login route first, so one scripted server can answer as either learner. The token
  // differs per user as well.
  async function logIn(user: typeof ADA): Promise<void> {
    server.routes['POST auth/login'] = { json: { token: 'T-' + user.username, user } };
    await auth.doLogin(user.email, 'secret-pw');
  }

  // Gathers the reads that belong to a learner into one object, so that two moments can be
  // compared in a single expectation.
  async function played() {
    return {
      intro: await progress.getTopic(1, INTRO, 0),
      lost: await progress.getTopic(1, NO_ALIAS, 1),
      last: await progress.getLastTopic(1),
      card: await progress.getCourseToContinue(),
      share: (await progress.getCourses()).course(1),
    };
  }

  // The second case has no logout in between: the new login replaces a session that is still open,
  // and the records must change hands all the same.
  it.each([
    ['after a logout', true],
    ['when another account logs in over the session', false],
  ])('shows the next learner none of the records of the one before %s, and gives them back at their next login', async (_name, logOut) => {
    await logIn(ADA);
    await progress.openCourse(1, [INTRO, NO_ALIAS]);
    await progress.saveTopic(1, INTRO, 0, 42, 100, false, [[0, 42]]);
    await progress.saveTopic(1, NO_ALIAS, 1, 10, 10, true, [[0, 10]]);
    await progress.saveLastTopic(1, COURSE, 0, 1);
    await progress.savePlaybackRate(1.5);
    const adas = await played();
    // The share is (42 / 100 + 1) / 2 = 0.71: one topic partly watched, the other finished.
    expect(adas).toMatchObject({ intro: { position: 42 }, lost: { finished: true }, last: 0, card: { course_id: 1, name: 'Algebra' }, share: { share: 0.71 } });

    if (logOut) {
      await auth.doLogout();
      expect(await played()).toEqual({ intro: null, lost: null, last: null, card: null, share: null });
    }
    await logIn(BOB);
    expect(await played()).toEqual({ intro: null, lost: null, last: null, card: null, share: null });
    // Bob saves the same topic of the same course. If both learners shared a key, Ada's position
    // would come back as 7 instead of 42.
    await progress.saveTopic(1, INTRO, 0, 7, 100, false, [[0, 7]]);
    // The speed belongs to the device.
    expect(await progress.getPlaybackRate()).toBe(1.5);

    if (logOut) await auth.doLogout();
    await logIn(ADA);
    expect(await played()).toEqual(adas);
  });

  it('keeps nothing without a signed-in learner, and after a logout no store names a learner', async () => {
    // The caller still gets the state it asked to save, though nothing is written. A player can
    // therefore use the result without checking for a login.
    expect(await progress.saveTopic(1, INTRO, 0, 30, 100, false, [[0, 30]])).toMatchObject({ position: 30 });
    await progress.saveLastTopic(1, COURSE, 0);
    expect(await progress.openCourse(1, [INTRO])).toEqual([null]);
    expect(await played()).toEqual({ intro: null, lost: null, last: null, card: null, share: null });
    // The playback speed is left out of the count because it may be stored without a learner.
    expect([...plain.map.keys()].filter((k) => k.includes('progress:') && k !== 'progress:playbackRate')).toEqual([]);

    await logIn(ADA);
    await progress.openCourse(1, [INTRO]);
    await progress.saveTopic(1, INTRO, 0, 30, 100, false, [[0, 30]]);
    await progress.saveLastTopic(1, COURSE, 0);
    await auth.doLogout();
    // The session's removal is not waited for by the logout.
    await expect.poll(() => sealed.map.has(AUTH_KEY)).toBe(false);
    // Searches both stores, and the names of the keys along with the values.
    const everything = plain.dump() + sealed.dump();
    for (const name of [ADA.username, ADA.email, ADA.display_name]) expect(everything).not.toContain(name);
    // Proves that the records outlive the logout. Without this, the search above would also pass
    // if everything had been erased.
    expect([...plain.map.keys()].some((k) => k.endsWith(':progress:lastCourse'))).toBe(true);
  });
});

describe('ProgressService course shares', () => {
  // The length may be given as text too, since one test lists it that way.
  const topics = (n: number, duration: number | string = 100): TopicRecord[] =>
    Array.from({ length: n }, (_, i) => ({ name: `T${i + 1}`, alias: `https://cdn.example/${i + 1}.mp4`, duration }));
  const FOUR = topics(4);

  /** The same store, read by a service made afresh, as after a restart. */
  function restarted(): ProgressService {
    // A new injector means new services with nothing remembered in memory, so what they return
    // must come from the two shared stores.
    const injector = setInjector(new Injector());
    injector.provideValue(KeyValueStore, kv);
    injector.provideValue(SecureCredentialStore, secure);
    return injector.get(ProgressService);
  }
  let secure: SecureCredentialStore;
  beforeEach(async () => {
    secure = new SecureCredentialStore(new OpenBackend());
    await secure.set(AUTH_KEY, { token: 'T', user: { username: 'ada' } });
    // Comes after the session is stored in secure, because restarted hands that store to the
    // service.
    progress = restarted();
  });

  it('measures half of one topic and all of another of four as 37.5 %, kept across a restart', async () => {
    expect(await progress.openCourse(7, FOUR)).toEqual([null, null, null, null]);
    // Opened but not played: nothing to show.
    expect((await progress.getCourses()).course(7)).toBeNull();
    await progress.saveTopic(7, FOUR[0], 0, 50, 100, false, [[0, 50]]);
    // The ranges give 2 + 70 = 72 seconds and the video ended, so the topic is finished and counts
    // as 1, not as 0.72. The course comes to (0.5 + 1 + 0 + 0) / 4 = 0.375.
    await progress.saveTopic(7, FOUR[1], 1, 30, 100, true, [[0, 2], [30, 100]]);
    const expected = { share: 0.375, finished: false, finishedCount: 1, topicsCount: 4 };
    expect((await progress.getCourses()).course(7)).toEqual(expected);
    // The id as text finds the course that was opened with the number 7.
    expect((await restarted().getCourses()).course('7')).toEqual(expected);
    expect((await progress.getCourses()).course(8)).toBeNull();
  });

  it('counts a course finished only once every topic is finished', async () => {
    const two = topics(2);
    await progress.openCourse(7, two);
    await progress.saveTopic(7, two[0], 0, 100, 100, true, [[0, 100]]);
    await progress.saveTopic(7, two[1], 1, 89, 100, false, [[0, 89]]);
    // One finished topic and 89 of 100 seconds give (1 + 0.89) / 2 = 0.945. One second more
    // finishes the second topic, which then counts in full, so the share jumps to 1.
    expect((await progress.getCourses()).course(7)).toMatchObject({ finished: false, finishedCount: 1, share: expect.closeTo(0.945) });
    await progress.saveTopic(7, two[1], 1, 90, 100, false, [[0, 90]]);
    expect((await progress.getCourses()).course(7)).toEqual({ share: 1, finished: true, finishedCount: 2, topicsCount: 2 });
  });

  it('takes in the records of topics played before the course was kept', async () => {
    await progress.saveTopic(7, FOUR[2], 2, 100, 100, true, [[0, 100]]);
    // A saved topic alone does not give the course a share; the list of topics is known only once
    // openCourse has been called.
    expect((await progress.getCourses()).course(7)).toBeNull();
    const states = await progress.openCourse(7, FOUR);
    expect(states.map((s) => s?.finished ?? null)).toEqual([null, null, true, null]);
    expect((await progress.getCourses()).course(7)).toMatchObject({ share: 0.25, finishedCount: 1 });
  });

  it('reads the records of a course of hundreds of topics in one go, and finds each where it was saved', async () => {
    const many = topics(500);
    // Counts single and batched reads separately. The store functions below raise a counter and
    // then pass the call on.
    const reads = { one: 0, many: 0 };
    const store = new MemoryBackend();
    kv = new KeyValueStore({
      get: (key) => (reads.one++, store.get(key)),
      getMany: (keys) => (reads.many++, Promise.all(keys.map((key) => store.get(key)))),
      set: (key, value) => store.set(key, value),
      remove: (key) => store.remove(key),
    });
    await restarted().saveTopic(7, many[321], 321, 40, 100, false, [[0, 40]]);
    // Only the opening is to be measured, so the single reads made by the save are forgotten. The
    // batched count is not reset, which means the save must not have used one.
    reads.one = 0;
    const states = await restarted().openCourse(7, many);
    expect(reads.many).toBe(1);
    // A few single reads are fine; one for each of the 500 topics is not.
    expect(reads.one).toBeLessThan(5);
    expect(states[321]?.position).toBe(40);
    expect(states.filter((s) => s !== null)).toHaveLength(1);
  });

  it('keeps a position saved while the course is being opened', async () => {
    // Opening reads the stored topics and writes the course, and the save falls in between.
    // Writing back what was read before the save would lose its half topic, 0.5 / 4 = 0.125.
    await Promise.all([progress.openCourse(7, FOUR), progress.saveTopic(7, FOUR[0], 0, 50, 100, false, [[0, 50]])]);
    expect((await progress.getCourses()).course(7)?.share).toBe(0.125);
  });

  it('measures a position by the listed length until the player has measured one', async () => {
    const listed = topics(2, '200');
    await progress.openCourse(7, listed);
    // With no length from the player, the listed 200 applies, although it is text: 50 / 200 over
    // two topics is 0.125. The measured 100 then replaces it and gives 0.25.
    await progress.saveTopic(7, listed[0], 0, 50, NaN, false, [[0, 50]]);
    expect((await progress.getCourses()).course(7)?.share).toBe(0.125);
    await progress.saveTopic(7, listed[0], 0, 50, 100, false, [[0, 50]]);
    expect((await progress.getCourses()).course(7)?.share).toBe(0.25);
  });

  it('follows a topic by its video address when the course changed since it was opened, and ignores one it does not hold', async () => {
    await progress.openCourse(7, FOUR);
    // The first topic now stands second.
    await progress.saveTopic(7, FOUR[0], 1, 100, 100, true, [[0, 100]]);
    await progress.saveTopic(7, { alias: 'https://cdn.example/new.mp4' }, 0, 100, 100, true, [[0, 100]]);
    expect((await progress.getCourses()).course(7)).toMatchObject({ share: 0.25, finishedCount: 1 });
    // Opening it again keeps the topics as the course now lists them.
    await progress.openCourse(7, [FOUR[0]]);
    expect((await progress.getCourses()).course(7)).toEqual({ share: 1, finished: true, finishedCount: 1, topicsCount: 1 });
  });

  it('keeps every one of saves made side by side, and tells listeners of each', async () => {
    let calls = 0;
    const stop = progress.onChange(() => calls++);
    await progress.openCourse(7, FOUR);
    // A snapshot taken before the saves must not change with them, which is checked further down.
    const before = await progress.getCourses();
    await Promise.all(FOUR.map((t, i) => progress.saveTopic(7, t, i, 100, 100, true, [[0, 100]])));
    stop();
    await progress.saveTopic(7, FOUR[0], 0, 10, 100, false, [[0, 10]]);
    // One call for the opening and one for each of the four saves. The save after stop is no
    // longer reported.
    expect(calls).toBe(5);
    expect(before.course(7)).toBeNull();
    expect((await restarted().getCourses()).course(7)).toMatchObject({ finished: true, finishedCount: 4 });
  });

  it.each([
    ['a text', 'garbage'],
    ['a course without a list', { 7: { topics: 'x' } }],
    ['topics without keys', { 7: { topics: [{ position: 5, duration: 10 }] } }],
  ])('reads %s stored as the kept courses as none begun', async (_name, value) => {
    await kv.set(await ownOf('progress:courses'), value);
    const snapshot = await restarted().getCourses();
    expect(snapshot.course(7)).toBeNull();
    expect(snapshot.inProgressPerTag([{ id: 7, tags: [{ id: 1 }] }])).toEqual(new Map());
  });

  it('computes the shares of 1,000 courses of 20 topics at once', async () => {
    const stored: Record<string, unknown> = {};
    const home: unknown[] = [];
    for (let c = 0; c < 1000; c++) {
      // Course c has its first c % 20 topics finished, at most 19 of 20, so none of the courses is
      // complete. Where no topic is finished, the positions of 30 seconds show that the course was
      // begun; these records have no watched field.
      stored[String(c)] = { topics: Array.from({ length: 20 }, (_, i) => ({ key: `#${i}`, duration: 60, position: (c + i) % 3 ? 30 : 0, finished: i < c % 20 })) };
      home.push({ id: c, tags: [{ id: c % 17 }, { id: String(c % 5) }] });
    }
    await kv.set(await ownOf('progress:courses'), stored);
    const snapshot = await restarted().getCourses();
    // The clock starts after the stored value has been read, so only the calculation is timed.
    const start = performance.now();
    const shares = home.map((_, c) => snapshot.course(c));
    const perTag = snapshot.inProgressPerTag(home);
    // A bound only a runaway would break; how fast it is belongs to the bench.
    expect(performance.now() - start).toBeLessThan(1000);
    expect(shares.every((s) => s !== null)).toBe(true);
    // Each course is in progress and has two tags, one a number and one a text, which are counted
    // apart even when they look alike.
    expect([...perTag.values()].reduce((a, b) => a + b, 0)).toBe(2 * 1000);
  });

  // Makes the same kind of key as own does, but from the session in this group's secure store. It
  // replaces the global injector, so a test fetches its service afterwards through restarted.
  async function ownOf(name: string): Promise<string> {
    const injector = setInjector(new Injector());
    injector.provideValue(KeyValueStore, kv).provideValue(SecureCredentialStore, secure);
    return `learner:${await injector.get(LearnerAccount).key()}:${name}`;
  }
});

describe('Course shares, computed', () => {
  // The listed length is used only when the state has none of its own. A topic played past its
  // length would give 1.2, but stays at 0.99 as long as it is not finished, so that 1 keeps its
  // meaning.
  it.each([
    ['nothing played', null, 0, 0],
    ['finished', { watched: 10, duration: 100, finished: true }, 0, 1],
    ['half played', { watched: 50, duration: 100, finished: false }, 0, 0.5],
    ['by the listed length', { watched: 50, duration: 0, finished: false }, 200, 0.25],
    ['of no known length', { watched: 50, duration: 0, finished: false }, 0, 0],
    ['played longer than its length, not finished', { watched: 120, duration: 100, finished: false }, 0, 0.99],
  ])('a topic %s', (_name, state, listed, share) => {
    expect(topicShare(state, listed)).toBe(share);
  });

  it('counts the courses begun and not finished per tag, a tag once per course, the number 3 apart from the text "3"', () => {
    const kept = (finished: boolean[]): KeptCourse => ({ topics: finished.map((f, i) => ({ key: `#${i}`, duration: 10, position: f ? 10 : 0, watched: f ? 10 : 0, finished: f })) });
    const snapshot = new ProgressSnapshot(
      new Map([
        ['1', kept([true, false])],
        ['2', kept([true, false])],
        ['3', kept([true, true])],
        ['4', kept([false, false])],
      ]),
    );
    const home = [
      { id: 1, tags: [{ id: 3 }, { id: 3 }, { id: '3' }] },
      { id: '2', tags: [{ id: 3 }, { id: 5 }] },
      { id: 3, tags: [{ id: 3 }] },
      { id: 4, tags: [{ id: 3 }] },
      { id: 5, tags: [{ id: 3 }] },
      { id: 1 },
      'junk',
    ];
    // Courses 1 and 2 are in progress and make 2 for tag 3, though course 1 names that tag twice.
    // Course 3 is finished, 4 was not begun and 5 is not kept, so they add nothing. An entry
    // without tags and one that is no object are passed over.
    expect(snapshot.inProgressPerTag(home)).toEqual(new Map<number | string, number>([[3, 2], ['3', 1], [5, 1]]));
    expect(snapshot.course(3)).toMatchObject({ finished: true, share: 1 });
    expect(snapshot.course(4)).toBeNull();
  });

  // The search runs forward from the topic played last and does not return to earlier gaps: with
  // the first topic unfinished and the rest done, it stays at the last played. In the second case
  // topics 0 and 1 are finished, so place 2 is next.
  it.each([
    ['the last played while it is not finished', [true, false, false], 1, 1],
    ['the first not finished after the last played, once that is', [true, true, false, true, false], 1, 2],
    ['past those finished since', [true, true, true, false], 0, 3],
    ['the last played when every later one is finished', [false, true, true], 1, 1],
    ['the last played at the end of the course', [false, true], 1, 1],
    ['the last played for a course not kept', null, 4, 4],
  ])('leads the continue card to %s', (_name, finished, last, next) => {
    const topics = (finished ?? []).map((f, i) => ({ key: `#${i}`, duration: 10, position: 0, watched: f ? 10 : 0, finished: f }));
    // The null case builds an empty snapshot, for which the given place comes back unchanged.
    const snapshot = new ProgressSnapshot(finished ? new Map([['7', { topics }]]) : new Map());
    expect(snapshot.nextToWatch(7, last)).toBe(next);
  });
});
