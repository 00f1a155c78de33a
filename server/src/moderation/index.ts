// What the service does about what people say: the word filter on lines and names, and the
// conduct of each speaker, which slows down those who repeat or insult. Both off with
// QEL_MODERATION=off.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Conducts } from './conduct.js';
import { WordFilter } from './filter.js';

export interface Moderation {
  /** The filter; null when moderation is off. */
  words: WordFilter | null;
  /** The speakers' conduct; null when moderation is off. */
  conducts: Conducts | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    moderation: Moderation;
  }
}

async function moderating(app: FastifyInstance): Promise<void> {
  const { moderation, limits, now } = app.config;
  app.decorate<Moderation>('moderation', {
    words: moderation ? new WordFilter() : null,
    conducts: moderation ? new Conducts(limits, now) : null,
  });
}

export const moderationPlugin = fp(moderating, { name: 'moderation' });
