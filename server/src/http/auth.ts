import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { Limiters } from '../limits/index.js';
import { rulesChanged, tooMany, unauthorized } from './errors.js';
import { sha256, tokenPattern } from '../ids.js';
import type { ChannelEntry, Store, TokenHolder, UserRecord } from '../store/store.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `authenticate` on routes that need a token. */
    user: UserRecord | null;
  }
  interface FastifyInstance {
    /** An onRequest hook for routes that need a live token whose user accepted the current rules. */
    authenticate: (request: FastifyRequest) => Promise<void>;
    /** The same, for the one thing a user may do without accepting changed rules: leave for good. */
    authenticateUnderAnyRules: (request: FastifyRequest) => Promise<void>;
  }
}

/** The token of an "Authorization: Bearer …" header, or null for anything else. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^bearer +(\S+) *$/i.exec(header ?? '');
  const token = match?.[1];
  return token !== undefined && tokenPattern.test(token) ? token : null;
}

/** The user a token belongs to, or null when it is malformed, unknown or expired. */
export async function userForToken(store: Store, config: Config, token: string | null): Promise<TokenHolder | null> {
  if (token === null || !tokenPattern.test(token)) return null;
  return store.userForToken(sha256(token), config.now(), config.limits.tokenTtlMs);
}

/** A channel's entry for a token and a room (see `Store.channelEntry`), or null as `userForToken` gives. */
export async function channelEntryForToken(store: Store, config: Config, token: string | null, roomId: string): Promise<ChannelEntry | null> {
  if (token === null || !tokenPattern.test(token)) return null;
  return store.channelEntry(sha256(token), roomId, config.now(), config.limits.tokenTtlMs);
}

/** Whether the user of a token accepted the rules as they are now. */
export function acceptedCurrentRules(user: TokenHolder, config: Config): boolean {
  return user.termsVersion === config.termsVersion;
}

/**
 * An onRequest hook: refuses with 401 unless the bearer token is live, and with 403 while its user
 * has not accepted the rules as they are now (unless `anyRules`). Requests without a live token are
 * counted per address in a bucket of their own (429 past it), so that a client sending garbage never
 * spends the limits of the users with a live token behind the same address.
 */
export function makeAuthenticate(store: Store, config: Config, limiters: Pick<Limiters, 'tokenless'>, { anyRules = false } = {}) {
  return async function authenticate(request: FastifyRequest): Promise<void> {
    const user = await userForToken(store, config, bearerToken(request.headers.authorization));
    if (user === null) {
      const verdict = await limiters.tokenless.hit(request.clientAddress);
      throw verdict.ok ? unauthorized() : tooMany(verdict.retryAfterS);
    }
    if (!anyRules && !acceptedCurrentRules(user, config)) throw rulesChanged(config.termsVersion);
    request.user = user;
  };
}

/** The authenticated user of a request that passed `authenticate`. */
export function caller(request: FastifyRequest): UserRecord {
  if (request.user === null) throw unauthorized();
  return request.user;
}

async function auth(app: FastifyInstance): Promise<void> {
  app.decorate('authenticate', makeAuthenticate(app.store, app.config, app.limiters));
  app.decorate('authenticateUnderAnyRules', makeAuthenticate(app.store, app.config, app.limiters, { anyRules: true }));
  app.decorateRequest('user', null);
}

export const authPlugin = fp(auth, { name: 'auth', dependencies: ['storage', 'limits'] });
