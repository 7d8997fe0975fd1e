import { Type, type Static } from 'typebox';

/** The learner's progress on the wire: one record per topic, the same shape both ways. */
const id = () => Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/** Seconds; no topic comes near ten days. */
const seconds = () => Type.Number({ minimum: 0, maximum: 864_000 });
/** Milliseconds since the epoch, as the device's clock read it. */
const time = () => Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 });

/** Records a device may send at once. */
export const MAX_BATCH = 200;

export const progressRecordSchema = Type.Object(
  {
    course_id: id(),
    topic_id: id(),
    duration: seconds(),
    position: seconds(),
    /** Seconds actually played, whatever the speed; never the furthest position. */
    watched: seconds(),
    finished: Type.Boolean(),
    updated_at: time(),
  },
  { additionalProperties: false },
);
export type ProgressRecord = Static<typeof progressRecordSchema>;

/** The topic played last of all, by the newest change; null before any. */
export const lastPlayedSchema = Type.Union([Type.Null(), Type.Object({ course_id: id(), topic_id: id(), updated_at: time() })]);

export const progressQuerySchema = Type.Object({ course_id: Type.Optional(Type.String()) });

export const progressReplySchema = Type.Object({
  topics: Type.Array(progressRecordSchema),
  last: lastPlayedSchema,
});

export const progressBatchSchema = Type.Object(
  { records: Type.Array(progressRecordSchema, { maxItems: MAX_BATCH }) },
  { additionalProperties: false },
);

export const progressSavedSchema = Type.Object({
  saved: Type.Integer(),
  refused: Type.Array(Type.Object({ index: Type.Integer(), topic_id: Type.Integer(), error: Type.String() })),
});
