import { beforeEach, describe, expect, it } from 'vitest';
import { Injector, setInjector } from '../src/platform/injector';
import { KeyValueStore } from '../src/platform/storage';
import { ProgressService } from '../src/services/progress.service';
import type { CourseRecord, TopicRecord } from '../src/services/records';

const INTRO: TopicRecord = { name: 'Intro', alias: 'https://cdn.example/intro.mp4', duration: 100 };
const NO_ALIAS: TopicRecord = { name: 'Lost', duration: 10 };
const COURSE: CourseRecord = { name: 'Algebra', cover_image: 'algebra.png', topics: [INTRO, NO_ALIAS] };

let kv: KeyValueStore;
let progress: ProgressService;

beforeEach(() => {
  const injector = setInjector(new Injector());
  kv = injector.get(KeyValueStore);
  progress = injector.get(ProgressService);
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
    expect(await kv.get('progress:7:https://cdn.example/intro.mp4')).toMatchObject({ position: 42.5 });
  });

  it('keys a topic without a video address by its place in the list', async () => {
    await progress.saveTopic(7, NO_ALIAS, 1, 3, 10);
    expect(await kv.get('progress:7:#1')).toMatchObject({ position: 3 });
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
    await kv.set('progress:7:https://cdn.example/intro.mp4', value);
    expect(await progress.getTopic(7, INTRO, 0)).toBeNull();
    expect(progress.startPosition(null)).toBe(0);
  });

  it('starts from 0 for negative or non-finite stored positions', async () => {
    await kv.set('progress:7:https://cdn.example/intro.mp4', { position: -4, duration: Infinity });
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
    await kv.set('progress:last:7', value);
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
    if (record) await kv.set('progress:lastCourse', record);
    expect(await progress.getCourseToContinue()).toBeNull();
  });

  it('counts no finished topics in a record written before they were counted', async () => {
    await kv.set('progress:lastCourse', { course_id: 7, topicIndex: 1, topicsCount: 2 });
    expect(await progress.getCourseToContinue()).toMatchObject({ course_id: 7, finishedCount: 0 });
  });

  it('reads a damaged last-course record as nothing', async () => {
    await kv.set('progress:lastCourse', { course_id: null, topicIndex: 0, topicsCount: 1 });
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
