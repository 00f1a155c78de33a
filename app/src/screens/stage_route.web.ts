// How the stage takes the lobby's place and gives it back, in a browser. The stage goes on
// top of the lobby, so that the browser's Back leads to the lobby (and the stage, going,
// leaves the room) rather than out of the app; "cortar frecuencia" goes back the same way.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { QelRoutes } from './routes';

type Navigation = NativeStackNavigationProp<QelRoutes>;

export const openStage = function openStage(navigation: Navigation, code: string): void {
  navigation.push('stage', { code });
} satisfies (navigation: Navigation, code: string) => void;

/** After the room was left: back to the lobby beneath, or a new one where there is none. */
export const leaveStage = function leaveStage(navigation: Navigation): void {
  if (navigation.getState().routes.some((r) => r.name === 'lobby')) navigation.popTo('lobby');
  else navigation.replace('lobby');
} satisfies (navigation: Navigation) => void;
