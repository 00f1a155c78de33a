// Fan-out bench for the room channel: R rooms × M members, every member says
// a line at a fixed rate, and we measure how the lines come back.
//
//   npm run bench:fanout                       (100 rooms × 10 members, a line every 2 s each, 20 s)
//   BENCH_INTERVAL_MS=1000 npm run bench:fanout
//   npm run bench:fanout -w server -- --rooms 100 --members 10 --interval 2000 --duration 20
//
// (BENCH_ROOMS, BENCH_MEMBERS, BENCH_INTERVAL_MS, BENCH_DURATION_S or the flags). The
// server runs as its own process, started from the real entry on a free port
// with a fresh database, so its RSS is its own. Users, tokens, rooms and
// memberships are written straight into that database first: the HTTP rate
// limits are for people, not for a bench.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { newToken, sha256 } from '../server/src/ids.js';
import { openSqliteStore } from '../server/src/store/sqlite.js';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function option(flag: string, envName: string, fallback: number): number {
  const at = process.argv.indexOf(`--${flag}`);
  const raw = at >= 0 ? process.argv[at + 1] : process.env[envName];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`bench: --${flag} (${envName}) must be a positive number, not "${raw}"`);
    process.exit(2);
  }
  return value;
}

const rooms = option('rooms', 'BENCH_ROOMS', 100);
const members = option('members', 'BENCH_MEMBERS', 10);
const intervalMs = option('interval', 'BENCH_INTERVAL_MS', 2000);
const durationS = option('duration', 'BENCH_DURATION_S', 20);
if (intervalMs < 1000) {
  // The channel lets one line a second through after a burst of five.
  console.error('bench: --interval below 1000 ms would run into the line limit');
  process.exit(2);
}

interface Seat {
  token: string;
  roomId: string;
  index: number;
}

async function seed(databasePath: string): Promise<Seat[]> {
  const store = openSqliteStore(databasePath);
  await store.migrate();
  const now = Date.now();
  const seats: Seat[] = [];
  for (let r = 0; r < rooms; r++) {
    let roomId = '';
    for (let m = 0; m < members; m++) {
      const token = newToken();
      const user = await store.register(sha256(`bench-device-${r}-${m}`), `oyente ${r}.${m}`, sha256(token), now, 10);
      if (m === 0) roomId = (await store.createRoom(user.id, `azotea ${r}`, now)).id;
      else await store.addMember(roomId, user.id, now);
      seats.push({ token, roomId, index: seats.length });
    }
  }
  await store.close();
  return seats;
}

function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) : Number.NaN;
}

const mib = (kib: number) => (kib / 1024).toFixed(1);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qel-bench-'));
  const databasePath = join(dir, 'qel.db');
  const seats = await seed(databasePath);

  const server = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, QEL_PORT: '0', QEL_HOST: '127.0.0.1', QEL_DATABASE: databasePath, QEL_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: server.stdout! }).on('line', (line) => {
      if (line.includes('"msg":"listening"')) resolve(JSON.parse(line).url);
    });
    server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const pid = server.pid!;
  await sleep(500);
  const rssIdle = rssKiB(pid);

  // Latency: every line carries the moment it was sent, read back by each receiver.
  const latencies: number[] = [];
  let delivered = 0;
  let errors = 0;
  let measuring = false;
  const sockets: WebSocket[] = [];
  const wsBase = url.replace(/^http/, 'ws');

  const connect = (seat: Seat) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`${wsBase}/v1/ws?token=${seat.token}&room=${seat.roomId}`);
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.op === 'welcome') resolve();
        else if (frame.op === 'error') errors += 1;
        else if (frame.op === 'said' && measuring) {
          delivered += 1;
          latencies.push(performance.now() - Number(frame.text.split(' ')[1]));
        }
      });
      ws.on('error', reject);
      ws.on('close', () => reject(new Error('closed before welcome')));
      sockets.push(ws);
    });
  for (let i = 0; i < seats.length; i += 50) await Promise.all(seats.slice(i, i + 50).map(connect));
  await sleep(1000);
  const rssConnected = rssKiB(pid);

  let said = 0;
  measuring = true;
  const started = performance.now();
  const timers: NodeJS.Timeout[] = [];
  for (const [i, ws] of sockets.entries()) {
    const speak = () => {
      if (ws.readyState !== WebSocket.OPEN) return;
      said += 1;
      ws.send(JSON.stringify({ op: 'say', text: `${i} ${performance.now()}` }));
    };
    // Spread over the interval, so the rooms do not all speak in the same instant.
    timers.push(
      setTimeout(() => {
        speak();
        timers.push(setInterval(speak, intervalMs));
      }, Math.random() * intervalMs),
    );
  }
  await sleep(durationS * 1000);
  for (const timer of timers) clearInterval(timer);
  const sendingMs = performance.now() - started;
  const rssEnd = rssKiB(pid);
  // Let the last lines arrive.
  await sleep(1000);
  measuring = false;

  const sorted = Float64Array.from(latencies).sort();
  const connections = seats.length;
  const expected = said * members;
  console.log(`rooms ${rooms}, members per room ${members}, connections ${connections}`);
  console.log(`one line per member every ${intervalMs} ms for ${durationS} s`);
  console.log(`lines said: ${said}`);
  console.log(`lines delivered: ${delivered} of ${expected} expected (${((delivered / sendingMs) * 1000).toFixed(0)} lines/s)`);
  console.log(`error frames: ${errors}`);
  console.log(
    `latency say -> said: p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(2)} ms`,
  );
  console.log(`server RSS: ${mib(rssIdle)} MiB idle, ${mib(rssConnected)} MiB connected, ${mib(rssEnd)} MiB after the run`);
  console.log(
    `server RSS per connection: ${((rssConnected - rssIdle) / connections).toFixed(1)} KiB added by connecting, ${(rssEnd / connections).toFixed(1)} KiB of the whole after the run`,
  );

  for (const ws of sockets) ws.terminate();
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error('bench failed:', err);
  process.exit(1);
});
