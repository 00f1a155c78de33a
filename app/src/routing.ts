// How the screens meet the browser's history and the app's links: the address of each
// screen, what an address opens, and the page's title. Pure, so it is tested as tables.
import type { NavigationState, PartialState } from '@react-navigation/native';
import type { QelRoutes } from './screens/routes';
import { texts } from './texts';
import { codeCharacters, isWholeCode } from './views/code';

type Route = { name: keyof QelRoutes | string; params?: object };
type AnyState = NavigationState | PartialState<NavigationState>;
export type QelInitialState = PartialState<NavigationState<QelRoutes>>;

const roomPath = /^\/?sala\/([^/?#]+)(?:\/tienda)?\/?$/;
const shopPath = /^\/?tienda\/?$/;

/**
 * The code of a room link's path, read as the code field reads it (capitals, the code's
 * characters only); null for any other path, and for one that does not hold a whole code: a
 * longer one cut to six could name somebody else's room.
 */
export function roomCodeOf(path: string): string | null {
  const match = roomPath.exec(path.split(/[?#]/)[0]);
  if (match === null) return null;
  let segment: string;
  try {
    segment = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  const code = codeCharacters(segment);
  return isWholeCode(code) ? code : null;
}

/**
 * The screens an address opens. A room link goes to the lobby, which joins at once, or to the
 * boot screen first when the user has not registered; the shop opens over the lobby. A room
 * is always entered afresh: the stage itself is never opened from an address.
 */
export function stateForPath(path: string, registered: boolean, suspended = false): QelInitialState {
  // A suspended account has one screen, whatever the address.
  if (suspended) return { routes: [{ name: 'suspended' }] };
  const code = roomCodeOf(path);
  if (code !== null) {
    return { routes: registered ? [{ name: 'lobby', params: { code, join: true } }] : [{ name: 'boot', params: { code } }] };
  }
  if (registered && shopPath.test(path.split(/[?#]/)[0])) {
    return { index: 1, routes: [{ name: 'lobby' }, { name: 'shop' }] };
  }
  return { routes: [{ name: registered ? 'lobby' : 'boot' }] };
}

function codeParam(route: Route | undefined): string | null {
  const code = (route?.params as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

function stageCode(routes: readonly Route[]): string | null {
  return codeParam(routes.find((r) => r.name === 'stage'));
}

/** The code of a room link not yet joined: on the boot screen it opened, or on the lobby joining it. */
function linkedCode(route: Route | undefined): string | null {
  if (route?.name === 'boot') return codeParam(route);
  if (route?.name === 'lobby' && (route.params as { join?: unknown } | undefined)?.join === true) return codeParam(route);
  return null;
}

const roomAddress = (code: string) => `/sala/${encodeURIComponent(code)}`;

/**
 * The address of the screen on top: the room's link on the stage, the shop's under it. A room
 * link keeps its address until the room is joined, so a reload on the way still lands there.
 */
export function pathForState(state: AnyState): string {
  const routes = (state.routes ?? []) as readonly Route[];
  const top = routes[state.index ?? routes.length - 1];
  const code = stageCode(routes);
  const room = code !== null ? roomAddress(code) : '';
  if (top?.name === 'shop') return `${room}/tienda`;
  if (top?.name === 'stage' && room !== '') return room;
  const linked = linkedCode(top);
  if (linked !== null) return roomAddress(linked);
  return '/';
}

/** The page's title for a screen: the browser tab, the history list, a bookmark. */
export function titleFor(route: Route | undefined): string {
  switch (route?.name) {
    case 'boot':
      return texts.titles.boot;
    case 'lobby':
      return texts.titles.lobby;
    case 'stage': {
      const code = stageCode([route]);
      return code !== null ? texts.titles.room(code) : texts.titles.app;
    }
    case 'shop':
      return texts.titles.shop;
    case 'suspended':
      return texts.titles.suspended;
    default:
      return texts.titles.app;
  }
}
