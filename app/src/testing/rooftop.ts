// The set-up most tests of the room's parts begin with: a session registered as u-me
// ("Yo") and on a welcomed channel of room r-1, which Ana opened.
import { QelSession } from '../session';
import { fakePlatform } from './fakes';

export const me = { id: 'u-me', display_name: 'Yo' };
export const ana = { id: 'u-ana', display_name: 'Ana', avatar_id: 'koi' };
export const beto = { id: 'u-beto', display_name: 'Beto', avatar_id: 'nyx' };

type Person = { id: string; display_name?: string; avatar_id?: string };

/** `owner` opened the room; `peers` are whom the welcome lists. */
export async function inRoom({ owner = ana.id as string | null, peers = [me, ana, beto] as Person[] } = {}) {
  const p = fakePlatform({ prefs: { device_id: 'd-1' } });
  const s = new QelSession(p);
  await s.boot();
  await s.register('Yo');
  await s.createRoom();
  const channel = p.channels[0];
  channel.frame({ op: 'welcome', you: me, room: { id: 'r-1', code: 'ABC123', owner_id: owner }, peers });
  return { p, s, channel };
}
