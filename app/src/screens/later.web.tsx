// In a browser the stage and the shop (and what only they use: the rain, the faces' pictures,
// the icons) stay out of the first page's script, so the boot screen is ready sooner. The lobby
// fetches them ahead; until one has come its screen shows a spinner.
import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { texts } from '../texts';
import { palette } from '../theme';
import type { QelRoutes, QelScreenProps } from './routes';

const load = () => import('./later_screens');

/** Tries again, a little later each time, while the file cannot be had (the network dropped). */
async function patiently<T>(load: () => Promise<T>): Promise<T> {
  for (let wait = 500; ; wait = Math.min(wait * 2, 5000)) {
    try {
      return await load();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

function later<R extends keyof QelRoutes>(screen: () => Promise<ComponentType<QelScreenProps<R>>>, waiting: string) {
  const Screen = lazy(async () => ({ default: await patiently(screen) }));
  return function Later(props: QelScreenProps<R>) {
    return (
      <Suspense
        fallback={
          <View style={styles.waiting}>
            <ActivityIndicator color={palette.cyan} accessibilityLabel={waiting} />
          </View>
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const StageScreen = later<'stage'>(() => load().then((m) => m.StageScreen), texts.stage.loading);
export const ShopScreen = later<'shop'>(() => load().then((m) => m.ShopScreen), texts.shop.loading);

/** Fetches them now, so that stepping into a room or the shop waits for nothing. */
export const fetchLater = function fetchLater(): void {
  void load().catch(() => undefined);
} satisfies () => void;

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.night },
});
