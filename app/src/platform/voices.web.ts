// The browser's voices, read as they stand: expo-speech's own list waits for the browser to name
// some, for ever where it has none (a headless browser), and a line must never wait on that.
import type { SpeechVoice } from './types';

export const installedVoices = (async (): Promise<SpeechVoice[]> => {
  const synthesis = typeof window === 'undefined' ? undefined : window.speechSynthesis;
  if (synthesis === undefined) return [];
  return synthesis.getVoices().map((voice) => ({ identifier: voice.voiceURI, language: voice.lang }));
}) satisfies typeof import('./voices').installedVoices;
