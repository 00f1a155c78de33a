/*
 * Checks the header, the octagonal frame and the scanline overlay at two levels: the geometry
 * helpers as plain return values, and the components as mounted trees read through `screen`. The
 * frame and the overlay draw nothing until a size reaches them, so their tests render, fire a
 * layout event, and only then look for the drawing. What they then find is compared with the
 * helpers' own results, which ties the drawn shapes to the numbers pinned in the helper tests.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../theme';
import { HexFrame, LockMark, QelHud, Scanlines, octagonLines, octagonPath, scanPath, scanRows } from './hud';

afterEach(async () => {
  await cleanup();
});

/**
 * The test renderer lays nothing out, so a measured size stays 0 × 0 until this event delivers
 * one. Only width and height matter to `useLayoutSize`; x and y just complete the event's shape.
 */
async function layout(element: Parameters<typeof fireEvent>[0], width: number, height: number) {
  await fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/**
 * Queries skip elements hidden from accessibility by default. An absence check on a decorative
 * element needs this too, or it would pass with the element still there.
 */
const hidden = { includeHiddenElements: true };
/** The character an icon of the app's icon font is drawn with. */
const glyph = (name: keyof typeof MaterialIcons.glyphMap) => String.fromCodePoint(MaterialIcons.glyphMap[name] as number);
const length = ([x1, y1, x2, y2]: readonly number[]) => Math.hypot(x2 - x1, y2 - y1);

describe('octagonLines', () => {
  test('a 100 × 40 box: corners cut 12 along each side, straight runs of 76 and 16', async () => {
    const lines = octagonLines(100, 40);
    expect(lines).toEqual([
      [0, 12, 12, 0],
      [12, 0, 88, 0],
      [88, 0, 100, 12],
      [100, 12, 100, 28],
      [100, 28, 88, 40],
      [88, 40, 12, 40],
      [12, 40, 0, 28],
      [0, 28, 0, 12],
    ]);
    // The cuts take 12 from both ends of a side: 100 − 24 = 76 and 40 − 24 = 16. Each corner is
    // the diagonal of a 12 × 12 square, about 16.97.
    expect(lines.map(length)).toEqual([
      Math.hypot(12, 12), 76, Math.hypot(12, 12), 16, Math.hypot(12, 12), 76, Math.hypot(12, 12), 16,
    ]);
  });

  test.each([
    [10, 8],
    [0, 0],
    [23, 100],
  ])('a %p × %p child gets the same eight lines, crossing where it is too small', async (w, h) => {
    const lines = octagonLines(w, h);
    expect(lines).toHaveLength(8);
    expect(lines[1]).toEqual([12, 0, w - 12, 0]);
    expect(lines[3]).toEqual([w, 12, w, h - 12]);
    // Below 24 the two cuts overlap and the top edge runs backwards: at width 10 it goes from x =
    // 12 to x = −2. The helper does not clamp, so the count and order of the edges hold at any
    // size.
    if (w < 24) expect(lines[1][2]).toBeLessThan(lines[1][0]);
  });
});

describe('scanRows', () => {
  test.each([
    [10, [0, 3, 6, 9]],
    [9, [0, 3, 6]],
    [1, [0]],
    [0, []],
  ])('a box %p high darkens the rows starting at %p', async (h, rows) => {
    // A row is listed while its top is below the height, so 9 high stops at 6 and 10 high still
    // gets the row at 9.
    expect(scanRows(h)).toEqual(rows);
  });

  test('the rows are one path of 1-px rectangles across the width', async () => {
    // Each row closes its own rectangle with Z before the next M, so the gaps between rows stay
    // unfilled. A box 4 high has rows at 0 and 3.
    expect(scanPath(50, 4)).toBe('M0 0H50V1H0ZM0 3H50V4H0Z');
  });
});

describe('QelHud', () => {
  test.each([
    [true, palette.cyan],
    [false, palette.alarm],
  ])('lit=%p draws the dot in %p with a glow of the same colour at 70 %%', async (lit, colour) => {
    await render(<QelHud title="ABC123" badge="回線 OK" lit={lit} />);
    const dot = StyleSheet.flatten(screen.getByTestId('hud-dot', hidden).props.style);
    expect(dot).toMatchObject({ width: 8, height: 8, backgroundColor: colour });
    // The slice keeps # and the six colour digits, leaving out any alpha digits after them. 70 %
    // of 255 is 178.5, rounded up to 179, which is B3.
    expect(dot.boxShadow).toBe(`0 0 8px ${colour.slice(0, 7)}B3`);
    expect(screen.getByText('回線 OK')).toBeOnTheScreen();
  });

  // Undefined falls to the default null, so both cases reach the same check. The frequency label
  // and the title do not depend on the badge.
  test.each([[undefined], [null]])('badge %p leaves out the dot and the word', async (badge) => {
    await render(<QelHud title="TIENDA" badge={badge} lit={false} />);
    expect(screen.queryByTestId('hud-dot', hidden)).toBeNull();
    expect(screen.getByText('周波数')).toBeOnTheScreen();
    expect(screen.getByText('TIENDA')).toBeOnTheScreen();
  });

  // Only null and undefined count as no badge. A truthiness test in the header would wrongly drop
  // the dot for an empty string.
  test('an empty badge still draws the dot', async () => {
    await render(<QelHud title="" badge="" lit />);
    expect(screen.getByTestId('hud-dot', hidden)).toBeOnTheScreen();
  });

  test('the title shrinks to the free width on one line, ending in an ellipsis', async () => {
    await render(<QelHud title={'X'.repeat(200)} badge="LOBBY" lit />);
    const title = screen.getByText('X'.repeat(200));
    // With no real layout here, the shrinking itself can't be measured; the props and style that
    // bring it about are checked instead. React Native's default flexShrink is 0, so without the 1
    // a long title would keep its full width.
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ flexShrink: 1, fontSize: 12, color: palette.paper });
  });

  test('a title that is a button carries a link mark beside its text, which a screen reader skips', async () => {
    const press = jest.fn();
    await render(<QelHud title="ABC123" titleLabel="ABC123, compartir enlace" onTitlePress={press} lit />);
    const button = screen.getByRole('button', { name: 'ABC123, compartir enlace' });
    const mark = within(button).getByTestId('hud-link-mark', hidden);
    // Either way of hiding an element is accepted; the second prop is read only when the first is
    // not set.
    expect(mark.props.accessibilityElementsHidden ?? mark.props['aria-hidden']).toBeTruthy();
    expect(within(mark).getByText(glyph('link'), hidden)).toBeTruthy();
    // A plain title has none.
    await render(<QelHud title="LOBBY" lit />);
    // `screen` follows the latest render, so the first header's mark is not found here although
    // nothing unmounted it.
    expect(screen.queryByTestId('hud-link-mark', hidden)).toBeNull();
  });

  test('a mark given to it sits right after the title: the padlock, named for a screen reader', async () => {
    await render(<QelHud title="ABC123" onTitlePress={() => {}} mark={<LockMark label="Azotea cerrada: no entra nadie más" />} badge="回線 OK" lit />);
    const lock = screen.getByRole('image', { name: 'Azotea cerrada: no entra nadie más' });
    expect(within(lock).getByText(glyph('lock'), hidden)).toHaveStyle({ color: palette.amber });
    // In the title's half of the row, which large text may set above the other half.
    const row = screen.getByTestId('hud-title-half');
    // Names each child by its testID, or else by its role: the padlock has both and shows as
    // hud-lock, the title button has no testID and shows as button.
    const order = row.children.map((c) => (typeof c === 'string' ? c : (c.props.testID ?? c.props.accessibilityRole ?? '')));
    expect(order.indexOf('hud-lock')).toBe(order.indexOf('button') + 1);
  });
});

describe('octagonPath', () => {
  test('closes the eight corners of a 100 × 40 box in drawing order', () => {
    // Each edge gives only its starting point, and Z draws the last edge, from 0,28 back to 0,12.
    expect(octagonPath(100, 40)).toBe('M0 12L12 0L88 0L100 12L100 28L88 40L12 40L0 28Z');
  });
});

describe('HexFrame', () => {
  test('with a fill, paints the octagon in it over the lines, up to their middle; without one, nothing', async () => {
    const view = await render(
      <HexFrame color={palette.amber} fill="#0A0810FF">
        <Text>dentro</Text>
      </HexFrame>,
    );
    await layout(screen.getByText('dentro').parent!, 100, 40);
    const fill = screen.getByTestId('hex-frame-fill', hidden);
    expect(fill.props.d).toBe(octagonPath(100, 40));
    // react-native-svg hands the colour on as one ARGB number.
    expect(fill.props.fill.payload >>> 0).toBe(0xff0a0810);
    // After the eight lines: it covers their inner half.
    const outline = screen.getByTestId('hex-frame-outline', hidden);
    const drawn = outline.queryAll((n) => n.props.stroke !== undefined || n.props.testID === 'hex-frame-fill');
    // Later SVG siblings paint over earlier ones, so the fill has to come last in tree order.
    expect(drawn.findIndex((n) => n.props.testID === 'hex-frame-fill')).toBe(drawn.length - 1);
    // The same frame stays mounted and keeps its measured size, so the fill goes because the prop
    // is gone, not because the box is unmeasured.
    await view.rerender(<HexFrame color={palette.amber} />);
    expect(screen.queryByTestId('hex-frame-fill', hidden)).toBeNull();
  });

  test('renders the child, with the outline sized to it and painted behind it', async () => {
    await render(
      <HexFrame color={palette.amber}>
        <Text>dentro</Text>
      </HexFrame>,
    );
    expect(screen.getByText('dentro')).toBeOnTheScreen();
    // Nothing to draw until the box is measured.
    expect(screen.queryByTestId('hex-frame-outline', hidden)).toBeNull();

    const box = screen.getByText('dentro').parent!;
    await layout(box, 100, 40);
    const outline = screen.getByTestId('hex-frame-outline', hidden);
    // A margin of 2 on every side leaves room for the outer half of the line: 100 + 4 = 104 and 40
    // + 4 = 44, shifted back by 2.
    expect(StyleSheet.flatten(outline.props.style)).toMatchObject({ left: -2, top: -2, width: 104, height: 44 });
    expect(outline.props['aria-hidden']).toBe(true);
    expect(outline.props.importantForAccessibility).toBe('no-hide-descendants');

    const lines = outline.queryAll((n) => n.props.x1 !== undefined && n.props.stroke !== undefined);
    // The coordinates are still those of the box itself, since the group around the lines applies
    // the margin's offset.
    const drawn = lines.map((n) => [n.props.x1, n.props.y1, n.props.x2, n.props.y2].map(Number));
    expect(drawn).toEqual(octagonLines(100, 40));
    for (const n of lines) expect(n.props.strokeWidth).toBe(1.4);

    // Outline first, child after: the child is painted over it.
    expect(box.children.indexOf(outline)).toBeLessThan(box.children.indexOf(screen.getByText('dentro')));
  });

  test('takes the style it is given for its box', async () => {
    await render(
      <HexFrame color={palette.mist} style={{ flex: 1 }}>
        <View testID="child" />
      </HexFrame>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('child').parent!.props.style)).toMatchObject({ flex: 1 });
  });
});

describe('Scanlines', () => {
  test('fills its parent, lets touches through and is hidden from screen readers', async () => {
    await render(<Scanlines />);
    const layer = screen.getByTestId('scanlines', { includeHiddenElements: true });
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({ position: 'absolute', pointerEvents: 'none' });
    expect(layer.props.accessibilityElementsHidden).toBe(true);
    await layout(layer, 20, 10);
    const [path] = layer.queryAll((n) => typeof n.props.d === 'string');
    // The overlay needs both sides above 0 before it draws; 20 × 10 gives four rows, at 0, 3, 6
    // and 9.
    expect(path.props.d).toBe(scanPath(20, 10));
  });
});

describe('QelHud title as a button', () => {
  test('runs its action, named by the title first, with the rest as a hint', async () => {
    const share = jest.fn();
    await render(<QelHud title="ZCPB99" badge="回線 OK" lit onTitlePress={share} titleLabel="ZCPB99, compartir enlace" titleHint="Comparte" />);
    const button = screen.getByRole('button', { name: 'ZCPB99, compartir enlace' });
    expect(button).toHaveProp('accessibilityHint', 'Comparte');
    expect(screen.getByText('ZCPB99')).toBeOnTheScreen();
    await fireEvent.press(button);
    expect(share).toHaveBeenCalledTimes(1);
  });

  test.each([
    [true, palette.veil],
    [false, undefined],
  ])('backed %p lays the row on %p', async (backed, colour) => {
    await render(<QelHud title="ZCPB99" lit backed={backed} />);
    // Without backing the row sets no background at all, rather than a transparent one.
    expect(StyleSheet.flatten(screen.getByTestId('hud').props.style).backgroundColor).toBe(colour);
  });
});

describe('HexFrame focused', () => {
  // Colours reach the drawing as ARGB numbers: mist, and mist lit 45 % towards white (#DFDCE5).
  test.each([
    [false, 1.4, 0xffc5c0d0],
    [true, 2.8, 0xffdfdce5],
  ])('focused %p draws the line %p wide in %s', async (focused, width, colour) => {
    await render(
      <HexFrame color={palette.mist} focused={focused}>
        <Text>dentro</Text>
      </HexFrame>,
    );
    await layout(screen.getByText('dentro').parent!, 100, 40);
    const lines = screen.getByTestId('hex-frame-outline', hidden).queryAll((n) => n.props.x1 !== undefined && n.props.stroke !== undefined);
    // Counted first, because the loop below would pass on an empty list.
    expect(lines).toHaveLength(8);
    // Each channel moves 45 % of its way to 255: C5 is 197, and 197 + 0.45 × 58 ≈ 223, which is
    // DF.
    for (const n of lines) expect([n.props.strokeWidth, n.props.stroke.payload]).toEqual([width, colour]);
  });
});
