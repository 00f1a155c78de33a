// The screens' component tests run the whole app on the real session, over the
// fake phone of fakes.ts: the service answers by route, frames come through the channel.
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { QelApp } from '../main';
import { QelSession } from '../session';
import { type FakeChannel, type FakePlatform, type Reply, fakePlatform } from './fakes';

export interface Phone {
  platform: FakePlatform;
  session: QelSession;
}

/**
 * A phone as start-up leaves it: the session booted on the fake platform with these
 * preferences (a device id is already kept). `prepare` sets up the fakes before the boot.
 */
export async function started(prefs: Record<string, string> = {}, prepare: (p: FakePlatform) => void = () => {}): Promise<Phone> {
  const platform = fakePlatform({ prefs: { device_id: 'd-1', ...prefs } });
  prepare(platform);
  const session = new QelSession(platform);
  await session.boot();
  return { platform, session };
}

/** A phone whose saved call sign "nube" registered at start-up. */
export function registered(prepare?: (p: FakePlatform) => void): Promise<Phone> {
  return started({ display_name: 'nube' }, prepare);
}

/** A refusal of the room service, as it words them. */
export function refusal(error: string, status = 400): Reply {
  return { status, json: { error } };
}

/** Two faces and one entry without a face, as GET /v1/shop sends them. */
export const catalogue: Reply = {
  json: {
    items: [
      { sku: 'face_rook', avatar_id: 'rook', name: 'Grajo', tagline: 'Voz de grava desde la torre del agua.', kind: 'face' },
      { sku: 'face_koi', avatar_id: 'koi', name: 'Koi', tagline: 'Nada a contracorriente entre la estática.', kind: 'face' },
      { sku: 'pack_bolt', avatar_id: null, name: 'Chispa', tagline: 'Sin cara, solo energía.', kind: 'pack' },
    ],
  },
};

/** The requests the app made to one route. */
export function requests(platform: FakePlatform, method: string, path: string): unknown[] {
  return platform.service.requests
    .filter((r) => r.method === method && new URL(r.url).pathname === path)
    .map((r) => (r.body === undefined ? undefined : JSON.parse(r.body)));
}

/** The frames of one kind the app sent on a channel. */
export function sent(channel: FakeChannel, op: string): unknown[] {
  return channel.frames.filter((f) => (f as { op?: unknown }).op === op);
}

/** Renders the whole app on the session, as start-up does. */
export function renderApp(session: QelSession) {
  return render(<QelApp session={session} />);
}

/** The testing library's user under Jest's fake timers, which keep the rain from ticking on its own. */
export function setupUser() {
  return userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
}

/** The user of a registered phone, as the service's welcome names it. */
export const nube = { id: 'u-me', display_name: 'nube', avatar_id: 'rook' };

/**
 * Registered, in a room the user opened, its channel welcomed by the service with `peers`
 * present besides the user.
 */
export async function onStage(peers: object[] = []): Promise<Phone & { channel: FakeChannel }> {
  const phone = await registered();
  await renderApp(phone.session);
  await setupUser().press(screen.getByRole('button', { name: 'Abrir azotea' }));
  await screen.findByText('ABC123');
  const channel = phone.platform.channels[0];
  await act(async () => {
    channel.frame({ op: 'welcome', you: nube, room: { id: 'r-1', code: 'ABC123' }, peers: [nube, ...peers] });
  });
  await screen.findByText('回線 OK');
  return { ...phone, channel };
}

// Each line its own id: the session plays a line id only once.
let lines = 0;

/** Delivers a line said in the room by `from`. */
export async function said(channel: FakeChannel, from: object, text?: string): Promise<void> {
  lines += 1;
  await act(async () => {
    channel.frame({ op: 'said', id: `l-${lines}`, from, text, ts: 1 });
  });
}

/** Delivers a frame on the channel, as the service sends it. */
export async function frame(channel: FakeChannel, json: object): Promise<void> {
  await act(async () => {
    channel.frame(json);
  });
}

/** Lets Jest's fake clock run `ms` forward, timers and all. */
export async function step(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** What the screen reader was told, in order, since the last clearing. */
export const announcements = (): string[] => (AccessibilityInfo.announceForAccessibility as jest.Mock).mock.calls.map((c) => c[0] as string);

/** The name of what the screen reader's focus was last moved to. */
export const lastFocus = (): unknown => {
  const calls = (AccessibilityInfo.sendAccessibilityEvent as jest.Mock).mock.calls;
  const target = calls[calls.length - 1]?.[0] as { props?: { accessibilityLabel?: string; children?: unknown } } | undefined;
  return target?.props?.accessibilityLabel ?? target?.props?.children;
};
