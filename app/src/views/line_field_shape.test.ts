import { fieldLines, lineCounter } from './line_field_shape';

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
