/** The learner's progress on the wire: one record per topic, the same shape both ways. */
const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
/** Seconds; no topic comes near ten days. */
const seconds = { type: 'number', minimum: 0, maximum: 864_000 } as const;
/** Milliseconds since the epoch, as the device's clock read it. */
const time = { type: 'integer', minimum: 0, maximum: 8_640_000_000_000 } as const;

/** Records a device may send at once. */
export const MAX_BATCH = 200;

export const progressRecordSchema = {
  type: 'object',
  required: ['course_id', 'topic_id', 'duration', 'position', 'watched', 'finished', 'updated_at'],
  additionalProperties: false,
  properties: {
    course_id: id,
    topic_id: id,
    duration: seconds,
    position: seconds,
    /** Seconds actually played, whatever the speed; never the furthest position. */
    watched: seconds,
    finished: { type: 'boolean' },
    updated_at: time,
  },
} as const;

/** The topic played last of all, by the newest change; null before any. */
export const lastPlayedSchema = {
  anyOf: [
    { type: 'null' },
    { type: 'object', required: ['course_id', 'topic_id', 'updated_at'], properties: { course_id: id, topic_id: id, updated_at: time } },
  ],
} as const;

export const progressQuerySchema = {
  type: 'object',
  properties: { course_id: { type: 'string' } },
} as const;

export const progressReplySchema = {
  type: 'object',
  required: ['topics', 'last'],
  properties: {
    topics: { type: 'array', items: progressRecordSchema },
    last: lastPlayedSchema,
  },
} as const;

export const progressBatchSchema = {
  type: 'object',
  required: ['records'],
  additionalProperties: false,
  properties: { records: { type: 'array', maxItems: MAX_BATCH, items: progressRecordSchema } },
} as const;

export const progressSavedSchema = {
  type: 'object',
  required: ['saved', 'refused'],
  properties: {
    saved: { type: 'integer' },
    refused: {
      type: 'array',
      items: {
        type: 'object',
        required: ['index', 'topic_id', 'error'],
        properties: { index: { type: 'integer' }, topic_id: { type: 'integer' }, error: { type: 'string' } },
      },
    },
  },
} as const;

export interface ProgressRecord {
  course_id: number;
  topic_id: number;
  duration: number;
  position: number;
  watched: number;
  finished: boolean;
  updated_at: number;
}
