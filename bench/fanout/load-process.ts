// One process of the fan-out bench's load: it holds the connections of the
// rooms it is given, speaks on them at the rate it is told, and reports what
// came back. The bench runs several, so that the load itself is never what
// runs out of CPU. Every member of a room is in the same load process, so a
// line's latency is measured on one clock, from its sending to its arrival.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { sentenceFor } from './lines.js';

export interface Seat {
  token: string;
  roomId: string;
  /** The room's place in the bench's list: rooms below the step's count speak. */
  room: number;
  /** The loopback address the member connects from: a few members an address, as people behind one NAT. */
  from: string;
}

export type Command =
  | { op: 'connect'; url: string; seats: Seat[] }
  | { op: 'storm'; url: string; seats: Seat[] }
  | { op: 'speak'; step: number; rooms: number; intervalMs: number }
  | { op: 'measure'; measuring: boolean }
  | { op: 'quiet' }
  | { op: 'report' }
  | { op: 'disconnect' };

export type Reply =
  | { op: 'connected'; connections: number }
  /** Each open's ms from its start to its welcome; refusals by what the client saw. */
  | { op: 'stormed'; opened: number; refused: Record<string, number>; times: Float64Array }
  | { op: 'report'; said: number; delivered: number; expected: number; errors: number; closed: number; latencies: Float64Array }
  | { op: 'failed'; message: string };

interface Member {
  ws: WebSocket;
  seat: Seat;
  index: number;
  timer: NodeJS.Timeout | null;
  /** Lines said so far. */
  lines: number;
}

const members: Member[] = [];
const roomSize = new Map<number, number>();
let step = 0;
let measuring = false;
let said = 0;
let delivered = 0;
let expected = 0;
let errors = 0;
let closed = 0;
let latencies: number[] = [];

function reply(message: Reply): void {
  process.send!(message);
}

function connect(url: string, seat: Seat): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url}/v1/ws?token=${seat.token}&room=${seat.roomId}`, { perMessageDeflate: false, localAddress: seat.from });
    const member: Member = { ws, seat, index: members.length, timer: null, lines: 0 };
    members.push(member);
    roomSize.set(seat.room, (roomSize.get(seat.room) ?? 0) + 1);
    let welcomed = false;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.op === 'welcome') {
        welcomed = true;
        resolve();
      } else if (frame.op === 'said') {
        // "STEP MEASURED INDEX SENT-AT"
        const [lineStep, lineMeasured, , sentAt] = String(frame.text).split(' ');
        if (Number(lineStep) !== step || lineMeasured !== '1') return;
        delivered += 1;
        latencies.push(performance.now() - Number(sentAt));
      } else if (frame.op === 'error') errors += 1;
    });
    ws.on('error', (err) => {
      if (!welcomed) reject(err);
    });
    ws.on('close', () => {
      if (!welcomed) reject(new Error('closed before its welcome'));
      else closed += 1;
    });
  });
}

/**
 * Opens a channel and keeps it, idle: resolves with the ms to its welcome, or with what refused it
 * (an "error" frame's text, a close code, a socket error).
 */
function open(url: string, seat: Seat): Promise<number | string> {
  return new Promise((resolve) => {
    const started = performance.now();
    const ws = new WebSocket(`${url}/v1/ws?token=${seat.token}&room=${seat.roomId}`, { perMessageDeflate: false, localAddress: seat.from });
    let settled = false;
    const settle = (outcome: number | string) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.op === 'welcome') {
        members.push({ ws, seat, index: members.length, timer: null, lines: 0 });
        roomSize.set(seat.room, (roomSize.get(seat.room) ?? 0) + 1);
        settle(performance.now() - started);
      } else if (frame.op === 'error') settle(`error frame: ${frame.message}`);
    });
    ws.on('error', (err: NodeJS.ErrnoException) => settle(`socket: ${err.code ?? err.message}`));
    ws.on('close', (code) => {
      if (!settled) settle(`closed ${code}`);
      else closed += 1;
    });
  });
}

function speak(member: Member, intervalMs: number): void {
  const line = () => {
    if (member.ws.readyState !== WebSocket.OPEN) return;
    if (measuring) {
      said += 1;
      expected += roomSize.get(member.seat.room) ?? 0;
    }
    // The numbers first, read back from the line; then words, as people's lines have.
    const words = sentenceFor(member.index, member.lines++);
    member.ws.send(JSON.stringify({ op: 'say', text: `${step} ${measuring ? 1 : 0} ${member.index} ${performance.now()} ${words}` }));
  };
  // Spread over the interval, so that the rooms do not all speak in the same instant.
  member.timer = setTimeout(() => {
    line();
    member.timer = setInterval(line, intervalMs);
  }, Math.random() * intervalMs);
}

function quiet(): void {
  for (const member of members) {
    if (member.timer !== null) clearInterval(member.timer);
    member.timer = null;
  }
}

process.on('message', async (command: Command) => {
  try {
    switch (command.op) {
      case 'connect':
        for (let i = 0; i < command.seats.length; i += 100) {
          await Promise.all(command.seats.slice(i, i + 100).map((seat) => connect(command.url, seat)));
        }
        reply({ op: 'connected', connections: members.length });
        break;
      case 'storm': {
        // All at once, as members do when their channels come back after a drain or an outage.
        const outcomes = await Promise.all(command.seats.map((seat) => open(command.url, seat)));
        const refused: Record<string, number> = {};
        const times: number[] = [];
        for (const outcome of outcomes) {
          if (typeof outcome === 'number') times.push(outcome);
          else refused[outcome] = (refused[outcome] ?? 0) + 1;
        }
        reply({ op: 'stormed', opened: times.length, refused, times: Float64Array.from(times) });
        break;
      }
      case 'speak':
        quiet();
        step = command.step;
        measuring = false;
        for (const member of members) if (member.seat.room < command.rooms) speak(member, command.intervalMs);
        break;
      case 'measure':
        measuring = command.measuring;
        break;
      case 'quiet':
        quiet();
        break;
      case 'report':
        reply({ op: 'report', said, delivered, expected, errors, closed, latencies: Float64Array.from(latencies) });
        said = delivered = expected = errors = 0;
        latencies = [];
        break;
      case 'disconnect':
        quiet();
        for (const member of members) member.ws.terminate();
        members.length = 0;
        roomSize.clear();
        closed = 0;
        process.exit(0);
    }
  } catch (err) {
    reply({ op: 'failed', message: (err as Error).message });
  }
});
