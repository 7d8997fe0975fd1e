import { Type, type Static } from 'typebox';

/** Reply schemas: they fix the JSON types of each field and keep stray columns out of the answers. */
const text = Type.String();
const whole = Type.Integer();

export const userRecordSchema = Type.Object({
  username: text,
  email: text,
  display_name: text,
  first_name: text,
  last_name: text,
  last_login: text,
  active: Type.Boolean(),
});

/** Every refusal of the API. */
export const errorSchema = Type.Object({ error: text });

export const tagSchema = Type.Object({ id: whole, name: text });
export type Tag = Static<typeof tagSchema>;

export const courseSummarySchema = Type.Object({
  id: whole,
  name: text,
  description: text,
  topics_count: whole,
  cover_image: text,
  tags: Type.Array(tagSchema),
});
export type CourseSummary = Static<typeof courseSummarySchema>;

export const courseDetailSchema = Type.Object({
  id: whole,
  name: text,
  description: Type.Optional(text),
  cover_image: text,
  tags: Type.Optional(Type.Array(tagSchema)),
  topics: Type.Array(
    Type.Object({
      id: whole,
      name: text,
      duration: whole,
      alias: text,
      /** The caption files found beside the clip, each named in its own language. */
      captions: Type.Optional(Type.Array(Type.Object({ lang: text, label: text, url: text }))),
    }),
  ),
});
