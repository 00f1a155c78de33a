// The speech engine over expo-speech. expo-speech takes its settings with each
// utterance, so the setters only record them and `speak` passes them along.
import * as Speech from 'expo-speech';

import type { SpeechEngine } from './types';
import { installedVoices } from './voices';

export function makeSpeechEngine(): SpeechEngine {
  const options: { language?: string; rate?: number; pitch?: number; volume?: number; voice?: string } = {};
  return {
    async setLanguage(language) {
      options.language = language;
    },
    async setSpeechRate(rate) {
      // Our rates are on a scale where 0.5 is normal; expo-speech's normal is 1.0.
      options.rate = rate * 2;
    },
    async setPitch(pitch) {
      options.pitch = pitch;
    },
    async setVolume(volume) {
      options.volume = volume;
    },
    async setVoice(identifier) {
      if (identifier === null) delete options.voice;
      else options.voice = identifier;
    },
    voices: installedVoices,
    stop: () => Speech.stop(),
    speak(text) {
      return new Promise<void>((resolve, reject) => {
        // expo-speech would reject inside its own promise, out of our reach.
        if (text.length > Speech.maxSpeechInputLength) {
          reject(new Error('Línea demasiado larga para la voz.'));
          return;
        }
        Speech.speak(text, {
          ...options,
          onStart: () => resolve(),
          onDone: () => resolve(),
          onStopped: () => resolve(),
          onError: (error: Error) => reject(error),
        });
      });
    },
  };
}
