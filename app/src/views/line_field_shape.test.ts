import { focusedFrameLine, octagonClearance } from './hud';
import { fieldHeight, fieldLine, fieldLines, fieldPad, fieldTextCorners, lineBack, lineCounter } from './line_field_shape';

describe('fieldLines', () => {
  test.each([
    [0, 1],
    [22, 1],
    [44, 2],
    [66, 3],
    [200, 3],
  ])('a text %i high takes %i field lines', (height, lines) => {
    expect(fieldLines(height)).toBe(lines);
  });

  test.each([
    [1.5, 33, 1],
    [1.5, 66, 2],
    [2, 44, 1],
    [2, 88, 2],
    [2, 132, 3],
    [2, 400, 3],
  ])('at a text scale of %d, a text %i high takes %i field lines', (scale, height, lines) => {
    expect(fieldLines(height, scale)).toBe(lines);
  });
});

describe('fieldHeight', () => {
  test.each([
    [1, 1, 22],
    [3, 1, 66],
    [1, 2, 44],
    [3, 2, 132],
  ])('%i lines at a text scale of %d are %i high', (lines, scale, height) => {
    expect(fieldHeight(lines, scale)).toBe(height);
  });
});

describe('lineCounter', () => {
  test.each([
    [0, null],
    [449, null],
    [450, '450/500'],
    [499, '499/500'],
    [500, '500/500'],
  ])('a line of %i characters shows %j', (length, shown) => {
    expect(lineCounter(length)).toBe(shown);
  });
});

describe('octagonClearance', () => {
  test.each([
    ['the middle of a 100 × 40 box', 50, 20, 20],
    ['on the top edge', 50, 0, 0],
    ['on a cut corner', 6, 6, 0],
    ['in the corner the cut takes away', 2, 2, -8 / Math.SQRT2],
    ['12 in and 10 down: clear of the cut', 12, 10, 10 / Math.SQRT2],
  ])('%s: %p, %p → %p', (_case, x, y, clearance) => {
    expect(octagonClearance(x, y, 100, 40)).toBeCloseTo(clearance);
  });
});

describe('the text box of the line field', () => {
  test.each([1, 2, 3])('at %i lines, and scrolled past them, stays clear of the edges and corners, even under the focus line', (lines) => {
    const w = 280;
    const h = lines * fieldLine + 2 * fieldPad;
    for (const [x, y] of fieldTextCorners(w, lines)) expect(octagonClearance(x, y, w, h)).toBeGreaterThan(focusedFrameLine / 2);
  });
});

describe('a refused line back in the field', () => {
  test.each([
    ['an empty field', '', '', 'seis', 'seis', 'seis'],
    ['after a line given back before it, untouched', 'seis', 'seis', 'siete', 'seis siete', 'seis siete'],
    ['before what was typed since it went', 'hola', '', 'seis', 'seis hola', 'seis'],
    ['between the lines given back and what was typed after them', 'seis hola', 'seis', 'siete', 'seis siete hola', 'seis siete'],
    ['before the lines given back once they were edited', 'sei', 'seis', 'siete', 'siete sei', 'siete'],
    ['before text typed onto the lines given back', 'seisy', 'seis', 'siete', 'siete seisy', 'siete'],
  ])('%s', (_case, field, back, line, text, given) => {
    expect(lineBack(field, back, line)).toEqual({ text, back: given });
  });
});
