import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The four screens on the navigation stack. The session travels by context, so none takes params. */
export type QelRoutes = {
  boot: undefined;
  lobby: undefined;
  stage: undefined;
  shop: undefined;
};

export type QelScreenProps<R extends keyof QelRoutes> = NativeStackScreenProps<QelRoutes, R>;
