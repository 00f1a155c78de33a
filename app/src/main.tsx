import { Oxanium_400Regular } from '@expo-google-fonts/oxanium/400Regular';
import { Oxanium_700Bold } from '@expo-google-fonts/oxanium/700Bold';
import { ShareTechMono_400Regular } from '@expo-google-fonts/share-tech-mono/400Regular';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { loadAsync } from 'expo-font';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar, setStatusBarStyle } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { BootScreen } from './screens/boot';
import { LobbyScreen } from './screens/lobby';
import type { QelRoutes } from './screens/routes';
import { ShopScreen } from './screens/shop';
import { StageScreen } from './screens/stage';
import { QelSession } from './session';
import { fonts, palette, QelTheme } from './theme';
import { SessionContext } from './useSession';

const Stack = createNativeStackNavigator<QelRoutes>();

// The browser tab and the recent-tasks entry read "QEL" on every screen.
const documentTitle = { formatter: () => 'QEL' };

/**
 * The root view. It chooses the first screen once, from whether start-up left the
 * session with its own user; after that the screens move between themselves.
 */
export function QelApp({ session }: { session: QelSession }) {
  const theme = QelTheme.data();
  return (
    <SessionContext.Provider value={session}>
      <SafeAreaProvider style={{ backgroundColor: palette.night }}>
        <NavigationContainer theme={theme.navigation} documentTitle={documentTitle}>
          {/* Edge to edge: the bar is transparent over the night background, its icons light. */}
          <StatusBar style="light" />
          <Stack.Navigator
            initialRouteName={session.you !== null ? 'lobby' : 'boot'}
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.night } }}
          >
            <Stack.Screen name="boot" component={BootScreen} />
            <Stack.Screen name="lobby" component={LobbyScreen} />
            <Stack.Screen name="stage" component={StageScreen} />
            <Stack.Screen name="shop" component={ShopScreen} />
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
}
