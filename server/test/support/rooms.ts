// The rooms a test starts from: members registered, joined and connected.
import { expect } from 'vitest';
import { Api } from './api.js';
import type { Peer } from './peer.js';

export type Member = Awaited<ReturnType<Api['register']>>;

/** Registers `name` and, given a code, joins that room over HTTP. */
export async function member(server: Api, name: string, code?: string): Promise<Member> {
  const registered = await server.register(name);
  if (code !== undefined) expect((await server.join(registered.token, code)).status).toBe(200);
  return registered;
}

/**
 * The first name opens a room and the others join it over HTTP; then each connects in turn, and has
 * taken its welcome and the arrival of everyone after it, so that `next` gives what comes later.
 * Member `i` registers, joins and connects through `via[i % via.length]`: given several processes,
 * the members are spread over them.
 */
export async function inRoom(via: Api | readonly Api[], names: readonly string[]) {
  const servers = via instanceof Api ? [via] : via;
  const through = (i: number) => servers[i % servers.length]!;
  const owner = await through(0).register(names[0]!);
  const room = await through(0).createRoom(owner.token);
  const users = [owner];
  for (const [i, name] of names.slice(1).entries()) users.push(await member(through(i + 1), name, room.code));
  const peers: Peer[] = [];
  for (const [i, user] of users.entries()) {
    const peer = through(i).connect(user.token, room.id);
    await peer.next('welcome');
    peers.push(peer);
  }
  for (const [i, peer] of peers.entries()) for (let later = i + 1; later < users.length; later++) await peer.next('peer');
  return { room, users, peers };
}

/** Two members in one room, `a` (who opened it) and `b`, both connected; `a` has heard `b` arrive. */
export async function twoInRoom(via: Api | readonly Api[], names: readonly [string, string] = ['Grajo', 'Koi']) {
  const { room, users, peers } = await inRoom(via, names);
  return { room, a: users[0]!, b: users[1]!, peerA: peers[0]!, peerB: peers[1]! };
}
