// One service of two processes on one database and one Redis, as behind a load balancer:
// two phones, each on its own process, meet in one room and hear each other.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ThrowawayRedis } from '../server/testing/redis';
import { freePort, launchChromium, phone, RoomService, shoot, type Phone } from './harness';
import { join as joinRoom, openRooftop, patient, say, tuneIn } from './steps';

let redis: ThrowawayRedis;
let processes: RoomService[] = [];
let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  redis = await ThrowawayRedis.start();
  const shared = { database: '', env: { QEL_REDIS_URL: redis.url() } };
  const first = new RoomService(await freePort(), undefined, shared);
  shared.database = first.database;
  processes = [first, new RoomService(await freePort(), undefined, shared)];
  // One after the other: the first brings the database's schema up to date.
  for (const service of processes) await service.start();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const service of processes) await service.dispose();
  await redis?.stop();
});

afterEach(async () => {
  for (const p of phones.splice(0)) {
    expect(p.errors, 'uncaught errors and policy violations in the page').toEqual([]);
    await p.context.close();
  }
});

describe('QEL in the browser, on two processes', () => {
  test('two phones on two processes share a room: both are listed, and each types out what the other says', async () => {
    const [one, two] = processes as [RoomService, RoomService];
    const a = await phone(browser, one.url);
    const b = await phone(browser, two.url);
    phones.push(a, b);

    await tuneIn(a.page, 'Nube');
    const code = await openRooftop(a.page);
    await tuneIn(b.page, 'Lluvia');
    await joinRoom(b.page, code);

    await say(a.page, 'Desde el primer tejado.');
    await expect.poll(() => b.page.getByText('Desde el primer tejado.', { exact: true }).isVisible(), patient).toBe(true);
    await say(b.page, 'Te copio desde el segundo.');
    await expect.poll(() => a.page.getByText('Te copio desde el segundo.', { exact: true }).isVisible(), patient).toBe(true);
    await shoot(b.page, 'stage-two-processes');

    // Each process served its own phone: the pages came from different ports.
    expect(new URL(a.page.url()).port).not.toBe(new URL(b.page.url()).port);
  });
});
