import { type ButtonWords, texts } from './texts';

/** Every button's words in the module, by where they stand; a function's for a sample name. */
function buttons(node: unknown, at: string, found: [string, ButtonWords][] = []): [string, ButtonWords][] {
  const value = typeof node === 'function' ? (node as (name: string) => unknown)('Koi') : node;
  if (value === null || typeof value !== 'object') return found;
  if ('label' in value && 'accessibilityLabel' in value) found.push([at, value as ButtonWords]);
  else for (const [key, child] of Object.entries(value)) buttons(child, `${at}.${key}`, found);
  return found;
}

describe('texts', () => {
  const all = buttons(texts, 'texts');

  test('finds the buttons of every screen', () => {
    expect(all.map(([at]) => at)).toEqual(
      expect.arrayContaining(['texts.boot.tuneIn', 'texts.lobby.open', 'texts.stage.send', 'texts.shop.pick']),
    );
  });

  // Voice control finds a button by what it shows: the name a screen reader gives it starts
  // with the visible label (its case aside).
  test.each(all)('%s is named by its label first', (_at, { label, accessibilityLabel }) => {
    const shown = label.toLocaleLowerCase('es');
    expect(accessibilityLabel.toLocaleLowerCase('es').startsWith(shown)).toBe(true);
  });

  // A phone without an emoji or symbols font draws these as boxes: marks are drawn instead.
  test('no text the app shows holds an emoji, a pictograph or an arrow', () => {
    const words: string[] = [];
    const walk = (node: unknown): void => {
      const value = typeof node === 'function' ? (node as (...a: unknown[]) => unknown)('Koi', 10) : node;
      if (typeof value === 'string') words.push(value);
      else if (value !== null && typeof value === 'object') Object.values(value).forEach(walk);
    };
    walk(texts);
    expect(words.length).toBeGreaterThan(100);
    expect(words.filter((w) => /[\p{Extended_Pictographic}\u2190-\u21FF\u2300-\u23FF\u2700-\u27BF\u2B00-\u2BFF\uFE0F]/u.test(w))).toEqual([]);
  });

  test('the texts that take a value put it where it belongs', () => {
    expect(texts.shop.picked('Koi')).toBe('Koi puesta');
    expect(texts.lobby.shortCode(6)).toBe('Un código tiene 6 caracteres');
    expect(texts.boot.invited('ZCPB99')).toBe('Te esperan en la azotea ZCPB99');
    expect(texts.boot.callSignFull(24)).toBe(texts.announcements.full(24));
    expect(texts.titles.room('ABC123')).toBe('QEL · Sala ABC123');
    expect(texts.stage.shareTitle('ABC123')).toBe(texts.titles.room('ABC123'));
    expect(texts.announcements.said('NUBE', 'hola')).toBe('NUBE: hola');
    expect(texts.failures.status(503)).toBe('error 503');
  });
});
