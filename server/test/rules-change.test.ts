// Rules that change: once the service runs under a new version of its rules, a token issued under
// the old ones opens nothing until its user accepts the new ones, over HTTP and on the channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.js';
import { dialects } from './support/databases.js';
import { member } from './support/rooms.js';
import { startAlongside, startServer, type TestServer } from './support/servers.js';

const before = '2026-12';
const after = '2027-06';
const busy = { registerPerMinute: 1000, joinsPerMinute: 1000 };
const asked = { error: texts.rulesChanged, terms_version: after };

describe.each(dialects)('over %s', (_name, dialect) => {
  let old: TestServer;
  let changed: TestServer;
  beforeAll(async () => {
    old = await startServer({ termsVersion: before, limits: busy }, dialect);
    changed = await startAlongside(old, { termsVersion: after, limits: busy });
  });
  afterAll(async () => {
    await changed.close();
    await old.close();
  });

  /** Ana opened a room under the old rules, Beto joined it, and Ana is on its channel. */
  async function underOldRules() {
    const ana = await member(old, 'Ana');
    const room = await old.createRoom(ana.token);
    const beto = await member(old, 'Beto', room.code);
    const peer = old.connect(ana.token, room.id);
    await peer.next('welcome');
    await peer.close();
    return { ana, beto, room };
  }

  it('refuses every request of a token issued under the old rules with 403, naming the version to accept', async () => {
    const { ana, beto, room } = await underOldRules();
    const requests: Array<[string, string, unknown]> = [
      ['POST', '/v1/rooms', { name: 'otra' }],
      ['POST', '/v1/rooms/join', { code: room.code }],
      ['GET', '/v1/shop', undefined],
      ['POST', '/v1/me/avatar', { avatar_id: 'koi' }],
      ['GET', '/v1/blocks', undefined],
      ['POST', '/v1/blocks', { user_id: beto.user.id }],
      ['DELETE', `/v1/blocks/${beto.user.id}`, undefined],
      ['POST', '/v1/reports', { user_id: beto.user.id, reason: 'spam' }],
      ['POST', `/v1/rooms/${room.id}/kick`, { user_id: beto.user.id }],
      ['POST', `/v1/rooms/${room.id}/lock`, { locked: true }],
    ];
    for (const [method, path, json] of requests) {
      const reply = await changed.request(method, path, { token: ana.token, ...(json !== undefined && { json }) });
      expect([method, path, reply.status, reply.body]).toEqual([method, path, 403, asked]);
    }
    // Nothing was done meanwhile: Beto is still in the room, which is still open.
    expect((await changed.register('Beto', beto.deviceId)).user.id).toBe(beto.user.id);
    const joined = await changed.join((await changed.register('Beto', beto.deviceId)).token, room.code);
    expect(joined.body.room).toMatchObject({ locked: false });
    // The old process, still under the old rules, goes on taking it: the check is against the rules a process serves.
    expect((await old.get('/v1/shop', ana.token)).status).toBe(200);
  });

  it('refuses its channel with that "error" frame and 4401', async () => {
    const { ana, room } = await underOldRules();
    const peer = changed.connect(ana.token, room.id);
    expect(await peer.next('error')).toEqual({ op: 'error', message: texts.rulesChanged, terms_version: after });
    expect((await peer.closed).code).toBe(4401);
    expect(peer.frames.filter((f) => f.op === 'welcome')).toEqual([]);
  });

  it('takes the token again once its user registers with the current version: same user, same rooms', async () => {
    const { ana, room } = await underOldRules();
    const refused = await changed.post('/v1/register', { device_id: ana.deviceId, display_name: 'Ana', terms_version: before });
    expect([refused.status, refused.body]).toEqual([400, { error: texts.acceptTerms, terms_version: after }]);
    expect((await changed.get('/v1/shop', ana.token)).status).toBe(403);

    const again = await changed.register('Ana', ana.deviceId);
    expect(again.user.id).toBe(ana.user.id);
    // The acceptance is the user's, so the token issued before works too.
    for (const token of [again.token, ana.token]) {
      expect((await changed.get('/v1/shop', token)).status).toBe(200);
      const peer = changed.connect(token, room.id);
      expect((await peer.next('welcome')).room.id).toBe(room.id);
      await peer.close();
    }
  });

  it('still lets someone who does not accept them delete their account', async () => {
    const { beto } = await underOldRules();
    const deleted = await changed.request('DELETE', '/v1/me', { token: beto.token });
    expect([deleted.status, deleted.body]).toEqual([200, { deleted: true }]);
    expect((await changed.get('/v1/shop', beto.token)).status).toBe(401);
  });
});
