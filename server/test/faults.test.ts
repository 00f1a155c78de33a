// Three processes of the real entry on one PostgreSQL and one Redis, two rooms talking through them,
// members that reconnect as the app does, and one real fault at a time: Redis or PostgreSQL hung with
// SIGSTOP, Redis killed and started again empty, a service process killed, PostgreSQL restarted.
// Throughout, every process is probed over HTTP and on the channel. What must hold: every line a
// speaker heard back reaches every member, once and in one order; the only refusals are the designed
// 503s, in JSON; /livez always answers; a process spends little CPU while a backend hangs; and every
// process serves again soon after the fault, without a restart, and still stops on SIGTERM.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.js';
import { Api } from './support/api.js';
import { spawnServer, type ChildServer } from './support/children.js';
import { CpuWatch, freezePostgres, freezeRedis, sleep, type Frozen } from './support/faults.js';
import { deliveredWell, delivery, misdelivered, ReconnectingMember, until, type Delivery, type Heard } from './support/member.js';
import { createDatabase, PostgresServer } from '../testing/postgres.js';
import { ThrowawayRedis } from '../testing/redis.js';

const processes = 3;
// One line every this often, from the next member in turn: about 1.2 lines a second in each room,
// so that what a member misses while it is away stays well inside the 50 lines a room keeps.
const talkEveryMs = 400;
// The bounds the service promises while a backend is away: everything that needs no backend within
// 2 s; what needs the database within its time bound (3 s) plus room for a loaded machine.
const answerWithinMs = { '/livez': 2000, '/healthz': 2000, '/v1/shop': 6000 } as const;
const channelAnswerWithinMs = 6000;
// Serving again after the backend is back (10 s), and members back on top of that: the app's 2 s retry.
const servesAgainWithinMs = 10_000;
const membersBackWithinMs = 15_000;
// A process that retries by timers spends a few per cent of a core; one that spins spends all of it.
const stallCpuAtMost = 0.25;

const designedTexts = new Set<string>(Object.values(texts));

type Path = keyof typeof answerWithinMs;

interface Probe {
  process: number;
  path: Path;
  at: number;
  end: number;
  status: number | null;
  /** Null when all went as designed; else what went wrong. */
  wrong: string | null;
}

/** One request, judged: an answer in time, 200 or a 503 with Retry-After, a JSON object with a Spanish error. */
async function probe(process: number, url: string, path: Path, token: string): Promise<Probe> {
  const at = Date.now();
  const limit = answerWithinMs[path];
  let status: number | null = null;
  let wrong: string | null = null;
  try {
    const res = await fetch(url + path, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(limit) });
    status = res.status;
    const text = await res.text();
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (typeof body !== 'object' || body === null) wrong = `${status}, not JSON: ${text.slice(0, 80)}`;
    else if (status === 503 && path !== '/livez') {
      if (!(Number(res.headers.get('retry-after')) > 0)) wrong = '503 without Retry-After';
      else if (!designedTexts.has(body.error)) wrong = `503 with ${JSON.stringify(body)}`;
    } else if (status !== 200) wrong = `${status} ${JSON.stringify(body).slice(0, 80)}`;
  } catch (err) {
    wrong = (err as Error).name === 'TimeoutError' ? `no answer within ${limit} ms` : `no answer: ${(err as Error).message}`;
  }
  return { process, path, at, end: Date.now(), status, wrong: wrong === null ? null : `${path} on process ${process}: ${wrong}` };
}

interface ChannelProbe {
  process: number;
  at: number;
  /** 'welcome', the close code, or null when neither came in time. */
  outcome: 'welcome' | number | null;
  errors: string[];
}

/** Opens a channel as a newcomer would, and waits for its welcome or its close. */
function channelProbe(process: number, url: string, token: string, roomId: string): Promise<ChannelProbe> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws?token=${token}&room=${roomId}`);
    const result: ChannelProbe = { process, at: Date.now(), outcome: null, errors: [] };
    const timer = setTimeout(() => {
      ws.terminate();
      resolve(result);
    }, channelAnswerWithinMs);
    ws.on('error', () => undefined);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.op === 'error') result.errors.push(frame.message);
      if (frame.op === 'welcome') {
        clearTimeout(timer);
        ws.close();
        resolve({ ...result, outcome: 'welcome' });
      }
    });
    ws.on('close', (code) => {
      clearTimeout(timer);
      resolve({ ...result, outcome: code });
    });
  });
}

/**
 * A welcome, or a refusal as designed: an "error" frame in Spanish and 1013. A channel caught opening when
 * Redis goes away may instead be dropped with the open ones (1013 alone), where `quiet` allows that.
 */
function channelWrong(probe: ChannelProbe, quiet: boolean): string | null {
  if (probe.outcome === 'welcome') return null;
  const where = `a channel on process ${probe.process}`;
  if (probe.outcome === null) return `${where}: no welcome and no close within ${channelAnswerWithinMs} ms`;
  const worded = probe.errors.length > 0 && probe.errors.every((message) => designedTexts.has(message));
  if (probe.outcome === 1013 && (worded || (quiet && probe.errors.length === 0))) return null;
  return `${where}: closed with ${probe.outcome} after ${JSON.stringify(probe.errors)}`;
}

/** Three processes, two rooms of three members (one on each process), talking, probed all along. */
class World {
  readonly alive: boolean[];
  readonly rooms: ReconnectingMember[][] = [];
  readonly probes: Probe[] = [];
  readonly channelProbes: ChannelProbe[] = [];
  readonly pids: number[];
  private talking: NodeJS.Timeout | undefined;
  private probing = true;
  private readonly loops: Array<Promise<void>> = [];

  private constructor(
    readonly services: ChildServer[],
    private readonly prober: { token: string; roomId: string },
  ) {
    this.alive = services.map(() => true);
    this.pids = services.map((service) => service.child.pid!);
  }

  static async start(postgres: PostgresServer, redis: ThrowawayRedis): Promise<World> {
    const env = { QEL_DATABASE: await createDatabase(postgres.address), QEL_REDIS_URL: redis.url() };
    const started = await Promise.allSettled(Array.from({ length: processes }, () => spawnServer(env)));
    const services = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    if (services.length < processes) {
      for (const service of services) service.child.kill('SIGKILL');
      throw (started.find((result) => result.status === 'rejected') as PromiseRejectedResult).reason;
    }
    try {
      return await World.fill(services);
    } catch (err) {
      for (const service of services) service.child.kill('SIGKILL');
      throw err;
    }
  }

  private static async fill(services: ChildServer[]): Promise<World> {
    const api = new Api(services[0]!.url);
    const prober = await api.register('Sonda');
    const world = new World(services, { token: prober.token, roomId: (await api.createRoom(prober.token)).id });
    try {
      for (const roomName of ['A', 'B']) {
        const owner = await api.register(`${roomName}0`);
        const room = await api.createRoom(owner.token);
        const members = [owner];
        for (let home = 1; home < processes; home++) {
          const user = await api.register(`${roomName}${home}`);
          expect((await api.join(user.token, room.code)).status).toBe(200);
          members.push(user);
        }
        world.rooms.push(
          members.map((user, home) => new ReconnectingMember({ name: `${roomName}${home}`, token: user.token, roomId: room.id, url: () => world.url(home) }).start()),
        );
      }
      await until(() => world.members.every((member) => member.live), 10_000, 'every member welcomed');
    } catch (err) {
      world.destroy();
      throw err;
    }
    for (let i = 0; i < processes; i++) world.probe(i);
    return world;
  }

  get members(): ReconnectingMember[] {
    return this.rooms.flat();
  }

  /** Where a member's next connection goes: its own process, or while that one is down the next that is up. */
  url(home: number): string {
    for (let i = 0; i < processes; i++) {
      const candidate = (home + i) % processes;
      if (this.alive[candidate]) return this.services[candidate]!.url;
    }
    return this.services[home]!.url;
  }

  /** Each member in turn says a line of its own, when it has a channel. */
  talk(): void {
    let turn = 0;
    let said = 0;
    const members = this.members;
    this.talking = setInterval(() => {
      const member = members[turn++ % members.length]!;
      member.say(`${member.name} #${++said}`);
    }, talkEveryMs);
  }

  quiet(): void {
    clearInterval(this.talking);
  }

  /** Kills a process outright; a load balancer stops sending it connections. */
  kill(process: number): void {
    this.alive[process] = false;
    this.services[process]!.child.kill('SIGKILL');
  }

  private probe(process: number): void {
    const { url } = this.services[process]!;
    const { token, roomId } = this.prober;
    const every = async (ms: number, look: () => Promise<void>) => {
      while (this.probing && this.alive[process]) {
        await look();
        await sleep(ms);
      }
    };
    for (const path of Object.keys(answerWithinMs) as Path[]) {
      this.loops.push(
        every(500, async () => {
          const result = await probe(process, url, path, token);
          // A process killed meanwhile is not asked to answer.
          if (this.alive[process]) this.probes.push(result);
        }),
      );
    }
    this.loops.push(
      every(1000, async () => {
        const result = await channelProbe(process, url, token, roomId);
        if (this.alive[process]) this.channelProbes.push(result);
      }),
    );
  }

  /** Every process that is up answers /healthz 200 again, on a probe begun after `t`, and every member has a channel. */
  servingSince(t: number): boolean {
    return (
      this.alive.every((up, process) => {
        if (!up) return true;
        const last = this.probes.findLast((p) => p.process === process && p.path === '/healthz');
        return last !== undefined && last.at > t && last.status === 200;
      }) && this.members.every((member) => member.live)
    );
  }

  /** How long after `healed` every process answered /healthz 200 for good (0 if it never stopped). */
  servedAgainAfter(healed: number): number {
    let latest = healed;
    for (let process = 0; process < processes; process++) {
      if (!this.alive[process]) continue;
      const health = this.probes.filter((p) => p.process === process && p.path === '/healthz');
      const lastBad = health.findLastIndex((p) => p.status !== 200);
      const back = health.slice(lastBad + 1).find((p) => p.status === 200);
      if (lastBad >= 0) latest = Math.max(latest, back?.end ?? Number.POSITIVE_INFINITY);
    }
    return latest - healed;
  }

  async stopProbing(): Promise<void> {
    this.probing = false;
    await Promise.all(this.loops);
  }

  /** SIGTERM to every process that is up; each exit code, or "ignored" for one that did not stop in 15 s. */
  async close(): Promise<Array<number | null | 'ignored SIGTERM'>> {
    this.quiet();
    this.probing = false;
    await Promise.all(this.members.map((member) => member.stop()));
    return Promise.all(
      this.services.map(async (service, process) => {
        if (!this.alive[process]) return null;
        service.child.kill('SIGTERM');
        const late = sleep(15_000).then(() => 'ignored SIGTERM' as const);
        const exit = await Promise.race([service.exited, late]);
        if (exit === 'ignored SIGTERM') service.child.kill('SIGKILL');
        return exit;
      }),
    );
  }

  /** Whatever happened: nothing of this world outlives the test. */
  destroy(): void {
    this.quiet();
    this.probing = false;
    for (const member of this.members) void member.stop();
    for (const service of this.services) if (service.child.exitCode === null) service.child.kill('SIGKILL');
  }
}

interface Outage {
  /** When the fault began, and when it was over (the backend answering again, or the kill). */
  from: number;
  healed: number;
}

interface Fault {
  name: string;
  run(world: World): Promise<Outage>;
  /** A backend goes away: what the processes spend until they serve again is asked. */
  away: boolean;
  /** Channels caught opening may be dropped with the open ones, with 1013 and no word. */
  quiet?: boolean;
  /** The members that must lose their channel to the fault. */
  dropped(home: number): boolean;
  /** The codes a member's channels may close with meanwhile. */
  closes(home: number): number[];
  /** Lines a member can, by design, not be given (lost with the backend). */
  owed?(member: ReconnectingMember, line: Heard, outage: Outage): boolean;
}

let postgres: PostgresServer;
let redis: ThrowawayRedis;
const frozen = new Set<Frozen>();

/** Holds a backend stopped for `ms`. */
async function hang(freeze: () => Frozen, ms: number): Promise<Outage> {
  const from = Date.now();
  const held = freeze();
  frozen.add(held);
  try {
    await sleep(ms);
    return { from, healed: Date.now() };
  } finally {
    held.resume();
    frozen.delete(held);
  }
}

const faults: Fault[] = [
  {
    name: 'Redis hung with SIGSTOP for 8 s',
    run: () => hang(() => freezeRedis(redis), 8000),
    away: true,
    quiet: true,
    dropped: () => true,
    closes: () => [1013],
  },
  {
    name: 'PostgreSQL hung with SIGSTOP for 8 s (postmaster and backends)',
    run: () => hang(() => freezePostgres(postgres), 8000),
    away: true,
    // Lines need no database: the open channels carry on.
    dropped: () => false,
    closes: () => [],
  },
  {
    name: 'Redis killed with SIGKILL, started again empty 3 s later',
    async run() {
      const from = Date.now();
      await redis.stop();
      await sleep(3000);
      await redis.resume();
      return { from, healed: Date.now() };
    },
    away: true,
    quiet: true,
    dropped: () => true,
    closes: () => [1013],
    // The kept lines went with Redis: a member that comes back asks after a line no longer kept, and
    // by design gets no replay, so what was said in the new Redis before its welcome is not its due.
    owed: (member, line, outage) => !(line.at > outage.from && (member.welcomedAfter(outage.from) ?? Infinity) > line.at),
  },
  {
    name: 'a service process killed with SIGKILL',
    async run(world) {
      const from = Date.now();
      world.kill(2);
      return { from, healed: from };
    },
    away: false,
    // Its members come back through the other two; the others keep their channels.
    dropped: (home) => home === 2,
    closes: (home) => (home === 2 ? [1006] : []),
  },
  {
    name: 'PostgreSQL restarted (fast shutdown, then started again)',
    async run() {
      const from = Date.now();
      await postgres.stop();
      await postgres.resume();
      return { from, healed: Date.now() };
    },
    away: false,
    dropped: () => false,
    closes: () => [],
  },
];

function tally(codes: number[]): string {
  const counts = new Map<number, number>();
  for (const code of codes) counts.set(code, (counts.get(code) ?? 0) + 1);
  return counts.size === 0 ? 'none' : [...counts].map(([code, n]) => `${code}×${n}`).join(' ');
}

const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : 'never');

describe('three processes with rooms talking, through one fault at a time', () => {
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([PostgresServer.start(), ThrowawayRedis.start()]);
  }, 60_000);

  afterAll(async () => {
    for (const held of frozen) held.resume();
    await Promise.all([postgres?.destroy(), redis?.stop()]);
  }, 60_000);

  it.each(faults.map((fault) => [fault.name, fault] as const))('%s', async (_name, fault) => {
    const world = await World.start(postgres, redis);
    try {
      world.talk();
      await sleep(2500);
      const cpu = new CpuWatch(world.pids);
      const outage = await fault.run(world);
      // Long enough to see a process that never comes back as such, and to measure one that does.
      await until(() => world.servingSince(outage.healed), 30_000, 'serving again').catch(() => undefined);
      // Spent from the fault until serving again: a process that spins after the backend is back counts too.
      const spent = fault.away ? cpu.share() : null;
      const servedAgain = world.servedAgainAfter(outage.healed);
      // Its welcome on the channel it holds now, for each member that lost one.
      const membersBack = Math.max(
        0,
        ...world.members.map((member) =>
          member.closesAfter(outage.from).length === 0 ? 0 : member.live ? member.visits.at(-1)!.welcomedAt! - outage.healed : Infinity,
        ),
      );
      await sleep(2500);
      world.quiet();
      const owed = (member: ReconnectingMember, line: Heard) => fault.owed?.(member, line, outage) ?? true;
      const delivered = () => world.rooms.map((room) => delivery(room, owed));
      await until(() => delivered().every((d) => d.lost.length === 0), 15_000, 'every line delivered').catch(() => undefined);
      await world.stopProbing();
      const exits = await world.close();

      const rooms = delivered();
      const sum = (count: (d: Delivery) => number) => rooms.reduce((n, d) => n + count(d), 0);
      const homes = world.rooms.flatMap((room) => room.map((member, home) => ({ member, home })));
      const closes = homes.flatMap(({ member }) => member.closesAfter(outage.from));
      const undesignedCloses = homes.flatMap(({ member, home }) =>
        member.closesAfter(outage.from).flatMap((code) => (fault.closes(home).includes(code) ? [] : [`${member.name}: ${code}`])),
      );
      const keptTheirChannel = homes.flatMap(({ member, home }) => (fault.dropped(home) && member.closesAfter(outage.from).length === 0 ? [member.name] : []));
      const wrong = [
        ...world.probes.flatMap((p) => (p.wrong === null ? [] : [p.wrong])),
        ...world.channelProbes.flatMap((p) => channelWrong(p, fault.quiet ?? false) ?? []),
      ];
      const livez = world.probes.filter((p) => p.path === '/livez');
      console.info(
        [
          `${fault.name}:`,
          `closes ${tally(closes)};`,
          `serving again ${seconds(servedAgain)} after, members back ${seconds(membersBack)} after;`,
          `${sum((d) => d.lines)} lines heard back: ${sum((d) => d.lost.length)} lost, ${sum((d) => d.duplicated.length)} twice,`,
          `${sum((d) => d.disordered.length)} out of order, ${sum((d) => d.early.length)} before a welcome, ${sum((d) => d.excused)} not owed;`,
          `slowest /livez ${Math.max(...livez.map((p) => p.end - p.at))} ms;`,
          `/healthz other than 200: ${tally(world.probes.filter((p) => p.path === '/healthz' && p.status !== 200).map((p) => p.status ?? 0))};`,
          spent === null ? '' : `CPU until serving again ${spent.map((share) => `${Math.round(share * 100)}%`).join(' ')};`,
          `${wrong.length} wrong answers of ${world.probes.length + world.channelProbes.length};`,
          `exits on SIGTERM ${exits.filter((exit) => exit !== null).join(' ')}`,
        ].join(' '),
      );

      for (const d of rooms) {
        expect(d.lines).toBeGreaterThan(0);
        expect(misdelivered(d)).toEqual(deliveredWell);
      }
      expect([...new Set(wrong)].slice(0, 20)).toEqual([]);
      expect(undesignedCloses).toEqual([]);
      expect(keptTheirChannel).toEqual([]);
      expect(servedAgain).toBeLessThanOrEqual(servesAgainWithinMs);
      expect(membersBack).toBeLessThanOrEqual(membersBackWithinMs);
      if (spent !== null) expect(Math.max(...spent)).toBeLessThan(stallCpuAtMost);
      expect(exits.filter((exit) => exit !== null)).toEqual(Array(world.alive.filter(Boolean).length).fill(0));
    } finally {
      world.destroy();
    }
  }, 150_000);
});
