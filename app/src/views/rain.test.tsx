import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { RainLayer, _Drop, dropCount, makeDrops, rainPath, rainSeed, stepRain } from './rain';
import { type Rng, mulberry32 } from './seeded_random';

afterEach(async () => {
  await cleanup();
});

const hidden = { includeHiddenElements: true };

/** A source that hands out the given values in order. */
function script(...values: number[]): Rng {
  return () => {
    if (values.length === 0) throw new Error('no more draws');
    return values.shift()!;
  };
}

const snapshot = (drops: readonly _Drop[]) => drops.map((d) => [d.x, d.y, d.speed, d.length]);

describe('drops', () => {
  test('a drop takes four draws in order: x, y, speed = r3 × 0.03 + 0.012, length = r4 × 18 + 8', () => {
    const d = _Drop.rand(script(0.25, 0.5, 0, 0.5));
    expect([d.x, d.y, d.speed, d.length]).toEqual([0.25, 0.5, 0.012, 17]);
    const top = _Drop.rand(script(0, 0, 0.999, 0.999));
    expect(top.speed).toBeCloseTo(0.04197, 5);
    expect(top.length).toBeCloseTo(25.982, 3);
  });

  test('the 64 drops take exactly the first 256 draws', () => {
    const rng = mulberry32(rainSeed);
    const drops = makeDrops(rng);
    expect(drops).toHaveLength(dropCount);
    const fresh = mulberry32(rainSeed);
    for (let i = 0; i < 256; i++) fresh();
    expect(rng()).toBe(fresh());
    for (const d of drops) {
      expect(d.x).toBeGreaterThanOrEqual(0);
      expect(d.x).toBeLessThan(1);
      expect(d.speed).toBeGreaterThanOrEqual(0.012);
      expect(d.speed).toBeLessThan(0.042);
      expect(d.length).toBeGreaterThanOrEqual(8);
      expect(d.length).toBeLessThan(26);
    }
  });

  test('two layers seeded alike start with the same drops and recycle them to the same x, tick for tick', () => {
    const a = mulberry32(rainSeed);
    const b = mulberry32(rainSeed);
    const da = makeDrops(a);
    const db = makeDrops(b);
    expect(snapshot(da)).toEqual(snapshot(db));
    const startX = da.map((d) => d.x);
    for (let tick = 0; tick < 300; tick++) {
      stepRain(da, a);
      stepRain(db, b);
      expect(snapshot(da)).toEqual(snapshot(db));
    }
    // Enough ticks for every drop to have gone round at least once.
    expect(da.filter((d, i) => d.x !== startX[i]).length).toBe(dropCount);
  });

  test('a drop that reaches exactly 1.15 stays; it goes back on top at the next tick', () => {
    const drop = new _Drop(0.3, 1.13, 0.02, 12);
    expect(1.13 + 0.02).toBe(1.15);
    const rng = script(0.77);
    stepRain([drop], rng);
    expect([drop.x, drop.y]).toEqual([0.3, 1.15]);
    stepRain([drop], rng);
    expect([drop.x, drop.y, drop.speed, drop.length]).toEqual([0.77, -0.1, 0.02, 12]);
  });

  test('the drops are changed in place, never replaced', () => {
    const rng = mulberry32(rainSeed);
    const drops = makeDrops(rng);
    const before = [...drops];
    for (let i = 0; i < 100; i++) stepRain(drops, rng);
    drops.forEach((d, i) => expect(d).toBe(before[i]));
  });

  test('strokes lean 2 px left over their length, at the drop fractions of any size', () => {
    const drops = [new _Drop(0.5, 0.25, 0.02, 10)];
    expect(rainPath(drops, 200, 100)).toBe('M100.0 25.0L98.0 35.0');
    expect(rainPath(drops, 400, 800)).toBe('M200.0 200.0L198.0 210.0');
  });
});

describe('RainLayer', () => {
  // The platform's frame ticker, driven by hand: one call of frame() is one drawn frame.
  let pending = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  beforeEach(() => {
    pending = new Map();
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => {
      pending.set(nextId, cb);
      return nextId++;
    });
    jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((id) => {
      if (id != null) pending.delete(id);
    });
  });
  afterEach(() => jest.restoreAllMocks());

  async function frames(n: number) {
    for (let i = 0; i < n; i++) {
      const now = [...pending.values()];
      pending.clear();
      await act(async () => now.forEach((cb) => cb(i * 16)));
    }
  }

  async function shownRain(paused: boolean) {
    const view = await render(<RainLayer paused={paused} />);
    const layer = screen.getByTestId('rain', hidden);
    await fireEvent(layer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
    return view;
  }
  const strokes = () => screen.getByTestId('rain-strokes', hidden).props.d as string;

  /** The frame the rain shows after `ticks` ticks from its start. */
  function after(ticks: number): string {
    const rng = mulberry32(rainSeed);
    const drops = makeDrops(rng);
    for (let i = 0; i < ticks; i++) stepRain(drops, rng);
    return rainPath(drops, 390, 844);
  }

  test('fills its parent, lets touches through and is hidden from screen readers', async () => {
    await shownRain(true);
    const layer = screen.getByTestId('rain', hidden);
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({ position: 'absolute', pointerEvents: 'none' });
    expect(layer.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(screen.queryByTestId('rain')).toBeNull();
  });

  test('falls one step per drawn frame, stands still while paused and goes on from where it stood', async () => {
    const view = await shownRain(false);
    expect(strokes()).toBe(after(0));
    await frames(3);
    expect(strokes()).toBe(after(3));

    await view.rerender(<RainLayer paused />);
    expect(pending.size).toBe(0);
    await frames(10);
    expect(strokes()).toBe(after(3));

    await view.rerender(<RainLayer paused={false} />);
    await frames(200);
    expect(strokes()).toBe(after(203));
  });

  test('a new layer starts the same rain again', async () => {
    const first = await shownRain(false);
    await frames(40);
    await first.unmount();
    await shownRain(false);
    expect(strokes()).toBe(after(0));
  });

  test("the parent's redraws do not render the rain again", async () => {
    const stage = (n: number) => (
      <>
        <Text>{`notificación ${n}`}</Text>
        <RainLayer paused />
      </>
    );
    const view = await render(stage(0));
    await fireEvent(screen.getByTestId('rain', hidden), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
    // A render of the layer would hand its stroke path new props.
    const drawn = screen.getByTestId('rain-strokes', hidden).props;
    for (let n = 1; n <= 5; n++) await view.rerender(stage(n));
    expect(screen.getByText('notificación 5')).toBeOnTheScreen();
    expect(screen.getByTestId('rain-strokes', hidden).props).toBe(drawn);
  });

  test('asks for no more frames once taken away', async () => {
    const view = await shownRain(false);
    await frames(2);
    expect(pending.size).toBe(1);
    await view.unmount();
    expect(pending.size).toBe(0);
  });
});
