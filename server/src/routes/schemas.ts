// JSON schemas shared by the routes: replies are written through them, so
// nothing beyond these keys can leave the service.

export const userSchema = {
  type: 'object',
  required: ['id', 'display_name', 'avatar_id', 'voice_id'],
  properties: { id: { type: 'string' }, display_name: { type: 'string' }, avatar_id: { type: 'string' }, voice_id: { type: 'string' } },
} as const;

export const roomSchema = {
  type: 'object',
  required: ['id', 'code', 'name', 'owner_id', 'locked', 'history'],
  properties: {
    id: { type: 'string' },
    code: { type: 'string' },
    name: { type: 'string' },
    owner_id: { type: ['string', 'null'] },
    locked: { type: 'boolean' },
    history: { type: 'boolean' },
  },
} as const;

/** A user or room id in a body or a path: what the service issues, and nothing longer. */
export const idSchema = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;

/** Replies that are a user's list of blocked people. */
export const blockedSchema = {
  type: 'object',
  required: ['blocked'],
  properties: { blocked: { type: 'array', items: userSchema } },
} as const;

export const itemSchema = {
  type: 'object',
  required: ['sku', 'avatar_id', 'name', 'tagline', 'kind'],
  properties: {
    sku: { type: 'string' },
    avatar_id: { type: ['string', 'null'] },
    name: { type: 'string' },
    tagline: { type: 'string' },
    kind: { type: 'string' },
  },
} as const;
