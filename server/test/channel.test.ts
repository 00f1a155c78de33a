import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Clock } from './support/clock.js';
import { stopTestRedis } from './support/databases.js';
import { mark, Peer } from './support/peer.js';
import { inRoom, member, twoInRoom } from './support/rooms.js';
import { hubKinds, type ServerOptions, startServer as startTestServer, type TestServer } from './support/servers.js';

const unauthorized = 'Tu sesión no es válida o ha caducado. Vuelve a sintonizar.';
const notMember = 'No estás en esta azotea: únete antes con su código.';

afterAll(() => stopTestRedis());

// Every case holds for both hubs: the in-process one, and the one over Redis that several processes share.
describe.each(hubKinds)('over the %s hub', (hub) => {
  const startServer = (options: ServerOptions = {}) => startTestServer({ hub, ...options });

  describe('the room channel: who may connect', () => {
    let server: TestServer;
    const clock = new Clock();
    let owner: { token: string; user: any; deviceId: string };
    let room: { id: string; code: string };
    // The expired-token case moves the clock past every token: take a fresh one each time.
    const ownerToken = async () => (await server.register('Grajo', owner.deviceId)).token;
    beforeAll(async () => {
      server = await startServer({ now: clock.now, limits: { registerPerMinute: 1000 } });
      owner = await server.register('Grajo');
      room = await server.createRoom(owner.token);
    });
    afterAll(() => server.close());

    const badTokens: Array<[string, () => Promise<string>]> = [
      ['no token', async () => `room=${room.id}`],
      ['an empty token', async () => `token=&room=${room.id}`],
      ['an unknown token', async () => `token=${'B'.repeat(43)}&room=${room.id}`],
      ['a malformed token', async () => `token=%27%20OR%201%3D1&room=${room.id}`],
      ['two tokens', async () => `token=${await ownerToken()}&token=${await ownerToken()}&room=${room.id}`],
      [
        'an expired token',
        async () => {
          const { token } = await server.register('Caducado');
          clock.advance(31 * 24 * 60 * 60 * 1000);
          return `token=${token}&room=${room.id}`;
        },
      ],
    ];

    it.each(badTokens)('refuses %s with an error frame, then 4401', async (_case, query) => {
      const peer = new Peer(`${server.wsUrl}/v1/ws?${await query()}`);
      expect(await peer.next()).toEqual({ op: 'error', message: unauthorized });
      expect((await peer.closed).code).toBe(4401);
    });

    const badRooms: Array<[string, () => Promise<{ token: string; roomId: string }>]> = [
      ['a room the user never joined', async () => ({ token: (await server.register('Koi')).token, roomId: room.id })],
      ['an unknown room', async () => ({ token: await ownerToken(), roomId: 'no-such-room-id-at-all' })],
      ['an empty room id', async () => ({ token: await ownerToken(), roomId: '' })],
    ];

    it.each(badRooms)('refuses %s with an error frame, then 4403', async (_case, make) => {
      const { token, roomId } = await make();
      const peer = server.connect(token, roomId);
      expect(await peer.next()).toEqual({ op: 'error', message: notMember });
      expect((await peer.closed).code).toBe(4403);
    });

    it('accepts the opener and a user who joined over HTTP', async () => {
      const guest = await member(server, 'Koi', room.code);
      for (const token of [await ownerToken(), guest.token]) {
        const peer = server.connect(token, room.id);
        expect((await peer.next()).op).toBe('welcome');
        await peer.close();
      }
    });
  });

  describe('the room channel: lines', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer({ limits: { registerPerMinute: 1000, joinsPerMinute: 1000, lineBurst: 1000 } });
    });
    afterAll(() => server.close());

    it('keeps the lines of a room inside it', async () => {
      const one = await inRoom(server, ['Grajo']);
      const two = await inRoom(server, ['Koi']);
      one.peers[0]!.send({ op: 'say', text: 'solo aquí' });
      await one.peers[0]!.next('said');
      expect((await mark(two.peers[0]!)).filter((f) => f.op === 'said')).toEqual([]);
      await Promise.all([...one.peers, ...two.peers].map((p) => p.close()));
    });

    it('handles frames sent before the welcome, after it and in order', async () => {
      const owner = await server.register('Grajo');
      const created = await server.createRoom(owner.token);
      const peer = server.connect(owner.token, created.id);
      await peer.opened;
      peer.send({ op: 'say', text: 'uno' });
      peer.send({ op: 'say', text: 'dos' });
      expect((await peer.next()).op).toBe('welcome');
      expect((await peer.next()).text).toBe('uno');
      expect((await peer.next()).text).toBe('dos');
      await peer.close();
    });

    it('relays "typing" to the others and not to the typist, and one more so soon not at all', async () => {
      const { peers, users } = await inRoom(server, ['Grajo', 'Koi']);
      peers[0]!.send({ op: 'typing' });
      peers[0]!.send({ op: 'typing' });
      expect(await mark(peers[0]!)).toEqual([expect.objectContaining({ op: 'welcome' }), expect.objectContaining({ op: 'peer' })]);
      const heard = await mark(peers[1]!);
      expect(heard.map((f) => f.op)).toEqual(['welcome', 'peer', 'said']);
      expect(heard[1]).toEqual({ op: 'peer', event: 'typing', user: users[0]!.user });
      await Promise.all(peers.map((p) => p.close()));
    });

    it.each([
      ['no text', { op: 'say' }, 'La línea debe ser un texto.'],
      ['a number', { op: 'say', text: 12 }, 'La línea debe ser un texto.'],
      ['an empty text', { op: 'say', text: '' }, 'La línea está vacía.'],
      ['only blanks', { op: 'say', text: ' \n\t ' }, 'La línea está vacía.'],
      ['501 characters', { op: 'say', text: 'x'.repeat(501) }, 'La línea es demasiado larga (500 caracteres como mucho).'],
    ])('answers a line with %s with an error frame that says it refused a say, and stays usable', async (_case, frame, message) => {
      const { peers } = await inRoom(server, ['Grajo', 'Koi']);
      peers[0]!.send(frame);
      expect(await peers[0]!.next('error')).toEqual({ op: 'error', message, refused: 'say' });
      const before = await mark(peers[1]!);
      expect(before.filter((f) => f.op === 'said')).toEqual([]);
      expect((await mark(peers[0]!, 'sigo aquí')).filter((f) => f.op === 'said')).toHaveLength(1);
      await Promise.all(peers.map((p) => p.close()));
    });

    it('accepts a line of exactly 500 characters, and one that fits once trimmed', async () => {
      const { peers } = await inRoom(server, ['Grajo']);
      for (const text of ['y'.repeat(500), `   ${'z'.repeat(500)}   `]) {
        peers[0]!.send({ op: 'say', text });
        expect((await peers[0]!.next()).text).toBe(text.trim());
      }
      await peers[0]!.close();
    });

    it.each([
      ['not JSON', 'hola', 'El mensaje no es JSON válido.'],
      ['a JSON list', '[{"op":"say","text":"hola"}]', 'Cada mensaje debe ser un objeto JSON con "op".'],
      ['a JSON text', '"say"', 'Cada mensaje debe ser un objeto JSON con "op".'],
      ['JSON null', 'null', 'Cada mensaje debe ser un objeto JSON con "op".'],
      ['an object without "op"', '{"text":"hola"}', 'Operación desconocida.'],
      ['an unknown op', '{"op":"dance"}', 'Operación desconocida.'],
      ['an op in capitals', '{"op":"SAY","text":"hola"}', 'Operación desconocida.'],
      ['an op that is not a text', '{"op":1}', 'Operación desconocida.'],
      ['a frame of the server', '{"op":"said","text":"falso"}', 'Operación desconocida.'],
    ])('answers %s with an error frame, not one of a say, and keeps the connection', async (_case, raw, message) => {
      const { peers } = await inRoom(server, ['Grajo']);
      peers[0]!.send(raw);
      expect(await peers[0]!.next()).toEqual({ op: 'error', message });
      expect((await mark(peers[0]!)).filter((f) => f.op === 'said')).toEqual([]);
      await peers[0]!.close();
    });

    it('answers a binary frame with an error frame and keeps the connection', async () => {
      const { peers } = await inRoom(server, ['Grajo']);
      peers[0]!.ws.send(Buffer.from('{"op":"say","text":"binario"}'), { binary: true });
      expect(await peers[0]!.next()).toEqual({ op: 'error', message: 'Solo se admiten mensajes de texto.' });
      expect((await mark(peers[0]!)).filter((f) => f.op === 'said')).toEqual([]);
      await peers[0]!.close();
    });

    it('closes a connection with 1009 when a frame passes 4 KiB', async () => {
      const { peers } = await inRoom(server, ['Grajo']);
      peers[0]!.send({ op: 'say', text: 'x'.repeat(4200) });
      expect((await peers[0]!.closed).code).toBe(1009);
    });

    it('answers a line of up to 4 KiB that is too long without closing', async () => {
      const { peers } = await inRoom(server, ['Grajo']);
      peers[0]!.send({ op: 'say', text: 'x'.repeat(4000) });
      expect((await peers[0]!.next('error')).message).toBe('La línea es demasiado larga (500 caracteres como mucho).');
      await mark(peers[0]!);
      await peers[0]!.close();
    });
  });

  describe('the room channel: faces', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer({ limits: { registerPerMinute: 1000, joinsPerMinute: 1000 } });
    });
    afterAll(() => server.close());

    it('announces the stored face on "avatar", never the frame\'s', async () => {
      const { a, b, peerA, peerB } = await twoInRoom(server);

      expect((await server.post('/v1/me/avatar', { avatar_id: 'nyx' }, a.token)).status).toBe(200);
      peerA.send({ op: 'avatar', avatar: 'ghost' });
      const update = { op: 'peer', event: 'update', user: { ...a.user, avatar_id: 'nyx' } };
      expect(await peerB.next('peer')).toEqual(update);
      expect(await peerA.next('peer')).toEqual(update);

      // Nothing changed since: nothing to announce, whatever the frame claims.
      peerA.send({ op: 'avatar', avatar: 'ember' });
      peerA.send({ op: 'avatar' });
      expect((await mark(peerA)).filter((f) => f.op === 'peer' || f.op === 'error')).toEqual([
        { op: 'peer', event: 'join', user: b.user },
        update,
      ]);
      expect((await mark(peerB)).filter((f) => f.op === 'peer')).toEqual([update]);

      // Later lines carry the new face.
      peerA.send({ op: 'say', text: 'con cara nueva' });
      for (const peer of [peerA, peerB]) {
        let said;
        do said = await peer.next('said');
        while (said.text !== 'con cara nueva');
        expect(said.from).toEqual(update.user);
      }
      await Promise.all([peerA.close(), peerB.close()]);
    });
  });

  describe('the room channel: limits', () => {
    it('lets a burst of 5 lines through, then one more each second, answering the rest', async () => {
      const clock = new Clock();
      const server = await startServer({ now: clock.now });
      try {
        const peer = (await inRoom(server, ['Grajo'])).peers[0]!;
        for (let i = 1; i <= 7; i++) peer.send({ op: 'say', text: `línea ${i}` });
        const seven = [];
        for (let i = 0; i < 7; i++) seven.push(await peer.next());
        // Each say is answered in order, by its line or by a refusal of a say: the app can tell which line.
        expect(seven.map((f) => f.refused ?? f.op)).toEqual(['said', 'said', 'said', 'said', 'said', 'say', 'say']);
        expect(seven.map((f) => f.text ?? f.message)).toEqual([
          'línea 1',
          'línea 2',
          'línea 3',
          'línea 4',
          'línea 5',
          'Vas demasiado rápido: espera un segundo antes de volver a hablar.',
          'Vas demasiado rápido: espera un segundo antes de volver a hablar.',
        ]);
        clock.advance(1000);
        peer.send({ op: 'say', text: 'una más' });
        peer.send({ op: 'say', text: 'y otra' });
        expect(await peer.next()).toMatchObject({ op: 'said', text: 'una más' });
        expect(await peer.next()).toMatchObject({ op: 'error' });
        clock.advance(10_000);
        expect((await mark(peer, 'de vuelta')).at(-1)).toMatchObject({ op: 'error' });
      } finally {
        await server.close();
      }
    });

    it('closes with 1008 a connection that keeps sending refused frames', async () => {
      const server = await startServer();
      try {
        const peer = (await inRoom(server, ['Grajo'])).peers[0]!;
        for (let i = 0; i < 11; i++) peer.send('basura');
        const closed = await peer.closed;
        expect(closed.code).toBe(1008);
        const errors = peer.frames.filter((f) => f.op === 'error').map((f) => f.message);
        expect(errors).toHaveLength(12);
        expect(errors.at(-1)).toBe('Demasiados mensajes no válidos: se cierra la conexión.');
      } finally {
        await server.close();
      }
    });

    it('forgives refused frames that come slowly', async () => {
      const clock = new Clock();
      const server = await startServer({ now: clock.now });
      try {
        const peer = (await inRoom(server, ['Grajo'])).peers[0]!;
        for (let i = 0; i < 30; i++) {
          peer.send('basura');
          await peer.next('error');
          clock.advance(6000);
        }
        await mark(peer);
        expect(peer.ws.readyState).toBe(peer.ws.OPEN);
        await peer.close();
      } finally {
        await server.close();
      }
    });

    it('cuts off a reader that does not keep up', async () => {
      // The talker floods one line over and over: no budget, and no slowing down for repeating it;
      // each round ends with a ping, far more than the budget of pings a channel may send.
      const server = await startServer({ moderation: false, limits: { lineBurst: 1_000_000, signalsPerSecond: 1000, slowReaderBytes: 64 * 1024, joinsPerMinute: 1000 } });
      try {
        const talker = await server.register('Grajo');
        const room = await server.createRoom(talker.token);
        const stuck = await member(server, 'Koi', room.code);
        const stuckPeer = server.connect(stuck.token, room.id);
        await stuckPeer.next('welcome');
        stuckPeer.ws.pause();
        const talkerPeer = server.connect(talker.token, room.id);
        await talkerPeer.next('welcome');
        const line = 'x'.repeat(500);
        let left = false;
        void talkerPeer.next('peer').then(() => (left = true));
        // The kernel's buffers fill first; then the server's own queue passes the limit.
        for (let round = 0; round < 400 && !left; round++) {
          for (let i = 0; i < 100; i++) talkerPeer.send({ op: 'say', text: line });
          await talkerPeer.settle();
        }
        expect(left).toBe(true);
        expect(talkerPeer.frames.find((f) => f.op === 'peer')).toEqual({ op: 'peer', event: 'leave', user: stuck.user });
        expect(talkerPeer.ws.readyState).toBe(talkerPeer.ws.OPEN);
        stuckPeer.ws.terminate();
        await talkerPeer.close();
      } finally {
        await server.close();
      }
    });

    it('pings, and drops a connection that does not answer', async () => {
      const server = await startServer({ pingIntervalMs: 40, limits: { joinsPerMinute: 1000 } });
      try {
        const a = await server.register('Grajo');
        const room = await server.createRoom(a.token);
        const b = await member(server, 'Koi', room.code);
        const alive = server.connect(a.token, room.id);
        await alive.next('welcome');
        const silent = server.connect(b.token, room.id, { autoPong: false });
        await silent.next('welcome');
        let pings = 0;
        const fivePings = new Promise<void>((resolve) =>
          alive.ws.on('ping', () => {
            if (++pings === 5) resolve();
          }),
        );
        expect((await silent.closed).code).toBe(1006);
        expect(await alive.next('peer')).toMatchObject({ event: 'join', user: b.user });
        expect(await alive.next('peer')).toMatchObject({ event: 'leave', user: b.user });
        await fivePings;
        expect(alive.ws.readyState).toBe(alive.ws.OPEN);
        await alive.close();
      } finally {
        await server.close();
      }
    });

    it('closes every channel with 1001 when the service shuts down', async () => {
      const server = await startServer();
      const { token } = await server.register('Grajo');
      const room = await server.createRoom(token);
      const peers = [server.connect(token, room.id), server.connect(token, room.id)];
      for (const peer of peers) await peer.next('welcome');
      await server.close();
      for (const peer of peers) expect((await peer.closed).code).toBe(1001);
    });
  });
});
