// The real platform, as the app runs it. The bundler picks the `.web.ts`
// variants where the web differs.
import { baseUrl } from '../config';
import { connectionBack } from './connectivity';
import { makeHttpClient } from './http';
import { openPrefs } from './prefs';
import { secureRandomBytes } from './random';
import { makeSecureStore } from './secure';
import { openSocket } from './socket';
import { makeScreenReaderWatch } from './screen_reader';
import { makeSpeechEngine } from './speech';
import type { QelPlatform } from './types';

export type {
  ChannelHandlers,
  ChannelOpener,
  ChannelSubscription,
  ConnectionWatch,
  HttpClient,
  HttpReply,
  HttpRequest,
  PrefsOpener,
  PrefsStore,
  QelPlatform,
  RandomBytes,
  RoomChannel,
  ScreenReaderWatch,
  SecureStore,
  SpeechEngine,
  SpeechVoice,
} from './types';

export function defaultPlatform(): QelPlatform {
  return {
    openPrefs,
    secure: makeSecureStore(),
    randomBytes: secureRandomBytes,
    openSocket,
    speech: makeSpeechEngine(),
    screenReader: makeScreenReaderWatch(),
    connectionBack,
    fetch: makeHttpClient(),
    baseUrl,
  };
}
