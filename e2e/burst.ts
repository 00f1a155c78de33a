// A burst of lines by several people, and when each one starts playing on a phone: what the
// keeping-up bench measures and the browser scene shows. Each line begins with a letter of its
// own, so the typewriter's first step of a line (that one letter alone on the panel) tells it
// apart from every other line, whatever the build draws around it.
import type { Page } from 'playwright-core';

export interface BurstLine {
  speaker: string;
  text: string;
  /** The line's first character, found alone on the page when the line starts playing. */
  mark: string;
}

const marks = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const tails = [
  'la lluvia sigue sobre la antena, cambio.',
  'te copio desde la azotea del norte.',
  '¿alguien más oye el trueno por ahí?',
  'bajo a por café y vuelvo enseguida.',
  'la señal llega limpia esta noche.',
];

/** `count` lines said in turn by `speakers`, each starting with its own mark. */
export function burstLines(count: number, speakers: readonly string[]): BurstLine[] {
  if (count > marks.length) throw new Error(`at most ${marks.length} lines in a burst`);
  return Array.from({ length: count }, (_, i) => {
    const mark = marks[i]!;
    return { speaker: speakers[i % speakers.length]!, mark, text: `${mark} ${i + 1}: ${tails[i % tails.length]}` };
  });
}

// Passed to the page as text: a bundler's helpers around a function would not exist there.
export const startsOf = {
  /** From now on the page notes when it first shows each line's mark alone. */
  async watch(page: Page, lines: readonly BurstLine[]): Promise<void> {
    await page.evaluate(`(() => {
      const marks = ${JSON.stringify(lines.map((line) => line.mark))};
      const seen = {};
      window.__qelStarts = seen;
      new MutationObserver((mutations) => {
        for (const m of mutations) {
          const el = m.target.nodeType === 1 ? m.target : m.target.parentElement;
          const text = el ? el.textContent : '';
          if (marks.includes(text) && !(text in seen)) seen[text] = Date.now();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
  },
  /** When each line started playing (this machine's clock, ms), or null for a line not played (yet). */
  async read(page: Page, lines: readonly BurstLine[]): Promise<Array<number | null>> {
    const seen = (await page.evaluate('window.__qelStarts')) as Record<string, number>;
    return lines.map((line) => seen[line.mark] ?? null);
  },
};
