import { Oxanium_400Regular } from '@expo-google-fonts/oxanium/400Regular';
import { Oxanium_700Bold } from '@expo-google-fonts/oxanium/700Bold';
import { ShareTechMono_400Regular } from '@expo-google-fonts/share-tech-mono/400Regular';
import { NavigationContainer, createNavigationContainerRef, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { loadAsync } from 'expo-font';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar, setStatusBarStyle } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { initialLink, linkPath, linkPrefixes, listenForLinks } from './platform/links';
import { registerServiceWorker } from './platform/service-worker';
import { pathForState, stateForPath, titleFor } from './routing';
import { BootScreen } from './screens/boot';
import { LobbyScreen } from './screens/lobby';
import { ShopScreen, StageScreen } from './screens/later';
import { SuspendedScreen } from './screens/suspended';
import type { QelRoutes } from './screens/routes';
import { QelSession } from './session';
import { fonts, palette, QelTheme } from './theme';
import { SessionContext } from './useSession';

const Stack = createNativeStackNavigator<QelRoutes>();

// Each screen names the page in the browser: the tab, the history list, a bookmark.
// The recent-tasks entry on a phone reads the app's name, "QEL".
const documentTitle = { formatter: (_options: unknown, route: Parameters<typeof titleFor>[0]) => titleFor(route) };

/**
 * How the screens meet addresses: in a browser the stack lives in its history (the shop is
 * pushed, the other screens replace one another), and on both platforms a room link
 * (`/sala/CODE`, `qel://sala/CODE`) opens the lobby on that room, after the boot screen when
 * the user has not registered yet.
 */
function qelLinking(session: QelSession, navigation: ReturnType<typeof createNavigationContainerRef<QelRoutes>>): LinkingOptions<QelRoutes> {
  return {
    prefixes: linkPrefixes(),
    getInitialURL: initialLink,
    getStateFromPath: (path) => stateForPath(path, session.you !== null, session.suspension !== null),
    getPathFromState: (state) => pathForState(state),
    // A link that arrives while the app runs: into the room it names, unless a room is open,
    // which is left only through "cortar frecuencia".
    subscribe: () =>
      listenForLinks((url) => {
        if (session.room !== null || session.suspension !== null || !navigation.isReady()) return;
        const state = stateForPath('/' + linkPath(url), session.you !== null);
        navigation.reset({ index: state.index ?? 0, routes: state.routes as never });
      }),
  };
}

/**
 * The root view. It chooses the first screen once, from whether start-up left the
 * session with its own user, or from the address it was opened on; after that the
 * screens move between themselves.
 */
export function QelApp({ session }: { session: QelSession }) {
  const theme = QelTheme.data();
  const navigation = useMemo(() => createNavigationContainerRef<QelRoutes>(), []);
  const linking = useMemo(() => qelLinking(session, navigation), [session, navigation]);
  // Whichever screen is up when the service says the account is suspended gives way to the one screen it has.
  useEffect(
    () =>
      session.subscribe(() => {
        if (session.suspension === null || !navigation.isReady()) return;
        if (navigation.getCurrentRoute()?.name !== 'suspended') navigation.reset({ index: 0, routes: [{ name: 'suspended' }] });
      }),
    [session, navigation],
  );
  return (
    <SessionContext.Provider value={session}>
      <SafeAreaProvider style={{ backgroundColor: palette.night }}>
        <NavigationContainer ref={navigation} theme={theme.navigation} documentTitle={documentTitle} linking={linking}>
          {/* Edge to edge: the bar is transparent over the night background, its icons light. */}
          <StatusBar style="light" />
          <Stack.Navigator
            initialRouteName={session.suspension !== null ? 'suspended' : session.you !== null ? 'lobby' : 'boot'}
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.night } }}
          >
            <Stack.Screen name="boot" component={BootScreen} />
            <Stack.Screen name="lobby" component={LobbyScreen} />
            <Stack.Screen name="stage" component={StageScreen} />
            <Stack.Screen name="shop" component={ShopScreen} />
            <Stack.Screen name="suspended" component={SuspendedScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </SessionContext.Provider>
  );
}

async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch {
    // Browsers refuse the lock outside full screen; the layout is portrait anyway.
  }
}

async function loadFonts(): Promise<void> {
  try {
    await loadAsync({
      [fonts.display]: Oxanium_400Regular,
      [fonts.displayBold]: Oxanium_700Bold,
      [fonts.mono]: ShareTechMono_400Regular,
    });
  } catch {
    // Without the faces the app still works in the platform's fonts.
  }
}

/** Start-up: portrait, light status bar, the session and its boot, then the root view. */
export async function main(): Promise<void> {
  await lockPortrait();
  setStatusBarStyle('light');
  const session = new QelSession();
  await session.boot();
  await loadFonts();
  registerRootComponent(function Root() {
    return <QelApp session={session} />;
  });
  registerServiceWorker();
}
