// A stand-in for the session in the screens' component tests: it holds the fields
// the screens read, records the operations they call, and notifies like the real one.
// The real session and its platform are proven in the core's own tests and in the browser run.
import { render, userEvent } from '@testing-library/react-native';
import { QelApp } from '../main';
import { placeholderUser, QelRoom, QelUser, ShopItem } from '../models';
import type { QelSession } from '../session';
import { SpokenLine } from '../typewriter';

export class FakeSession {
  you: QelUser | null = null;
  room: QelRoom | null = null;
  users: QelUser[] = [];
  shop: ShopItem[] = [];
  current: SpokenLine | null = null;
  shown = '';
  mouthOpen = false;
  live = false;
  message: string | null = null;
  savedName: string | null = null;
  version = 0;
  calls: string[] = [];
  said: string[] = [];

  /** What the next `register`, `joinRoom`, `createRoom` or `buy` does before it resolves. */
  onRegister: (name: string) => void = (name) => {
    this.you = new QelUser('u1', name, 'rook');
  };
  onJoin: (code: string) => void = () => {
    this.message = 'No hay ninguna azotea con ese código.';
  };
  onCreate: () => void = () => {
    this.room = new QelRoom('r1', 'K7Q2XF9A');
    this.live = true;
  };
  onBuy: (item: ShopItem) => void = () => {};

  private listeners: Array<() => void> = [];

  subscribe = (fn: () => void) => {
    this.listeners.push(fn);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== fn);
    };
  };

  notify(): void {
    this.version += 1;
    for (const fn of [...this.listeners]) fn();
  }

  get onStage(): QelUser {
    if (this.current !== null) return this.current.speaker;
    const other = this.users.find((u) => this.you === null || u.id !== this.you.id);
    return other ?? this.you ?? placeholderUser;
  }

  async register(name: string): Promise<void> {
    this.calls.push('register:' + name);
    this.message = null;
    this.notify();
    await Promise.resolve();
    this.onRegister(name.trim());
    this.notify();
  }

  async joinRoom(code: string): Promise<void> {
    this.calls.push('joinRoom:' + code);
    this.message = null;
    await Promise.resolve();
    this.onJoin(code);
    this.notify();
  }

  async createRoom(): Promise<void> {
    this.calls.push('createRoom');
    this.message = null;
    await Promise.resolve();
    this.onCreate();
    this.notify();
  }

  say(text: string): void {
    this.calls.push('say');
    this.said.push(text);
  }

  typing(): void {
    this.calls.push('typing');
  }

  async leave(): Promise<void> {
    this.calls.push('leave');
    this.room = null;
    this.current = null;
    this.shown = '';
    this.live = false;
    this.notify();
  }

  async refreshShop(): Promise<void> {
    this.calls.push('refreshShop');
  }

  async buy(item: ShopItem): Promise<void> {
    this.calls.push('buy:' + item.sku);
    this.message = null;
    await Promise.resolve();
    this.onBuy(item);
  }

  /** Counts of one recorded operation. */
  count(name: string): number {
    return this.calls.filter((c) => c === name).length;
  }
}

export const catalogue = [
  new ShopItem('face_rook', 'rook', 'Grajo', 'Voz de grava desde la torre del agua.'),
  new ShopItem('face_koi', 'koi', 'Koi', 'Nada a contracorriente entre la estática.'),
  new ShopItem('pack_bolt', null, 'Chispa', 'Sin cara, solo energía.'),
];

/** Renders the whole app on the fake, as start-up would. */
export function renderApp(session: FakeSession) {
  return render(<QelApp session={session as unknown as QelSession} />);
}

/** The testing library's user under Jest's fake timers, which keep the rain from ticking on its own. */
export function setupUser() {
  return userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
}
