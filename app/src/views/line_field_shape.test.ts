import { fieldLines } from './line_field_shape';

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
