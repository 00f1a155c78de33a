// JSON schemas shared by the routes: replies are written through them, so
// nothing beyond these keys can leave the service.

export const userSchema = {
  type: 'object',
  required: ['id', 'display_name', 'avatar_id'],
  properties: { id: { type: 'string' }, display_name: { type: 'string' }, avatar_id: { type: 'string' } },
} as const;

export const roomSchema = {
  type: 'object',
  required: ['id', 'code', 'name'],
  properties: { id: { type: 'string' }, code: { type: 'string' }, name: { type: 'string' } },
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
