// The hub over several Redis groups: each room on one group (groups.ts), with
// everything of the room there (its channel, presence, kept lines, numbering,
// and the lease of the processes that hold its members), so that a group that
// is away or stalled takes only its own rooms with it. What the service
// shares as a whole is on the first group: the control messages go there
// (and, for their order against the lines of every other group's rooms, on
// those groups too), and the rate limits count there (limits/).
import { randomBytes } from 'node:crypto';
import type { RoomRecord, UserRecord } from '../../store/store.js';
import type { Call } from '../../wire.js';
import { GroupPicker } from '../groups.js';
import type { Control } from './control.js';
import { HubUnavailable, type Arrival, type Hub, type KeptLine, type Listener } from './hub.js';
import type { RedisHub } from './redis-hub.js';

// A control message reaches a process once on each group, within a call's bound of the first: its id is
// remembered this long.
const controlMemoryMs = 60_000;

export class GroupedHub implements Hub {
  private readonly picker: GroupPicker;
  private controlHandler: (message: Control) => void = () => {};
  /** Ids of the control messages acted on, in the order heard, with when. */
  private readonly heard = new Map<string, number>();
  private readonly controlPrefix = randomBytes(9).toString('base64url');
  private controlCount = 0;

  constructor(readonly groups: readonly RedisHub[]) {
    if (groups.length === 0) throw new Error('no Redis group');
    this.picker = new GroupPicker(groups.length);
    for (const group of groups) group.onControl((message, id) => this.onControlMessage(message, id));
  }

  /** The hub of the group a room lives on. */
  groupOf(roomId: string): RedisHub {
    return this.groups[this.picker.of(roomId)]!;
  }

  private get first(): RedisHub {
    return this.groups[0]!;
  }

  /** The first group's generation: what the service counts as a whole there is held under it. */
  get generation(): string | null {
    return this.first.generation;
  }

  enter(roomId: string, user: UserRecord, listener: Listener, arrival?: Arrival): Promise<void> {
    return this.groupOf(roomId).enter(roomId, user, listener, arrival);
  }

  leave(roomId: string, userId: string, listener: Listener): Promise<void> {
    return this.groupOf(roomId).leave(roomId, userId, listener);
  }

  say(roomId: string, userId: string, text: string, typed?: string): Promise<void> | void {
    return this.groupOf(roomId).say(roomId, userId, text, typed);
  }

  call(roomId: string, userId: string, call: Call): Promise<void> | void {
    return this.groupOf(roomId).call(roomId, userId, call);
  }

  typing(roomId: string, userId: string): Promise<void> | void {
    return this.groupOf(roomId).typing(roomId, userId);
  }

  update(roomId: string, user: UserRecord): Promise<void> {
    return this.groupOf(roomId).update(roomId, user);
  }

  roomChanged(room: RoomRecord): Promise<void> {
    return this.groupOf(room.id).roomChanged(room);
  }

  present(roomId: string): Promise<UserRecord[]> {
    return this.groupOf(roomId).present(roomId);
  }

  /** Asked of every group that holds one of the rooms, at once; a group that is away fails it only if no other has the line. */
  async keptLine(roomIds: readonly string[], lineId: string): Promise<KeptLine | null> {
    const byGroup = new Map<RedisHub, string[]>();
    for (const roomId of roomIds) {
      const group = this.groupOf(roomId);
      const rooms = byGroup.get(group);
      if (rooms === undefined) byGroup.set(group, [roomId]);
      else rooms.push(roomId);
    }
    const answers = await Promise.allSettled([...byGroup].map(([group, rooms]) => group.keptLine(rooms, lineId)));
    for (const answer of answers) if (answer.status === 'fulfilled' && answer.value !== null) return answer.value;
    const failed = answers.find((answer): answer is PromiseRejectedResult => answer.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    return null;
  }

  /**
   * On every group, each of which holds lines of rooms of its own: a group that is away takes it as it
   * opens again, before any member enters its rooms.
   */
  async withdraw(userId: string): Promise<void> {
    await Promise.all(
      this.groups.map((group) =>
        group.withdraw(userId).catch((err: unknown) => {
          if (!(err instanceof HubUnavailable)) throw err;
          group.withdrawLater(userId);
        }),
      ),
    );
  }

  /**
   * On the first group, which must take it; and on every other group that is up, so that each group's rooms
   * hear it before any line said there after it. Resolves once every group has it or has failed to.
   */
  async control(message: Control): Promise<void> {
    if (this.groups.length === 1) return this.first.control(message);
    this.controlCount += 1;
    const id = `${this.controlPrefix}.${this.controlCount.toString(36)}`;
    const others = this.groups.slice(1).map((group) => group.control(message, id).catch(() => undefined));
    await this.first.control(message, id);
    await Promise.all(others);
  }

  onControl(handler: (message: Control) => void): void {
    this.controlHandler = handler;
  }

  serves(roomId: string): boolean {
    return this.groupOf(roomId).serves();
  }

  ping(): Promise<void> {
    return this.first.ping();
  }

  groupChecks(): Array<() => Promise<void>> {
    return this.groups.map((group) => () => group.ping());
  }

  async close(): Promise<void> {
    await Promise.all(this.groups.map((group) => group.close()));
  }

  /** A control message as a group heard it: acted on the first time its id comes. */
  private onControlMessage(message: Control, id: string | null): void {
    if (this.groups.length > 1 && id !== null) {
      if (this.heard.has(id)) return;
      const now = Date.now();
      this.heard.set(id, now);
      for (const [old, at] of this.heard) {
        if (now - at < controlMemoryMs) break;
        this.heard.delete(old);
      }
    }
    this.controlHandler(message);
  }
}
