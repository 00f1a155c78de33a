// Hostile-client bench: what one free account can do to everyone else. One token opens many
// channels into one room from one address, each saying a line a second (reading what comes back,
// or never reading a byte), while a probe pair in another room says a line a second and times it.
// Each scenario on a fresh service started from the real entry:
//
//   npm run bench:hostile
//   npm run bench:hostile -- --help        (the settings)
//
// Printed for each: how many channels the attacker held, what turned the others away, the probe's
// lines heard and their p50 say→said, /healthz's time, the service's RSS and CPU.
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startService } from '../scripts/service.cjs';
import { ThrowawayRedis } from '../server/testing/redis.js';
import type { AttackCommand, AttackReply } from './hostile/attacker.js';
import { cpuMs, rssKiB, tree } from './fanout/proc.js';
import { answerHelp } from './settings.js';

const usage = `Hostile-client bench: one token with many channels in one room, and a probe pair in another.

  npm run bench:hostile
  npm run bench:hostile -- --channels 500,1000 --idle 3000 --workers 3

Settings (a flag, or its variable):
  --channels LIST  BENCH_CHANNELS   channels of the one token that read what they hear (500,1000)
  --idle LIST      BENCH_IDLE       channels of the one token that never read (3000; "" for none)
  --lines N        BENCH_LINES      lines the probe says, one a second (14); heard means within a second of the last
  --workers N      BENCH_WORKERS    0: one process on SQLite; N: QEL_WORKERS=N on a throwaway Redis (0)
  --attackers N    BENCH_ATTACKERS  processes the attacker's channels are spread over (4)`;

answerHelp(usage);

// An empty value is kept, not unset: --idle "" is no idle channels.
function setting(flag: string, envName: string): string | undefined {
  const at = process.argv.indexOf(`--${flag}`);
  return at >= 0 ? process.argv[at + 1] : process.env[envName];
}

function numbers(flag: string, envName: string, fallback: string): number[] {
  const raw = setting(flag, envName) ?? fallback;
  const values = raw.split(',').filter((item) => item.trim() !== '').map(Number);
  if (values.some((value) => !Number.isInteger(value) || value < 0)) {
    console.error(`bench: --${flag} (${envName}) takes whole numbers separated by commas, not "${raw}"`);
    process.exit(2);
  }
  return values;
}

const channelCounts = numbers('channels', 'BENCH_CHANNELS', '500,1000');
const idleCounts = numbers('idle', 'BENCH_IDLE', '3000');
const [probeLines = 14] = numbers('lines', 'BENCH_LINES', '14');
const [workers = 0] = numbers('workers', 'BENCH_WORKERS', '0');
const [attackers = 4] = numbers('attackers', 'BENCH_ATTACKERS', '4');

const here = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// The attacker and the probe each from an address of their own, so that what the service does to one
// address is not what the other sees.
const attackerAddress = '127.0.0.2';
const probeAddress = '127.0.0.3';

interface Reply {
  status: number;
  body: any;
}

/** One HTTP request from a given source address; null when no answer came within `timeoutMs`. */
function http(url: string, method: string, path: string, from: string, json?: unknown, token?: string, timeoutMs = 10_000): Promise<Reply | null> {
  return new Promise((resolve) => {
    const body = json === undefined ? undefined : JSON.stringify(json);
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const req = request(`${url}${path}`, { method, headers, localAddress: from, timeout: timeoutMs }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('timeout', () => {
      req.destroy();
      resolve(null);
    });
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

async function register(url: string, from: string, name: string): Promise<{ token: string; user: { id: string } }> {
  const terms = await http(url, 'GET', '/v1/terms', from);
  // With the rules accepted and the age declared, as the app registers.
  const reply = await http(url, 'POST', '/v1/register', from, {
    device_id: `bench-${name}-${Math.random().toString(36).slice(2)}`,
    display_name: name,
    terms_version: terms?.body.version,
    age_declared: terms?.body.min_age,
  });
  if (reply?.status !== 200) throw new Error(`register failed: ${reply?.status} ${JSON.stringify(reply?.body)}`);
  return reply.body;
}

async function createRoom(url: string, from: string, token: string): Promise<{ id: string; code: string }> {
  const reply = await http(url, 'POST', '/v1/rooms', from, { name: 'azotea' }, token);
  if (reply?.status !== 200) throw new Error(`create failed: ${reply?.status}`);
  return reply.body.room;
}

/**
 * A probe's channel from the probe's address, coming back 2 s after a close as the app does (with the
 * last line it heard, so nothing said meanwhile is lost to it).
 */
class ProbeChannel {
  ws: WebSocket | null = null;
  closes: Record<string, number> = {};
  private last: string | null = null;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly roomId: string,
    private readonly onSaid: (text: string) => void,
  ) {}

  /** Resolves at the first welcome. */
  open(): Promise<void> {
    return new Promise((resolve) => this.connect(resolve));
  }

  private connect(welcomed: () => void): void {
    const after = this.last === null ? '' : `&after=${encodeURIComponent(this.last)}`;
    const ws = new WebSocket(`${this.url.replace(/^http/, 'ws')}/v1/ws?token=${this.token}&room=${this.roomId}${after}`, {
      localAddress: probeAddress,
      perMessageDeflate: false,
    });
    this.ws = ws;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.op === 'welcome') welcomed();
      else if (frame.op === 'said') {
        this.last = frame.id;
        this.onSaid(frame.text);
      }
    });
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      this.closes[code] = (this.closes[code] ?? 0) + 1;
      if (!this.stopped) setTimeout(() => this.connect(welcomed), 2000);
    });
  }

  /** False when the channel is down: the line is not said. */
  say(text: string): boolean {
    if (this.ws?.readyState !== WebSocket.OPEN) return false;
    this.ws.send(JSON.stringify({ op: 'say', text }));
    return true;
  }

  stop(): void {
    this.stopped = true;
    this.ws?.terminate();
  }
}

function ask(child: ChildProcess, command: AttackCommand): Promise<AttackReply> {
  return new Promise((resolve, reject) => {
    child.once('message', (reply: AttackReply) => (reply.op === 'failed' ? reject(new Error(reply.message)) : resolve(reply)));
    child.send(command);
  });
}

function merge(into: Record<string, number>, from: Record<string, number>): void {
  for (const [key, n] of Object.entries(from)) into[key] = (into[key] ?? 0) + n;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
};

interface Outcome {
  scenario: string;
  welcomed: number;
  held: number;
  turnedAway: Record<string, number>;
  errorTexts: Record<string, number>;
  /** The probe's channels closed by the service, by code. */
  probeCloses: Record<string, number>;
  heard: number;
  p50Ms: number;
  healthMedianMs: number;
  healthMaxMs: number;
  healthTimeouts: number;
  rssBeforeMiB: number;
  rssPeakMiB: number;
  cores: number;
}

async function scenario(channels: number, read: boolean, redis: ThrowawayRedis | null): Promise<Outcome> {
  const env: Record<string, string> = workers > 0 ? { QEL_WORKERS: String(workers), QEL_REDIS_URL: redis!.url() } : {};
  const service = await startService({ logLevel: 'info', env: { ...env, QEL_METRICS_PORT: '0' }, inheritStderr: true });
  const { url } = service;
  // The service's own count of its open channels (the attacker's side cannot tell: one that never reads
  // never sees its close).
  const metricsUrl = JSON.parse(service.lines.find((line) => line.includes('"msg":"listening"'))!).metrics as string;
  const channelsOpen = async () => {
    const text = await fetch(metricsUrl).then((reply) => reply.text());
    return Number(/^qel_channels_open(?:\{[^}]*\})? (\d+)/m.exec(text)?.[1] ?? Number.NaN);
  };
  const pids = () => tree(service.child.pid!);
  const rss = () => pids().reduce((sum, pid) => sum + rssKiB(pid), 0) / 1024;
  const children: ChildProcess[] = [];
  try {
    const attacker = await register(url, attackerAddress, 'Ruido');
    const noisy = await createRoom(url, attackerAddress, attacker.token);
    const a = await register(url, probeAddress, 'Sonda');
    const b = await register(url, probeAddress, 'Oreja');
    const quiet = await createRoom(url, probeAddress, a.token);
    await http(url, 'POST', '/v1/rooms/join', probeAddress, { code: quiet.code }, b.token);
    await sleep(500);
    const rssBeforeMiB = rss();

    for (let i = 0; i < attackers; i++) {
      children.push(fork(join(here, 'hostile', 'attacker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
    }
    const share = (i: number) => Math.floor(channels / attackers) + (i < channels % attackers ? 1 : 0);
    const opened = (await Promise.all(
      children.map((child, i) =>
        ask(child, { op: 'open', url, token: attacker.token, roomId: noisy.id, count: share(i), read, localAddress: attackerAddress }),
      ),
    )) as Array<Extract<AttackReply, { op: 'opened' }>>;
    const turnedAway: Record<string, number> = {};
    for (const reply of opened) merge(turnedAway, reply.refused);
    for (const child of children) child.send({ op: 'speak', intervalMs: 1000 } satisfies AttackCommand);
    await sleep(2000);

    // The probe: A says a line a second in its own room, B times each one's arrival.
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    const probeA = new ProbeChannel(url, a.token, quiet.id, () => undefined);
    const probeB = new ProbeChannel(url, b.token, quiet.id, (text) => {
      const at = sentAt.get(text);
      if (at !== undefined) latencies.push(performance.now() - at);
    });
    await Promise.all([probeA.open(), probeB.open()]);
    const health: number[] = [];
    let healthTimeouts = 0;
    let rssPeakMiB = rss();
    const cpuBefore = pids().reduce((sum, pid) => sum + cpuMs(pid), 0);
    const started = performance.now();
    const checks: Promise<void>[] = [];
    for (let i = 0; i < probeLines; i++) {
      const text = `sonda ${i}`;
      sentAt.set(text, performance.now());
      probeA.say(text);
      checks.push(
        (async () => {
          const t0 = performance.now();
          const reply = await http(url, 'GET', '/healthz', probeAddress);
          if (reply === null) healthTimeouts += 1;
          else health.push(performance.now() - t0);
        })(),
      );
      rssPeakMiB = Math.max(rssPeakMiB, rss());
      await sleep(1000);
    }
    // A moment for the last line; what has not come by then counts as not heard.
    await sleep(1000);
    const heard = [...latencies];
    const cores = (pids().reduce((sum, pid) => sum + cpuMs(pid), 0) - cpuBefore) / (performance.now() - started);
    rssPeakMiB = Math.max(rssPeakMiB, rss());
    await Promise.all(checks);
    const reports = (await Promise.all(children.map((child) => ask(child, { op: 'report' })))) as Array<Extract<AttackReply, { op: 'report' }>>;
    // Less the probe's two.
    const held = (await channelsOpen()) - 2;
    const errorTexts: Record<string, number> = {};
    for (const report of reports) {
      merge(turnedAway, Object.fromEntries(Object.entries(report.closes).map(([code, n]) => [`closed ${code} later`, n])));
      merge(errorTexts, report.errors);
    }
    const probeCloses: Record<string, number> = {};
    merge(probeCloses, probeA.closes);
    merge(probeCloses, probeB.closes);
    probeA.stop();
    probeB.stop();
    return {
      scenario: `${channels} channels ${read ? 'reading' : 'never reading'}`,
      welcomed: opened.reduce((sum, r) => sum + r.welcomed, 0),
      held,
      turnedAway,
      errorTexts,
      probeCloses,
      heard: heard.length,
      p50Ms: median(heard),
      healthMedianMs: median(health),
      healthMaxMs: health.length === 0 ? Number.NaN : Math.max(...health),
      healthTimeouts,
      rssBeforeMiB,
      rssPeakMiB,
      cores,
    };
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await service.stop('SIGKILL');
  }
}

const fixed = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

async function main(): Promise<void> {
  const redis = workers > 0 ? await ThrowawayRedis.start() : null;
  console.log(`hostile bench: ${workers > 0 ? `QEL_WORKERS=${workers} on Redis` : 'one process on SQLite'}, ${attackers} attacker processes, probe ${probeLines} lines`);
  const outcomes: Outcome[] = [];
  try {
    for (const [counts, read] of [
      [channelCounts, true],
      [idleCounts, false],
    ] as const) {
      for (const channels of counts) {
        const outcome = await scenario(channels, read, redis);
        outcomes.push(outcome);
        console.log(JSON.stringify(outcome));
      }
    }
  } finally {
    await redis?.stop();
  }
  console.log('\n| scenario | attacker welcomed / open at the end (the service\'s count) | turned away | probe lines heard | p50 say→said | /healthz median / max | RSS before → peak | service CPU |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const o of outcomes) {
    const away = Object.entries(o.turnedAway).map(([why, n]) => `${n} ${why}`).join(', ') || 'none';
    const probeClosed = Object.entries(o.probeCloses).map(([code, n]) => `${n}× ${code}`).join(', ');
    const health = `${fixed(o.healthMedianMs)} / ${fixed(o.healthMaxMs)} ms${o.healthTimeouts > 0 ? ` (${o.healthTimeouts} past 10 s)` : ''}`;
    console.log(
      `| ${o.scenario} | ${o.welcomed} / ${o.held} | ${away} | ${o.heard} of ${probeLines}${probeClosed === '' ? '' : ` (its channels closed ${probeClosed})`} | ${fixed(o.p50Ms)} ms | ${health} | ${fixed(o.rssBeforeMiB)} → ${fixed(o.rssPeakMiB)} MiB | ${fixed(o.cores, 2)} cores |`,
    );
  }
}

await main();
