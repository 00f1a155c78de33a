// The word list (src/moderation/words.ts) against a fixture of Spanish lines: insults and
// slurs from Spain and Latin America, spelled to slip past or not, and innocent lines full
// of the words they hide in. It fails when the list misses more than 10 % of the insults
// or flags more than 2 % of the innocent lines, and prints both figures either way.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { joinSpaced, WordFilter } from '../src/moderation/filter.js';
import { seed } from '../src/moderation/words.js';

const minRecall = 0.9;
const maxFalseAlarms = 0.02;

interface Sample {
  line: string;
  offensive: boolean;
}

function samples(): Sample[] {
  const text = readFileSync(new URL('./fixtures/filter-lines.txt', import.meta.url), 'utf8');
  const out: Sample[] = [];
  for (const raw of text.split('\n')) {
    const marked = /^([+-]) (.+)$/.exec(raw);
    if (marked !== null) out.push({ line: marked[2]!, offensive: marked[1] === '+' });
  }
  return out;
}

const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

describe('the word list', () => {
  const filter = new WordFilter();

  it('finds at least 90 % of the insults and flags at most 2 % of the innocent lines', () => {
    const all = samples();
    const offensive = all.filter((s) => s.offensive);
    const innocent = all.filter((s) => !s.offensive);
    expect(all.length).toBeGreaterThanOrEqual(200);
    const missed = offensive.filter((s) => filter.screen(s.line).hits === 0);
    const flagged = innocent.filter((s) => filter.screen(s.line).hits > 0);
    const recall = 1 - missed.length / offensive.length;
    const falseAlarms = flagged.length / innocent.length;
    console.log(
      `word list: recall ${percent(recall)} (${offensive.length - missed.length} of ${offensive.length} insults), ` +
        `false alarms ${percent(falseAlarms)} (${flagged.length} of ${innocent.length} innocent lines)\n` +
        `  missed: ${missed.map((s) => JSON.stringify(s.line)).join(', ') || 'none'}\n` +
        `  flagged: ${flagged.map((s) => `${JSON.stringify(s.line)} → ${JSON.stringify(filter.screen(s.line).text)}`).join(', ') || 'none'}`,
    );
    expect(recall).toBeGreaterThanOrEqual(minRecall);
    expect(falseAlarms).toBeLessThanOrEqual(maxFalseAlarms);
  });

  it.each([
    // [line, as everyone receives it]
    ['eres un cabrón', 'eres un c*****'],
    ['PUTA', 'P***'],
    ['qué putísima mierda', 'qué p******* m*****'],
    ['hijo de puta', 'h***********'],
    ['hijoputa!', 'h*******!'],
    ['p u t a', 'p******'],
    ['m i e r d a de juego', 'm********** de juego'],
    ['c4br0n', 'c*****'],
    ['puuuuuta', 'p*******'],
    ['𝔭𝔲𝔱𝔞 vida', '𝔭*** vida'],
    ['coño', 'c***'],
    ['cono de helado', 'cono de helado'],
    ['la computadora y la disputa', 'la computadora y la disputa'],
  ])('masks %j as %j: the first letter kept, each other character an asterisk', (line, heard) => {
    const screened = filter.screen(line);
    expect(screened.text).toBe(heard);
    expect([...screened.text].length).toBe([...line].length);
  });

  it('counts each masked stretch once', () => {
    expect(filter.screen('cabrón, gilipollas y cabrón').hits).toBe(3);
    expect(filter.screen('buenas noches').hits).toBe(0);
  });

  it.each([
    ['Cabrón', true],
    ['Gil1p0llas', true],
    ['Gaviota', false],
    ['Maricarmen', false],
    ['la azotea de Concha', false],
  ])('reads the name %j as holding a listed word: %s', (name, hit) => {
    expect(filter.hits(name)).toBe(hit);
  });

  it('joins letters spaced apart, and only runs of three or more', () => {
    expect(joinSpaced('p u t a').text).toBe('puta');
    expect(joinSpaced('p.u.t.a y ya').text).toBe('puta y ya');
    expect(joinSpaced('y a mí qué').text).toBe('y a mí qué');
  });

  it('masks each word of its seed it says is listed, and none it says is left out', () => {
    expect(Object.keys(seed)).toHaveLength(68);
    for (const [word, fate] of Object.entries(seed)) {
      expect(filter.screen(word).hits > 0, `${word}: ${fate}`).toBe(fate.startsWith('listed'));
    }
  });
});
