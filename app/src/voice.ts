// The app's Spanish voice. Settings go to the engine once, on the first line, and the rate
// again only when a line asks for another pace; every line cuts off whatever the engine is
// still saying. Words the room service masked ("p****") are typed out as they came but never
// read aloud.
import type { SpeechEngine } from './platform/types';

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

export class QelVoice {
  warmed = false;
  /** The rate the engine was last given. */
  private _rate: number | null = null;

  constructor(readonly engine: SpeechEngine) {}

  async warmup(): Promise<void> {
    if (this.warmed) return;
    await this.engine.setLanguage(voiceSettings.language);
    await this.engine.setSpeechRate(voiceSettings.rate);
    this._rate = voiceSettings.rate;
    await this.engine.setPitch(voiceSettings.pitch);
    await this.engine.setVolume(voiceSettings.volume);
    this.warmed = true;
  }

  /**
   * Says `text` at `pace` times the voice's own rate (quicker while the room is being caught up with),
   * but for its masked words; a line of masked words alone still cuts off the last one.
   */
  async speak(text: string, pace = 1): Promise<void> {
    await this.warmup();
    const rate = Math.round(voiceSettings.rate * pace * 1000) / 1000;
    if (rate !== this._rate) {
      await this.engine.setSpeechRate(rate);
      this._rate = rate;
    }
    await this.engine.stop();
    const words = spokenText(text);
    // Only a line that was all masked words goes unsaid.
    if (words !== '' || text === '') await this.engine.speak(words);
  }

  async stop(): Promise<void> {
    await this.engine.stop();
  }
}
