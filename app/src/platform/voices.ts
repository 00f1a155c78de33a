// The phone's text-to-speech voices, as its engine lists them.
import * as Speech from 'expo-speech';

import type { SpeechVoice } from './types';

export async function installedVoices(): Promise<SpeechVoice[]> {
  const voices = await Speech.getAvailableVoicesAsync();
  return voices.map((voice) => ({ identifier: voice.identifier, language: voice.language }));
}
