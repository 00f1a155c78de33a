// One process of the scale bench's load: it holds the channels of the rooms it is given, each room from a
// source address of its own on the loopback (so that no address runs out of ports, and no per-address limit
// counts the bench as one client), and behaves as the app does: a member whose channel ends opens a new one
// two seconds later with `after=` the last line it heard. Every member says a line every interval. What it
// reports, per phase of the run (the driver numbers them): lines said and heard back, deliveries and their
// delays, and the lines a member was owed and never got. All the members of a room are here, so a line's
// delay is measured on one clock, from its sending to each member's receiving it.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface ScaleSeat {
  token: string;
  roomId: string;
  /** The room's place in the run's list. */
  room: number;
  /** The Redis group the room lives on (0 for the first). */
  group: number;
}

export type ScaleCommand =
  | { op: 'open'; url: string; seats: ScaleSeat[]; batch: number }
  | { op: 'speak'; intervalMs: number }
  | { op: 'phase'; phase: number }
  | { op: 'quiet' }
  | { op: 'report' }
  | { op: 'stop' };

/** What happened in one phase, for the rooms of one group. */
export interface PhaseCounts {
  said: number;
  /** Lines their speaker heard back: lines the service took. */
  confirmed: number;
  deliveries: number;
  /** Deliveries owed (to members open when the line was said and for a second after) and never made. */
  lost: number;
  /** Deliveries of one line to one member more than once. */
  twice: number;
  /** Channels the service (or the network) ended. */
  closes: number;
  /** Error frames. */
  errors: number;
  /** Delay from say to said, each delivery: a histogram in steps of `bucketMs`. */
  histogram: number[];
}

export type ScaleReply =
  | { op: 'opened'; opened: number; failed: number; ms: number }
  | { op: 'report'; phases: Record<number, PhaseCounts[]>; live: number; reopened: number; lastBackAt: Record<number, number> }
  | { op: 'failed'; message: string };

export const bucketMs = 0.1;
const buckets = 50_000;
const retryMs = 2000;

interface Line {
  phase: number;
  sentAt: number;
  /** The members that were welcomed when it was said. */
  open: number;
  received: number;
  confirmed: boolean;
}

interface Room {
  seats: ScaleSeat[];
  members: Member[];
  group: number;
  /** Lines by "speaker.n". */
  lines: Map<string, Line>;
  address: string;
}

interface Member {
  room: Room;
  index: number;
  seat: ScaleSeat;
  ws: WebSocket | null;
  live: boolean;
  /** When it lost its channel, each time. */
  drops: number[];
  lastId: string | null;
  said: number;
  timer: NodeJS.Timeout | null;
  retry: NodeJS.Timeout | null;
}

let url = '';
let phase = 0;
let stopping = false;
let reopened = 0;
const rooms: Room[] = [];
const members: Member[] = [];
/** Per phase, per group. */
const counts = new Map<number, PhaseCounts[]>();
/** Per group, when its last member was welcomed again after losing its channel. */
const lastBackAt: Record<number, number> = {};

function countsOf(linePhase: number, group: number): PhaseCounts {
  let byGroup = counts.get(linePhase);
  if (byGroup === undefined) counts.set(linePhase, (byGroup = []));
  byGroup[group] ??= { said: 0, confirmed: 0, deliveries: 0, lost: 0, twice: 0, closes: 0, errors: 0, histogram: new Array(buckets).fill(0) };
  return byGroup[group]!;
}

function reply(message: ScaleReply): void {
  process.send!(message);
}

/** The loopback address a room's members come from: 127.10.0.0 on, one per room. */
function addressOf(room: number): string {
  return `127.${10 + Math.floor(room / 65_536)}.${Math.floor(room / 256) % 256}.${room % 256}`;
}

function connect(member: Member): Promise<boolean> {
  return new Promise((resolve) => {
    const after = member.lastId === null ? '' : `&after=${encodeURIComponent(member.lastId)}`;
    const ws = new WebSocket(`${url}/v1/ws?token=${member.seat.token}&room=${member.seat.roomId}${after}`, {
      perMessageDeflate: false,
      localAddress: member.room.address,
      handshakeTimeout: 30_000,
    });
    member.ws = ws;
    let welcomed = false;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.op === 'said') heard(member, frame);
      else if (frame.op === 'welcome') {
        welcomed = true;
        member.live = true;
        if (member.drops.length > 0) {
          reopened += 1;
          lastBackAt[member.room.group] = Math.max(lastBackAt[member.room.group] ?? 0, Date.now());
        }
        resolve(true);
      } else if (frame.op === 'error') countsOf(phase, member.room.group).errors += 1;
    });
    ws.on('error', () => {
      // ends in 'close'
    });
    ws.on('close', () => {
      if (member.ws === ws) member.ws = null;
      if (!welcomed) resolve(false);
      if (stopping) return;
      if (member.live) countsOf(phase, member.room.group).closes += 1;
      member.live = false;
      member.drops.push(performance.now());
      // As the app: once more, two seconds after the end.
      member.retry = setTimeout(() => void connect(member), retryMs);
    });
  });
}

function heard(member: Member, frame: { id: string; text: string }): void {
  member.lastId = frame.id;
  // "PHASE SPEAKER N SENT-AT"
  const [linePhase, speaker, n, sentAt] = String(frame.text).split(' ');
  const line = member.room.lines.get(`${speaker}.${n}`);
  if (line === undefined) return;
  const bit = 1 << member.index;
  const group = countsOf(Number(linePhase), member.room.group);
  if (line.received & bit) {
    group.twice += 1;
    return;
  }
  line.received |= bit;
  if (Number(speaker) === member.index) line.confirmed = true;
  group.deliveries += 1;
  const ms = performance.now() - Number(sentAt);
  group.histogram[Math.min(buckets - 1, Math.max(0, Math.floor(ms / bucketMs)))]! += 1;
}

function say(member: Member): void {
  if (!member.live || member.ws === null) return;
  member.said += 1;
  const room = member.room;
  let open = 0;
  for (const other of room.members) if (other.live) open |= 1 << other.index;
  const sentAt = performance.now();
  room.lines.set(`${member.index}.${member.said}`, { phase, sentAt, open, received: 0, confirmed: false });
  countsOf(phase, room.group).said += 1;
  member.ws.send(JSON.stringify({ op: 'say', text: `${phase} ${member.index} ${member.said} ${sentAt}` }));
}

/** The lines a member was owed and did not get: said while it was welcomed, and it stayed so a second after. */
function settle(): void {
  const now = performance.now();
  for (const room of rooms) {
    for (const [key, line] of room.lines) {
      // Still on its way.
      if (now - line.sentAt < 3000) continue;
      const group = countsOf(line.phase, room.group);
      if (line.confirmed) {
        group.confirmed += 1;
        for (const member of room.members) {
          const bit = 1 << member.index;
          const stayed = !member.drops.some((at) => at >= line.sentAt && at <= line.sentAt + 1000);
          if (line.open & bit && !(line.received & bit) && stayed) group.lost += 1;
        }
      }
      room.lines.delete(key);
    }
  }
}

process.on('message', async (command: ScaleCommand) => {
  try {
    switch (command.op) {
      case 'open': {
        url = command.url;
        const started = performance.now();
        const byRoom = new Map<number, ScaleSeat[]>();
        for (const seat of command.seats) {
          const seats = byRoom.get(seat.room);
          if (seats === undefined) byRoom.set(seat.room, [seat]);
          else seats.push(seat);
        }
        for (const [index, seats] of byRoom) {
          const room: Room = { seats, members: [], group: seats[0]!.group, lines: new Map(), address: addressOf(index) };
          seats.forEach((seat, i) => {
            const member: Member = { room, index: i, seat, ws: null, live: false, drops: [], lastId: null, said: 0, timer: null, retry: null };
            room.members.push(member);
            members.push(member);
          });
          rooms.push(room);
        }
        let opened = 0;
        let failed = 0;
        for (let i = 0; i < members.length; i += command.batch) {
          const results = await Promise.all(members.slice(i, i + command.batch).map(connect));
          for (const ok of results) ok ? (opened += 1) : (failed += 1);
        }
        reply({ op: 'opened', opened, failed, ms: performance.now() - started });
        break;
      }
      case 'speak':
        for (const member of members) {
          // Spread over the interval, so that the members do not all speak in the same instant.
          member.timer = setTimeout(() => {
            say(member);
            member.timer = setInterval(() => say(member), command.intervalMs);
          }, Math.random() * command.intervalMs);
        }
        break;
      case 'phase':
        phase = command.phase;
        break;
      case 'quiet':
        for (const member of members) {
          if (member.timer !== null) clearInterval(member.timer);
          member.timer = null;
        }
        break;
      case 'report': {
        settle();
        const phases: Record<number, PhaseCounts[]> = {};
        for (const [p, byGroup] of counts) phases[p] = byGroup;
        reply({ op: 'report', phases, live: members.filter((m) => m.live).length, reopened, lastBackAt });
        break;
      }
      case 'stop':
        stopping = true;
        for (const member of members) {
          if (member.timer !== null) clearInterval(member.timer);
          if (member.retry !== null) clearTimeout(member.retry);
          member.ws?.terminate();
        }
        process.exit(0);
    }
  } catch (err) {
    reply({ op: 'failed', message: (err as Error).message });
  }
});
