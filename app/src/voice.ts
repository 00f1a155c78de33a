// The app's Spanish voice. Settings go to the engine once, on the first line; after that a
// line in another person's voice, or at another pace, sets only what differs (pitch, rate, the
// phone's voice). Every line cuts off whatever the engine is still saying. Words the room
// service masked ("p****") are typed out as they came but never read aloud.
import type { SpeechEngine, SpeechVoice } from './platform/types';

// A masked word: its first letter, if any, then asterisks to its end ("p****", "h***********").
const maskedWord = /^[\p{L}\p{N}@$]?\*+$/u;
// What may stand around a word without being part of it.
const around = /^([¡¿"'«(\[]*)(.*?)([.,;:!?"'»)\]…]*)$/u;

/** What the voice says of a line: the line without its masked words. */
export function spokenText(text: string): string {
  return text
    .split(/\s+/)
    .map((token) => {
      // With whatever stood around it: a comma or quotes of nothing say nothing.
      const [, , word = ''] = around.exec(token) ?? [];
      return maskedWord.test(word) ? '' : token;
    })
    .filter((token) => token !== '')
    .join(' ');
}

/** Speech settings, in the order they are applied. The rate is on a scale where 0.5 is normal, the pitch where 1.0 is. */
export const voiceSettings = Object.freeze({ language: 'es-ES', rate: 0.46, pitch: 0.92, volume: 1.0 });

/** The voices a person may speak with, as the room service names them, in the order the app offers them. */
export const voiceIds = Object.freeze(['grave', 'calida', 'clara', 'aguda', 'lenta', 'viva'] as const);
export type VoiceId = (typeof voiceIds)[number];

/** How a voice sounds: on the scales of `voiceSettings`. */
export interface VoiceSound {
  readonly pitch: number;
  readonly rate: number;
}

/**
 * Each voice's pitch and rate. No two share a pitch or a rate, so any two people with different
 * voices sound apart; "calida" is the app's own voice from before there were six.
 */
export const voiceSounds: Readonly<Record<VoiceId, VoiceSound>> = Object.freeze({
  grave: Object.freeze({ pitch: 0.7, rate: 0.43 }),
  calida: Object.freeze({ pitch: voiceSettings.pitch, rate: voiceSettings.rate }),
  clara: Object.freeze({ pitch: 1.08, rate: 0.5 }),
  aguda: Object.freeze({ pitch: 1.32, rate: 0.53 }),
  lenta: Object.freeze({ pitch: 0.82, rate: 0.36 }),
  viva: Object.freeze({ pitch: 1.18, rate: 0.6 }),
});

export function isVoiceId(value: string | null): value is VoiceId {
  return value !== null && (voiceIds as readonly string[]).includes(value);
}

/** The pitch and rate of a voice; a voice the app does not know (or none) sounds as the app's own. */
export function soundOf(voiceId: string | null): VoiceSound {
  return isVoiceId(voiceId) ? voiceSounds[voiceId] : voiceSettings;
}

/** FNV-1a over the text's UTF-16 code units: small, and the same number on every phone. */
export function voiceHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

function isSpanish(language: string): boolean {
  const tag = language.toLowerCase().replace(/_/g, '-');
  return tag === 'es' || tag.startsWith('es-');
}

/**
 * Which of the phone's voices speaks a voice id: where the phone has several Spanish voices, the one
 * the id's hash picks among them in the order of their identifiers (not the order the phone lists
 * them in), so two phones with the same voices pick the same one. Null: the engine's own for Spanish.
 */
export function phoneVoiceFor(voiceId: string | null, installed: readonly SpeechVoice[]): string | null {
  if (!isVoiceId(voiceId)) return null;
  const spanish = [...new Set(installed.filter((v) => isSpanish(v.language)).map((v) => v.identifier))].sort();
  if (spanish.length < 2) return null;
  return spanish[voiceHash(voiceId) % spanish.length]!;
}

export class QelVoice {
  warmed = false;
  // What the engine was last given, so that a line sets only what differs from the line before.
  private _rate: number | null = null;
  private _pitch: number | null = null;
  private _phoneVoice: string | null = null;
  // The phone's voices, once it has named some (a browser names them a moment after it starts).
  private _installed: readonly SpeechVoice[] | null = null;

  constructor(readonly engine: SpeechEngine) {}

  async warmup(): Promise<void> {
    if (this.warmed) return;
    await this.engine.setLanguage(voiceSettings.language);
    await this.engine.setSpeechRate(voiceSettings.rate);
    this._rate = voiceSettings.rate;
    await this.engine.setPitch(voiceSettings.pitch);
    this._pitch = voiceSettings.pitch;
    await this.engine.setVolume(voiceSettings.volume);
    this.warmed = true;
  }

  /**
   * Says `text` in the voice `voiceId` (null: the app's own), at `pace` times that voice's own rate
   * (quicker while the room is being caught up with), but for its masked words; a line of masked
   * words alone still cuts off the last one.
   */
  async speak(text: string, pace = 1, voiceId: string | null = null): Promise<void> {
    await this.warmup();
    const sound = soundOf(voiceId);
    const rate = Math.round(sound.rate * pace * 1000) / 1000;
    if (rate !== this._rate) {
      await this.engine.setSpeechRate(rate);
      this._rate = rate;
    }
    if (sound.pitch !== this._pitch) {
      await this.engine.setPitch(sound.pitch);
      this._pitch = sound.pitch;
    }
    const phoneVoice = voiceId === null ? null : phoneVoiceFor(voiceId, await this._phoneVoices());
    if (phoneVoice !== this._phoneVoice) {
      await this.engine.setVoice(phoneVoice);
      this._phoneVoice = phoneVoice;
    }
    await this.engine.stop();
    const words = spokenText(text);
    // Only a line that was all masked words goes unsaid.
    if (words !== '' || text === '') await this.engine.speak(words);
  }

  async stop(): Promise<void> {
    await this.engine.stop();
  }

  private async _phoneVoices(): Promise<readonly SpeechVoice[]> {
    if (this._installed !== null) return this._installed;
    let voices: SpeechVoice[];
    try {
      voices = await this.engine.voices();
    } catch {
      // Unknown: the engine's own voice for Spanish, and another look at the next line.
      return [];
    }
    if (voices.length > 0) this._installed = voices;
    return voices;
  }
}
