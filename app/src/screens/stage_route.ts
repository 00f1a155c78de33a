// How the stage takes the lobby's place and gives it back. On a phone the stage replaces
// the lobby, as the screens replace one another, and the system's back action is not the
// way out of a room: "cortar frecuencia" is.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { QelRoutes } from './routes';

type Navigation = NativeStackNavigationProp<QelRoutes>;

export const openStage = function openStage(navigation: Navigation, code: string): void {
  navigation.replace('stage', { code });
} satisfies (navigation: Navigation, code: string) => void;

/** After the room was left: a new lobby in the stage's place. */
export const leaveStage = function leaveStage(navigation: Navigation): void {
  navigation.replace('lobby');
} satisfies (navigation: Navigation) => void;
