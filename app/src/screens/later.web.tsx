// In a browser the stage and the shop (and what only they use: the rain, the faces' pictures,
// the icons) stay out of the first page's script, so the boot screen is ready sooner. The lobby
// fetches them ahead, and waits for them before it opens a room: the stage is then up before
// the channel is, as on a phone, and says "En el aire" when it opens.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { texts } from '../texts';
import { palette } from '../theme';
import type { QelRoutes, QelScreenProps } from './routes';

type Screens = typeof import('./later_screens');

const load = () => import('./later_screens');
let screens: Screens | null = null;

/** Tries again, a little later each time, while the file cannot be had (the network dropped). */
async function patiently<T>(attempt: () => Promise<T>): Promise<T> {
  for (let wait = 500; ; wait = Math.min(wait * 2, 5000)) {
    try {
      return await attempt();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

function later<R extends keyof QelRoutes>(pick: (all: Screens) => ComponentType<QelScreenProps<R>>, waiting: string) {
  const Waiting = lazy(async () => ({ default: pick((screens = await patiently(load))) }));
  return function Later(props: QelScreenProps<R>) {
    // Once the file is here the screen is drawn at once, with nothing in between; decided
    // once, so that a screen drawn behind the spinner is not drawn anew when the file comes.
    const [here] = useState(() => screens !== null);
    if (here) {
      const Screen = pick(screens!);
      return <Screen {...props} />;
    }
    return (
      <Suspense
        fallback={
          <View style={styles.waiting}>
            <ActivityIndicator color={palette.cyan} accessibilityLabel={waiting} />
          </View>
        }
      >
        <Waiting {...props} />
      </Suspense>
    );
  };
}

export const StageScreen = later<'stage'>((all) => all.StageScreen, texts.stage.loading);
export const ShopScreen = later<'shop'>((all) => all.ShopScreen, texts.shop.loading);

/** Fetches them (one try); resolves once they are here or could not be had. */
export const fetchLater = function fetchLater(): Promise<void> {
  return load().then(
    (all) => void (screens = all),
    () => undefined,
  );
} satisfies () => Promise<void>;

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.night },
});
