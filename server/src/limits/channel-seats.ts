// The room channels open over the whole service, counted per user and per client address: in this
// process when it serves alone, in Redis (redis-channel-seats.ts) when several share the rooms. A
// free account must not buy a fan-out that grows with what it opens: a user holds at most a few
// channels (one more closes the user's oldest, so that a phone whose dropped channel the service
// has not noticed yet still gets back in), and an address a few hundred (one more is turned away).

/** What a channel's seat was taken for. */
export interface SeatHolder {
  userId: string;
  address: string;
}

export type Admission =
  /** `seat` is the channel's own; `evicted` are the user's oldest seats, whose channels must close. */
  | { ok: true; seat: string; evicted: string[] }
  /** The address holds as many channels as it may. */
  | { ok: false };

export interface ChannelSeats {
  /** Counts a channel opening; throws HubUnavailable while the count cannot be had (Redis away). */
  take(holder: SeatHolder): Promise<Admission>;
  /** The channel closed (or was evicted): its seat is free. Never throws. */
  release(seat: string, holder: SeatHolder): Promise<void>;
}

export interface SeatBounds {
  channelsPerUser: number;
  channelsPerAddress: number;
}

/** The seats of one process that serves alone. */
export class MemoryChannelSeats implements ChannelSeats {
  // Sets keep insertion order: a user's first seat is their oldest.
  private readonly byUser = new Map<string, Set<string>>();
  private readonly byAddress = new Map<string, Set<string>>();
  private counter = 0;

  constructor(private readonly bounds: SeatBounds) {}

  async take({ userId, address }: SeatHolder): Promise<Admission> {
    const here = this.byAddress.get(address);
    if ((here?.size ?? 0) >= this.bounds.channelsPerAddress) return { ok: false };
    const seat = (++this.counter).toString(36);
    add(this.byAddress, address, seat);
    const mine = add(this.byUser, userId, seat);
    const evicted: string[] = [];
    // Out of the user's count at once; each stays in its address's until its channel has closed.
    for (const oldest of mine) {
      if (mine.size <= this.bounds.channelsPerUser) break;
      mine.delete(oldest);
      evicted.push(oldest);
    }
    return { ok: true, seat, evicted };
  }

  async release(seat: string, { userId, address }: SeatHolder): Promise<void> {
    remove(this.byUser, userId, seat);
    remove(this.byAddress, address, seat);
  }
}

function add(map: Map<string, Set<string>>, key: string, seat: string): Set<string> {
  let seats = map.get(key);
  if (seats === undefined) map.set(key, (seats = new Set()));
  seats.add(seat);
  return seats;
}

function remove(map: Map<string, Set<string>>, key: string, seat: string): void {
  const seats = map.get(key);
  if (seats === undefined) return;
  seats.delete(seat);
  if (seats.size === 0) map.delete(key);
}
