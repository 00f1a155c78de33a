import { fieldLines, lineBack, lineCounter } from './line_field_shape';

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
