import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * The screens on the navigation stack. The session travels by context; the params
 * carry only what a link or a step hands to the next screen.
 */
export type QelRoutes = {
  /** `code`: a room link's code, joined once the user has registered. */
  boot: { code?: string } | undefined;
  /** `code` fills the code field; with `join` the lobby joins that room at once. */
  lobby: { code?: string; join?: boolean } | undefined;
  /** The room's code, for the page's address and title. */
  stage: { code: string };
  shop: undefined;
  /** The account the operator suspended: the only screen it has. */
  suspended: undefined;
};

export type QelScreenProps<R extends keyof QelRoutes> = NativeStackScreenProps<QelRoutes, R>;
