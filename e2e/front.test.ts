// The service as it runs for real: two processes on one PostgreSQL and one Redis, behind the TLS
// front of deploy/nginx. Two phones meet in a room over https:// and wss://, the second by the
// link the first hands on; the front keeps a room's channels on one process, says "https" and the
// client's address to the processes, and HSTS comes only over TLS.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createDatabase, PostgresServer } from '../server/testing/postgres';
import { ThrowawayRedis } from '../server/testing/redis';
import { send, TlsFront } from './front';
import { freePort, launchChromium, phone, RoomService, shoot, type Phone } from './harness';
import { acceptRules, openRooftop, patient, say, stageCode, tuneIn } from './steps';

let postgres: PostgresServer | undefined;
let redis: ThrowawayRedis | undefined;
let processes: RoomService[] = [];
let front: TlsFront | undefined;
let browser: Browser | undefined;
const phones: Phone[] = [];

beforeAll(async () => {
  postgres = await PostgresServer.start();
  redis = await ThrowawayRedis.start();
  // Only the front talks to the processes, from the loopback's first address.
  const shared = { database: await createDatabase(postgres.address), env: { QEL_REDIS_URL: redis.url(), QEL_TRUST_PROXY: '127.0.0.1' } };
  processes = [new RoomService(await freePort(), undefined, shared), new RoomService(await freePort(), undefined, shared)];
  // One after the other: the first brings the database's schema up to date.
  for (const service of processes) await service.start();
  front = await TlsFront.start(processes.map((service) => `127.0.0.1:${service.port}`));
  browser = await launchChromium([`--ignore-certificate-errors-spki-list=${front.spki}`]);
});

afterAll(async () => {
  await browser?.close();
  await front?.stop();
  for (const service of processes) await service.dispose();
  await redis?.stop();
  await postgres?.destroy();
});

afterEach(async () => {
  for (const p of phones.splice(0)) {
    expect(p.errors, 'uncaught errors and policy violations in the page').toEqual([]);
    await p.context.close();
  }
});

function tls(): TlsFront {
  if (front === undefined) throw new Error('the front has not started');
  return front;
}

/** The processes that opened a channel in `roomId`, by their "channel open" lines. */
function processesOfRoom(roomId: string): number[] {
  return processes.flatMap((service, index) =>
    service.log.some((line) => {
      const said = JSON.parse(line) as { msg?: string; roomId?: string };
      return said.msg === 'channel open' && said.roomId === roomId;
    })
      ? [index]
      : [],
  );
}

describe('QEL behind the TLS front', () => {
  test('two phones meet over https and wss, the second by the link the first shares, on one process', async () => {
    const channels: string[] = [];
    const host = await phone(browser!, 'about:blank');
    phones.push(host);
    // A share sheet that keeps what it was given.
    await host.context.addInitScript(() => {
      const shared: Array<{ url: string }> = [];
      (window as unknown as { __shared: unknown }).__shared = shared;
      Object.defineProperty(Navigator.prototype, 'share', { value: async (data: { url: string }) => void shared.push(data), configurable: true });
    });
    host.page.on('websocket', (socket) => channels.push(socket.url()));
    await host.page.goto(tls().url);
    await tuneIn(host.page, 'Faro');
    const code = await openRooftop(host.page);
    await host.page.getByRole('button', { name: `${code}, compartir enlace`, exact: true }).click();
    const link = await expect
      .poll(() => host.page.evaluate(() => (window as unknown as { __shared: Array<{ url: string }> }).__shared[0]?.url), patient)
      .toBe(`${tls().url}/sala/${code}`)
      .then(() => `${tls().url}/sala/${code}`);

    const guest = await phone(browser!, link);
    phones.push(guest);
    guest.page.on('websocket', (socket) => channels.push(socket.url()));
    await guest.page.getByLabel('Indicativo', { exact: true }).fill('Lluvia');
    await acceptRules(guest.page);
    await guest.page.getByLabel('Indicativo', { exact: true }).press('Enter');
    await expect.poll(() => guest.page.getByText('回線 OK').isVisible(), patient).toBe(true);
    expect(await stageCode(guest.page)).toBe(code);

    await say(host.page, 'Azotea cifrada, ¿me copias?');
    await expect.poll(() => guest.page.getByText('Azotea cifrada, ¿me copias?', { exact: true }).isVisible(), patient).toBe(true);
    await say(guest.page, 'Te copio por el túnel.');
    await expect.poll(() => host.page.getByText('Te copio por el túnel.', { exact: true }).isVisible(), patient).toBe(true);
    await shoot(guest.page, 'stage-tls-front');

    // Both channels went through the front over TLS, to the one process their room hashes to.
    expect(channels.length).toBeGreaterThanOrEqual(2);
    for (const url of channels) expect(url.startsWith(`wss://127.0.0.1:${new URL(tls().url).port}/v1/ws?`)).toBe(true);
    const rooms = new Set(channels.map((url) => new URL(url).searchParams.get('room')));
    expect(rooms.size).toBe(1);
    expect(processesOfRoom([...rooms][0]!)).toHaveLength(1);

    // The channel's URL carries the token: the front logs a channel, once it ends, by its path alone.
    for (const p of [host, guest]) await p.context.close();
    await expect.poll(() => tls().logs(), patient).toContain('"GET /v1/ws HTTP/1.1" 101');
    expect(tls().logs()).not.toMatch(/token=|\?/);
  });

  test('HSTS comes over the front, never over plain HTTP, and a client cannot say otherwise', async () => {
    const page = await tls().send('/', { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The front replaces what a client claims about how it came.
    const claimed = await tls().send('/healthz', { headers: { 'x-forwarded-proto': 'http' } });
    expect(claimed.headers['strict-transport-security']).toBe('max-age=31536000');

    // Plain HTTP: straight to a process (the proxy's own address, no header), and the front's port 80.
    const direct = await send(`${processes[0]!.url}/healthz`);
    expect(direct.status).toBe(200);
    expect(direct.headers['strict-transport-security']).toBeUndefined();
    const plain = await send(`${tls().plainUrl}/sala/ABC234?x=1`);
    expect(plain.status).toBe(301);
    expect(plain.headers.location).toBe('https://qel.example.org/sala/ABC234?x=1');
    expect(plain.headers['strict-transport-security']).toBeUndefined();
  });

  test('the processes count the client by the address the front saw, whatever the client wrote', async () => {
    // A client of its own, at another loopback address, that claims a new address each time.
    const from = { localAddress: '127.0.0.2', method: 'POST', body: '{}' };
    const statuses: number[] = [];
    for (let n = 1; n <= 31; n++) {
      const reply = await tls().send('/v1/register', { ...from, headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${n}` } });
      statuses.push(reply.status);
    }
    // Thirty a minute from one address, then refused: the forged addresses counted for nothing.
    expect(statuses.slice(0, 30).every((status) => status !== 429)).toBe(true);
    expect(statuses[30]).toBe(429);
    // Another client of the front is counted apart: the processes read the front's header, not its address.
    const other = await tls().send('/v1/register', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    expect(other.status).not.toBe(429);
  });
});
