import { isRecord } from './records';

/** One topic's progress as the service keeps it and a device sends it. */
export interface ProgressRecord {
  course_id: number;
  topic_id: number;
  /** Length in seconds as the player measured it; 0 while unknown. */
  duration: number;
  position: number;
  /** Seconds actually played, at any speed. */
  watched: number;
  finished: boolean;
  /** When it changed, in milliseconds since the epoch. */
  updated_at: number;
}

/** The topic played last of all, by the newest change. */
export interface LastPlayed {
  course_id: number;
  topic_id: number;
  updated_at: number;
}

export interface ProgressReply {
  topics: ProgressRecord[];
  last: LastPlayed | null;
}

/** What the merge reads of a record, on the device or from the service. */
export interface MergeState {
  position: number;
  duration: number;
  watched: number;
  finished: boolean;
  updatedAt: number;
}

/**
 * Two reports of one topic made one: finished only turns on, seconds watched only grow, the position (and the
 * length measured with it) of the newer change wins, the one kept first at the same moment. The same report
 * twice changes nothing, and the order of two reports does not matter but for ties.
 */
export function mergeState<T extends MergeState>(kept: T, other: MergeState): T {
  const newer = other.updatedAt > kept.updatedAt;
  return {
    ...kept,
    finished: kept.finished || other.finished,
    watched: Math.max(kept.watched, other.watched),
    position: newer ? other.position : kept.position,
    duration: other.duration > 0 && (newer || !(kept.duration > 0)) ? other.duration : kept.duration,
    updatedAt: Math.max(kept.updatedAt, other.updatedAt),
  };
}

export function toState(record: ProgressRecord): MergeState {
  const { position, duration, watched, finished, updated_at } = record;
  return { position, duration, watched, finished, updatedAt: updated_at };
}

/** The service's reply as records the device can use; anything else in it is dropped. */
export function asProgressReply(value: unknown): ProgressReply {
  const topics = isRecord(value) && Array.isArray(value.topics) ? value.topics.flatMap((t) => asRecord(t)) : [];
  const last = isRecord(value) && isRecord(value.last) ? value.last : null;
  const lastPlayed =
    last && isId(last.course_id) && isId(last.topic_id) && isSeconds(last.updated_at)
      ? { course_id: last.course_id, topic_id: last.topic_id, updated_at: last.updated_at }
      : null;
  return { topics, last: lastPlayed };
}

function asRecord(value: unknown): ProgressRecord[] {
  if (!isRecord(value)) return [];
  const { course_id, topic_id, duration, position, watched, finished, updated_at } = value;
  if (!isId(course_id) || !isId(topic_id) || !isSeconds(duration) || !isSeconds(position) || !isSeconds(watched) || !isSeconds(updated_at))
    return [];
  return [{ course_id, topic_id, duration, position, watched, finished: finished === true, updated_at }];
}

function isId(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0;
}

function isSeconds(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n >= 0;
}
