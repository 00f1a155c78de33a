/*
 * Checks that scriptRuns cuts a text where the script changes, with a space staying in the run
 * before it.
 */
import { scriptRuns } from './lang';

describe('scriptRuns', () => {
  test.each([
    ['', []],
    ['QEL', [{ text: 'QEL', ja: false }]],
    ['周波数', [{ text: '周波数', ja: true }]],
    ['回線 OK', [{ text: '回線 ', ja: true }, { text: 'OK', ja: false }]],
    ['TIENDA 店', [{ text: 'TIENDA ', ja: false }, { text: '店', ja: true }]],
    ['送信', [{ text: '送信', ja: true }]],
    ['SIN SEÑAL', [{ text: 'SIN SEÑAL', ja: false }]],
    ['カナとかな、', [{ text: 'カナとかな、', ja: true }]],
    ['a店b', [{ text: 'a', ja: false }, { text: '店', ja: true }, { text: 'b', ja: false }]],
  ])('%j runs as %j', (text, runs) => {
    expect(scriptRuns(text)).toEqual(runs);
  });

  test('the runs put back together are the text', () => {
    // The last sample gives five runs, 'x ', '周 ', 'y ', '波 ' and 'z', so a lost space would show.
    for (const text of ['回線 OK', 'TIENDA 店', 'x 周 y 波 z']) expect(scriptRuns(text).map((r) => r.text).join('')).toBe(text);
  });
});
