/** Reply schemas: they fix the JSON types of each field and keep stray columns out of the answers. */
const text = { type: 'string' } as const;
const whole = { type: 'integer' } as const;

export const userRecordSchema = {
  type: 'object',
  required: ['username', 'email', 'display_name', 'first_name', 'last_name', 'last_login', 'active'],
  properties: {
    username: text,
    email: text,
    display_name: text,
    first_name: text,
    last_name: text,
    last_login: text,
    active: { type: 'boolean' },
  },
} as const;

export const tagSchema = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: whole, name: text },
} as const;

export const courseSummarySchema = {
  type: 'object',
  required: ['id', 'name', 'description', 'topics_count', 'cover_image', 'tags'],
  properties: {
    id: whole,
    name: text,
    description: text,
    topics_count: whole,
    cover_image: text,
    tags: { type: 'array', items: tagSchema },
  },
} as const;

export const courseDetailSchema = {
  type: 'object',
  required: ['id', 'name', 'cover_image', 'topics'],
  properties: {
    id: whole,
    name: text,
    description: text,
    cover_image: text,
    tags: { type: 'array', items: tagSchema },
    topics: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name', 'duration', 'alias'],
        properties: {
          id: whole,
          name: text,
          duration: whole,
          alias: text,
          captions: {
            type: 'array',
            items: {
              type: 'object',
              required: ['lang', 'label', 'url'],
              properties: { lang: text, label: text, url: text },
            },
          },
        },
      },
    },
  },
} as const;
