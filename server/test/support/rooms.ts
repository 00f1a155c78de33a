// The rooms a test starts from: members registered and joined.
import { expect } from 'vitest';
import type { Api } from './api.js';

export type Member = Awaited<ReturnType<Api['register']>>;

/** Registers `name` and, given a code, joins that room over HTTP. */
export async function member(server: Api, name: string, code?: string): Promise<Member> {
  const registered = await server.register(name);
  if (code !== undefined) expect((await server.join(registered.token, code)).status).toBe(200);
  return registered;
}
