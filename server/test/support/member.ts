// A room member that behaves as the app does on a bad network: when its channel ends, however it
// ends, it opens a new one two seconds later, with `after=` the id of the last "said" it received,
// and it goes on like that until told to stop. It keeps everything it heard and every visit it
// made, so that a test can say afterwards what reached whom, in which order, and what the closes were.
import WebSocket from 'ws';

/** What a member needs of a WebSocket: the `ws` client in this process, or one opened somewhere else. */
export interface ChannelSocket {
  send(text: string): void;
  close(): void;
  /** 'open' once; 'text' for every text frame; 'close' exactly once, however the socket ends. */
  on(event: 'open', listener: () => void): void;
  on(event: 'text', listener: (text: string) => void): void;
  on(event: 'close', listener: (code: number) => void): void;
}

export type Dial = (url: string) => ChannelSocket;

/** The `ws` client, with a bound on the handshake so that a service that hangs cannot hold a member forever. */
export const dialHere: Dial = (url) => {
  const ws = new WebSocket(url, { handshakeTimeout: 10_000 });
  ws.on('error', () => {
    // a failed or broken connection ends in 'close' (1006), which is what the member acts on
  });
  return {
    send: (text) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close: () => (ws.readyState === WebSocket.CONNECTING ? ws.terminate() : ws.close()),
    on(event: 'open' | 'text' | 'close', listener: (arg?: any) => void) {
      if (event === 'open') ws.on('open', listener);
      if (event === 'text') ws.on('message', (data, binary) => binary || listener(data.toString()));
      if (event === 'close') ws.on('close', (code) => listener(code));
    },
  } as ChannelSocket;
};

/** A "said" frame as a member heard it. */
export interface Heard {
  id: string;
  text: string;
  fromId: string;
  at: number;
  /** It came on a channel before that channel's welcome. */
  early: boolean;
}

/** One connection of a member, from its opening to its end. */
export interface Visit {
  url: string;
  at: number;
  welcomedAt: number | null;
  endedAt: number | null;
  code: number | null;
  /** The messages of "error" frames it got. */
  errors: string[];
  /** Closed by the member itself, when told to stop. */
  byMember: boolean;
}

export interface MemberOptions {
  /** For reports. */
  name: string;
  token: string;
  roomId: string;
  /** The service's base URL for each new connection, as a load balancer would pick it. */
  url: () => string;
  dial?: Dial;
  /** The app's delay between the end of a channel and the next attempt. */
  retryMs?: number;
}

export class ReconnectingMember {
  readonly name: string;
  readonly heard: Heard[] = [];
  readonly visits: Visit[] = [];
  /** The own user's id, from the first welcome. */
  userId: string | null = null;
  private readonly said = new Set<string>();
  private socket: ChannelSocket | null = null;
  private current: Visit | null = null;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly options: MemberOptions) {
    this.name = options.name;
  }

  /** Opens the first channel; the member keeps one open from then on. */
  start(): this {
    this.connect();
    return this;
  }

  /** Welcomed, and its channel still open. */
  get live(): boolean {
    return this.current !== null && this.current.welcomedAt !== null && this.current.endedAt === null;
  }

  /** The id of the last "said" received: what the next connection asks to hear after. */
  get lastId(): string | null {
    return this.heard.at(-1)?.id ?? null;
  }

  /** Says a line, as the app does, only on a channel that is there; false when it was not sent. */
  say(text: string): boolean {
    if (!this.live) return false;
    this.said.add(text);
    this.socket!.send(JSON.stringify({ op: 'say', text }));
    return true;
  }

  /** Its own lines that the service sent back to it: lines every member is owed. */
  echoed(): Heard[] {
    return this.heard.filter((line) => line.fromId === this.userId && this.said.has(line.text));
  }

  /** When the first welcome after `t` came, or null. */
  welcomedAfter(t: number): number | null {
    return this.visits.find((visit) => visit.welcomedAt !== null && visit.welcomedAt > t)?.welcomedAt ?? null;
  }

  /** The close codes of the visits that the service (or the network) ended after `t`. */
  closesAfter(t: number): number[] {
    return this.visits.filter((visit) => !visit.byMember && visit.endedAt !== null && visit.endedAt > t).map((visit) => visit.code!);
  }

  /** Stops reconnecting and closes the channel. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    const visit = this.current;
    if (visit !== null && visit.endedAt === null) visit.byMember = true;
    this.socket?.close();
    if (visit !== null) await until(() => visit.endedAt !== null, 5000, `${this.name}'s channel to close`).catch(() => undefined);
  }

  private connect(): void {
    if (this.stopped) return;
    const { token, roomId } = this.options;
    const after = this.lastId;
    const base = this.options.url().replace(/^http/, 'ws');
    const url = `${base}/v1/ws?token=${token}&room=${roomId}${after === null ? '' : `&after=${encodeURIComponent(after)}`}`;
    const visit: Visit = { url: base, at: Date.now(), welcomedAt: null, endedAt: null, code: null, errors: [], byMember: false };
    this.visits.push(visit);
    this.current = visit;
    const socket = (this.options.dial ?? dialHere)(url);
    this.socket = socket;
    socket.on('text', (text) => this.onFrame(visit, text));
    socket.on('close', (code) => {
      visit.endedAt = Date.now();
      visit.code = code;
      if (this.socket === socket) this.socket = null;
      // As the app: one new attempt, two seconds after the end.
      if (!this.stopped) this.timer = setTimeout(() => this.connect(), this.options.retryMs ?? 2000);
    });
  }

  private onFrame(visit: Visit, text: string): void {
    let frame: any;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame?.op === 'welcome') {
      visit.welcomedAt = Date.now();
      this.userId ??= frame.you?.id ?? null;
    } else if (frame?.op === 'said') {
      this.heard.push({ id: frame.id, text: frame.text, fromId: frame.from?.id, at: Date.now(), early: visit.welcomedAt === null });
    } else if (frame?.op === 'error') {
      visit.errors.push(frame.message);
    }
  }
}

/** Resolves once `done()` holds, looking every 50 ms; fails naming `what` after `ms`. */
export async function until(done: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What reached whom, of the lines of one room that their speakers heard back. */
export interface Delivery {
  /** Lines echoed to their speakers. */
  lines: number;
  /** "member: text" for each line a member was owed and never got. */
  lost: string[];
  /** "member: text ×n" for each line a member got more than once. */
  duplicated: string[];
  /** "member a / member b: x before y" for each pair of lines two members got in different orders. */
  disordered: string[];
  /** Ids given to two different lines. */
  reused: string[];
  /** "member: text" for each line that came on a channel before its welcome. */
  early: string[];
  /** Lines members did not get and were not owed. */
  excused: number;
}

/**
 * Checks one room's members against the lines their speakers heard back: every member got each line
 * it is owed (by default: all), none twice, none before its channel's welcome, all members in one order.
 */
export function delivery(members: readonly ReconnectingMember[], owed: (member: ReconnectingMember, line: Heard) => boolean = () => true): Delivery {
  const lines = members.flatMap((member) => member.echoed());
  const texts = new Map<string, string>();
  const reused: string[] = [];
  for (const member of members) {
    for (const line of member.heard) {
      const known = texts.get(line.id);
      if (known === undefined) texts.set(line.id, line.text);
      else if (known !== line.text && !reused.includes(line.id)) reused.push(line.id);
    }
  }
  const lost: string[] = [];
  const duplicated: string[] = [];
  const early: string[] = [];
  let excused = 0;
  for (const member of members) {
    const counts = new Map<string, number>();
    for (const line of member.heard) counts.set(line.id, (counts.get(line.id) ?? 0) + 1);
    for (const [id, n] of counts) if (n > 1) duplicated.push(`${member.name}: ${texts.get(id)} ×${n}`);
    for (const line of member.heard) if (line.early) early.push(`${member.name}: ${line.text}`);
    for (const line of lines) {
      if (counts.has(line.id)) continue;
      if (owed(member, line)) lost.push(`${member.name}: ${line.text}`);
      else excused += 1;
    }
  }
  const disordered: string[] = [];
  for (const [i, a] of members.entries()) {
    for (const b of members.slice(i + 1)) {
      const inB = new Map<string, number>();
      for (const [index, line] of b.heard.entries()) if (!inB.has(line.id)) inB.set(line.id, index);
      // Each line where it first came: a line twice is told as such above, not as out of order.
      const seen = new Set<string>();
      let last: Heard | null = null;
      for (const line of a.heard) {
        const index = inB.get(line.id);
        if (index === undefined || seen.has(line.id)) continue;
        seen.add(line.id);
        if (last !== null && index < inB.get(last.id)!) disordered.push(`${a.name} / ${b.name}: ${last.text} before ${line.text}`);
        last = line;
      }
    }
  }
  return { lines: lines.length, lost, duplicated, disordered, reused, early, excused };
}

/** What went wrong in a delivery, each list cut to its first ten, for an assertion that reads well. */
export function misdelivered(d: Delivery): Pick<Delivery, 'lost' | 'duplicated' | 'disordered' | 'reused' | 'early'> {
  const few = (list: string[]) => (list.length > 10 ? [...list.slice(0, 10), `and ${list.length - 10} more`] : list);
  return { lost: few(d.lost), duplicated: few(d.duplicated), disordered: few(d.disordered), reused: few(d.reused), early: few(d.early) };
}

/** What `misdelivered` gives when all went well. */
export const deliveredWell = { lost: [], duplicated: [], disordered: [], reused: [], early: [] };
