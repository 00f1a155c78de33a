// The rules changed since the user accepted them: whichever screen is up when the service says
// so gives way to the boot screen, which asks for them again before anything else.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { useQelSession, useSessionValue } from '../useSession';
import type { QelRoutes } from './routes';

export function useRulesAgain(navigation: Pick<NativeStackNavigationProp<QelRoutes>, 'reset'>): void {
  const session = useQelSession();
  const asked = useSessionValue(session, (s) => s.rulesChanged);
  useEffect(() => {
    if (asked) navigation.reset({ index: 0, routes: [{ name: 'boot' }] });
  }, [asked, navigation]);
}
