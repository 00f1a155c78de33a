// Voices: every user has one, drawn from their id until they pick another, and a pick reaches every
// room they are in at once, through whichever process, on one process over either hub and on three
// sharing their rooms through Redis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { voiceIds } from '../src/store/voices.js';
import { texts } from '../src/texts.js';
import type { Api } from './support/api.js';
import { stopTestRedis } from './support/databases.js';
import { mark, say } from './support/peer.js';
import { inRoom, member } from './support/rooms.js';
import { hubKinds, layouts, type Service, startServer, type TestServer } from './support/servers.js';

afterAll(() => stopTestRedis());

const voiceChangesPerMinute = 6;
const roomy = { limits: { registerPerMinute: 1000, joinsPerMinute: 1000, lineBurst: 1000, voiceChangesPerMinute } };

/** A voice other than `voice`. */
const another = (voice: string) => voiceIds.find((v) => v !== voice)!;

describe.each(layouts)('voices, %s', (_layout, start) => {
  let service: Service;
  let one: Api, two: Api, three: Api;
  beforeAll(async () => {
    service = await start(roomy);
    const via = (i: number) => service.servers[i % service.servers.length]!;
    [one, two, three] = [via(0), via(1), via(2)];
  });
  afterAll(() => service.close());

  it('gives the user back with the voice picked, and keeps it for the next registration', async () => {
    const grajo = await one.register('Grajo');
    expect(voiceIds).toContain(grajo.user.voice_id);
    const picked = another(grajo.user.voice_id);
    const reply = await two.post('/v1/me/voice', { voice_id: picked }, grajo.token);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ user: { ...grajo.user, voice_id: picked } });
    expect((await three.register('Grajo', grajo.deviceId)).user.voice_id).toBe(picked);
  });

  it.each([
    ['a voice that does not exist', { voice_id: 'robot' }],
    ['a voice in capitals', { voice_id: 'GRAVE' }],
    ['an empty voice', { voice_id: '' }],
    ['a number', { voice_id: 3 }],
    ['null', { voice_id: null }],
    ['no voice at all', {}],
  ])('refuses %s with 400 and keeps the voice', async (_case, body) => {
    const koi = await one.register('Koi');
    const reply = await one.post('/v1/me/voice', body, koi.token);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: texts.unknownVoice });
    expect((await one.register('Koi', koi.deviceId)).user.voice_id).toBe(koi.user.voice_id);
  });

  it('refuses a request without a valid token with 401', async () => {
    for (const token of [undefined, 'no-es-un-token']) {
      const reply = await one.post('/v1/me/voice', { voice_id: 'grave' }, token);
      expect(reply.status).toBe(401);
      expect(typeof reply.body.error).toBe('string');
    }
  });

  it('tells everyone in every room the user is in, on every process, and lines and arrivals carry it after', async () => {
    // Nube is in two rooms at once; her channels and the others' are spread over the processes.
    const first = await inRoom([one, two, three], ['Nube', 'Faro', 'Lechuza']);
    const [nube, faro] = first.users as [any, any];
    const second = await one.createRoom(faro.token);
    expect((await three.join(nube.token, second.code)).status).toBe(200);
    const faroThere = one.connect(faro.token, second.id);
    await faroThere.next('welcome');
    const nubeThere = three.connect(nube.token, second.id);
    await nubeThere.next('welcome');
    await faroThere.next('peer');

    const picked = another(nube.user.voice_id);
    const changed = { ...nube.user, voice_id: picked };
    // Through a process that holds none of Nube's channels in the first room.
    expect((await two.post('/v1/me/voice', { voice_id: picked }, nube.token)).status).toBe(200);

    const update = { op: 'peer', event: 'update', user: changed };
    for (const peer of [...first.peers, faroThere, nubeThere]) expect(await peer.next('peer')).toEqual(update);
    // Once each, however many processes heard of it.
    for (const peer of [...first.peers, faroThere]) expect((await mark(peer)).filter((f) => f.op === 'peer' && f.event === 'update')).toEqual([update]);

    expect((await say(first.peers[0]!, 'suena distinto')).from).toEqual(changed);
    const late = await member(three, 'Gaviota', first.room.code);
    const lateArrival = two.connect(late.token, first.room.id);
    expect((await lateArrival.next('welcome')).peers).toContainEqual(changed);
    await Promise.all([...first.peers, faroThere, nubeThere, lateArrival].map((peer) => peer.close()));
  });

  it('sends nothing to the rooms when the voice picked is the one the user has', async () => {
    const { users, peers } = await inRoom([one, two], ['Brasa', 'Koi']);
    const brasa = users[0]!;
    expect((await three.post('/v1/me/voice', { voice_id: brasa.user.voice_id }, brasa.token)).status).toBe(200);
    expect((await mark(peers[1]!)).filter((f) => f.op === 'peer' && f.event === 'update')).toEqual([]);
    await Promise.all(peers.map((peer) => peer.close()));
  });

  it('counts the changes of a user for the whole service, and refuses more with 429 and Retry-After', async () => {
    const nyx = await one.register('Nyx');
    for (let i = 0; i < voiceChangesPerMinute; i++) {
      const via = [one, two, three][i % 3]!;
      expect((await via.post('/v1/me/voice', { voice_id: voiceIds[i % voiceIds.length] }, nyx.token)).status).toBe(200);
    }
    const refused = await two.post('/v1/me/voice', { voice_id: 'viva' }, nyx.token);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: texts.tooManyVoiceChanges });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Someone else's changes are their own.
    const other = await two.register('Grajo');
    expect((await two.post('/v1/me/voice', { voice_id: 'viva' }, other.token)).status).toBe(200);
  });
});

describe.each(hubKinds)('voice changes from one address, over the %s hub', (hub) => {
  const perAddress = 3;
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ hub, trustProxy: ['127.0.0.1'], limits: { registerPerMinute: 1000, addressVoiceChangesPerMinute: perAddress } });
  });
  afterAll(() => server.close());

  const change = (token: string, address: string) =>
    server.request('POST', '/v1/me/voice', { token, json: { voice_id: 'clara' }, headers: { 'x-forwarded-for': address } });

  it('are counted however many accounts make them, and another address still has its own', async () => {
    const accounts = await Promise.all(Array.from({ length: perAddress + 1 }, (_, i) => server.register(`Cuervo ${i}`)));
    for (const account of accounts.slice(0, perAddress)) expect((await change(account.token, '203.0.113.7')).status).toBe(200);
    const refused = await change(accounts[perAddress]!.token, '203.0.113.7');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: texts.tooManyVoiceChanges });
    expect((await change(accounts[perAddress]!.token, '203.0.113.8')).status).toBe(200);
  });
});
