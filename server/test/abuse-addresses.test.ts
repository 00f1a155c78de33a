// Accounts cost nothing, so what protects other people is held per client address too, and an address
// is what a client cannot change at will: an IPv4 address, the same IPv4 seen through IPv6, an IPv6 /64.
// Garbage spends a bucket of its own. Over the in-process limits and those in Redis.
import { afterAll, describe, expect, it } from 'vitest';
import { clientAddress } from '../src/limits/client-address.js';
import { texts } from '../src/texts.js';
import { stopTestRedis } from './support/databases.js';
import { LogLines } from './support/logs.js';
import { hubKinds, startServer, type ServerOptions, type TestServer } from './support/servers.js';

// The address function is checked on its own first, then servers are driven over HTTP and their
// status codes show when a budget is spent, and last the request log is read back. Requests to the
// limit tests' servers name their client in x-forwarded-for, so one machine can stand for many
// addresses. Those tests lower the limit they are about to two or three and raise others that
// would get in the way, so a 429 has one possible cause.
afterAll(stopTestRedis);

describe('the client address every per-address limit counts by', () => {
  // In hex, cb00:7109 is cb=203, 00=0, 71=113, 09=9, hence 203.0.113.9. A /56 keeps three whole
  // groups (48 bits) and the top 8 bits of the fourth, so 2ff becomes 200. In the /128 row two
  // zero runs are equally long, and the first is the one shortened to "::".
  it.each([
    ['an IPv4 address', '203.0.113.9', 64, '203.0.113.9'],
    ['an IPv4-mapped IPv6 address, as its IPv4', '::ffff:203.0.113.9', 64, '203.0.113.9'],
    ['the same, written in hex', '::FFFF:cb00:7109', 64, '203.0.113.9'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:3:4:5:6', 64, '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:db8:1:2::ffff', 64, '2001:db8:1:2::/64'],
    ['the next /64', '2001:db8:1:3::1', 64, '2001:db8:1:3::/64'],
    ['a /48 when told', '2001:db8:1:2::1', 48, '2001:db8:1::/48'],
    ['a /56 cuts inside a group', '2001:db8:1:2ff::1', 56, '2001:db8:1:200::/56'],
    ['a /128 is the address', '2001:db8:0:0:1:0:0:1', 128, '2001:db8::1:0:0:1/128'],
    ['the IPv6 loopback', '::1', 64, '::/64'],
    ['a zone is not part of the client', 'fe80::1%eth0', 64, 'fe80::/64'],
    ['no address (a socket already gone)', undefined, 64, 'unknown'],
    ['something that is no address', 'not-an-address', 64, 'unknown'],
  ] as const)('%s: %s /%i → %s', (_case, ip, prefix, counted) => {
    // The prefix bears on IPv6 alone: the IPv4 rows pass 64 as well and come back whole, with no
    // "/64" after them.
    expect(clientAddress(ip, prefix)).toBe(counted);
  });
});

describe.each(hubKinds)('over the %s limits', (hub) => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));
  async function server(options: ServerOptions): Promise<TestServer> {
    // Each request names its client through a proxy header.
    const started = await startServer({ hub, trustProxy: true, ...options });
    // Servers stay open until the whole group is done, then close together.
    servers.push(started);
    return started;
  }
  // Shared by the tests of one hub kind, so no two registrations among them send the same device
  // id, whichever server they go to.
  let devices = 0;
  const register = async (api: TestServer, from: string) =>
    api.request('POST', '/v1/register', { headers: { 'x-forwarded-for': from }, json: await api.registration(`device-${devices++}`, 'Grajo') });
  // Without a token the authorization header is absent, not empty: spreading false adds no key.
  const as = (from: string, token?: string) => ({ headers: { 'x-forwarded-for': from, ...(token !== undefined && { authorization: `Bearer ${token}` }) } });

  it('counts a whole IPv6 /64 as one address, and an IPv4 client the same however it is written', async () => {
    const api = await server({ limits: { registerPerMinute: 3 } });
    // Sent one after another, not at once, so that it is certain which request meets the spent
    // budget.
    const statuses = async (addresses: string[]) => {
      const out = [];
      for (const address of addresses) out.push((await register(api, address)).status);
      return out;
    };
    // The fourth address was never seen before, yet it is refused: the three before it spent the
    // budget of 2001:db8:1:2::/64.
    expect(await statuses(['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2:abcd::9'])).toEqual([200, 200, 200, 429]);
    expect(await statuses(['2001:db8:1:3::1'])).toEqual([200]);
    expect(await statuses(['203.0.113.9', '::ffff:203.0.113.9', '203.0.113.9', '::ffff:cb00:7109'])).toEqual([200, 200, 200, 429]);
  });

  it('counts a deletion by the device id with the registrations of its address: the same credential, guessed at the same cost', async () => {
    const api = await server({ limits: { registerPerMinute: 3 } });
    // Two of the three attempts go to registrations, which leaves one for the deletions below.
    const statuses = [(await register(api, '2001:db8:9:9::1')).status, (await register(api, '2001:db8:9:9::2')).status];
    for (const from of ['2001:db8:9:9::3', '2001:db8:9:9::4']) {
      // No token is sent, so the device id in the body is the whole credential.
      statuses.push((await api.request('POST', '/v1/me/delete', { ...as(from), json: { device_id: 'nadie-usa-este-dispositivo' } })).status);
    }
    // The first deletion takes the third attempt and learns that no such device exists (404); the
    // second is refused with 429 and learns nothing.
    expect(statuses).toEqual([200, 200, 404, 429]);
  });

  it('counts requests without a live token in a bucket of their own: garbage never spends the joins of a live token behind the same address', async () => {
    const api = await server({ limits: { registerPerMinute: 100, tokenlessPerMinute: 3, joinsPerMinute: 2 } });
    const from = '198.51.100.20';
    // The owner works from another address, so making the room spends nothing of the address under
    // test.
    const owner = (await register(api, '198.51.100.1')).body;
    const room = (await api.request('POST', '/v1/rooms', { ...as('198.51.100.1', owner.token), json: {} })).body.room;
    const garbage = [];
    for (let i = 0; i < 5; i++) {
      const reply = await api.request('POST', '/v1/rooms/join', { ...as(from, `basura${i}`.padEnd(43, 'x')), json: { code: room.code } });
      garbage.push([reply.status, reply.body.error]);
    }
    // The room code is right each time, so the 401 comes from the token alone. Three use up the
    // tokenless bucket, and the remaining two get 429.
    expect(garbage).toEqual([
      [401, texts.unauthorized],
      [401, texts.unauthorized],
      [401, texts.unauthorized],
      [429, texts.tooManyRequests],
      [429, texts.tooManyRequests],
    ]);
    const neighbour = (await register(api, from)).body;
    const joins = [];
    for (let i = 0; i < 3; i++) joins.push((await api.request('POST', '/v1/rooms/join', { ...as(from, neighbour.token), json: { code: room.code } })).status);
    // With joinsPerMinute at 2, a single garbage request counted as a join would turn the second
    // 200 into a 429. Joining the same room again still counts.
    expect(joins).toEqual([200, 200, 429]);
  });

  it('bounds wrong codes per address as well as per user: fresh accounts from one /64 share one count', async () => {
    const api = await server({ limits: { registerPerMinute: 100, joinsPerMinute: 100, addressWrongCodesPerHour: 3 } });
    const owner = (await register(api, '198.51.100.1')).body;
    const room = (await api.request('POST', '/v1/rooms', { ...as('198.51.100.1', owner.token), json: {} })).body.room;
    const guesses = [];
    // Each account guesses once, so a count held per user would stay at one and could not explain
    // the fourth answer.
    for (let i = 0; i < 4; i++) {
      // A fresh account and a fresh address of the same /64 for every guess.
      const from = `2001:db8:7:7::${i + 1}`;
      const guesser = (await register(api, from)).body;
      const reply = await api.request('POST', '/v1/rooms/join', { ...as(from, guesser.token), json: { code: 'ZZZZZZ' } });
      guesses.push([reply.status, reply.body.error]);
    }
    expect(guesses).toEqual([
      [404, texts.unknownCode],
      [404, texts.unknownCode],
      [404, texts.unknownCode],
      [429, texts.tooManyWrongCodes],
    ]);
    // Even the right code, from there; another /64 is not held back.
    const late = (await register(api, '2001:db8:7:7::99')).body;
    // This account has guessed nothing wrong itself; the three wrong codes of its /64 are enough
    // to refuse it.
    expect((await api.request('POST', '/v1/rooms/join', { ...as('2001:db8:7:7::99', late.token), json: { code: room.code } })).status).toBe(429);
    const elsewhere = (await register(api, '2001:db8:7:8::1')).body;
    expect((await api.request('POST', '/v1/rooms/join', { ...as('2001:db8:7:8::1', elsewhere.token), json: { code: room.code } })).status).toBe(200);
  });

  it('bounds reports per address as well as per user', async () => {
    const api = await server({ limits: { registerPerMinute: 100, addressReportsPerHour: 2 } });
    const reported = (await register(api, '198.51.100.1')).body;
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      // A new reporter each time keeps the per-user count at one, which leaves the address to
      // explain the third answer.
      const reporter = (await register(api, '198.51.100.30')).body;
      const reply = await api.request('POST', '/v1/reports', { ...as('198.51.100.30', reporter.token), json: { user_id: reported.user.id, reason: 'spam' } });
      statuses.push([reply.status, reply.body.error]);
    }
    expect(statuses).toEqual([
      [200, undefined],
      [200, undefined],
      [429, texts.tooManyReports],
    ]);
    const other = (await register(api, '198.51.100.31')).body;
    // The same person is reported again and it is accepted, so the count belongs to the reporter's
    // address, not to the one reported.
    expect((await api.request('POST', '/v1/reports', { ...as('198.51.100.31', other.token), json: { user_id: reported.user.id, reason: 'spam' } })).status).toBe(200);
  });
});

describe('the request log', () => {
  it.each([
    ['the address a trusted proxy names', '127.0.0.1', '203.0.113.77'],
    ["the socket's own address when no proxy is trusted", false, '127.0.0.1'],
  ] as const)('carries the client address as the service saw it: %s', async (_case, trustProxy, seen) => {
    const log = new LogLines();
    const api = await startServer({ logLevel: 'info', logStream: log, trustProxy: trustProxy === false ? false : [trustProxy] });
    try {
      expect((await api.request('GET', '/livez', { headers: { 'x-forwarded-for': '203.0.113.77' } })).status).toBe(200);
      const incoming = log.lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'incoming request');
      // Comparing the whole list pins two things: one request writes one such entry, and its req
      // holds nothing beyond these three fields.
      expect(incoming.map((entry) => entry.req)).toEqual([{ method: 'GET', path: '/livez', address: seen }]);
    } finally {
      await api.close();
    }
  });
});
