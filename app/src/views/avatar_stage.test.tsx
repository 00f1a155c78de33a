// Fake time: a faded-out picture leaves after a wait, which the tests step through.
import '../testing/screen_setup';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { assetSource } from '../assets';
import { QelUser, placeholderUser } from '../models';
import { palette } from '../theme';
import { AvatarStage, faceAsset, lingerMs, stackFor, type StackedFace, unseenFaces } from './avatar_stage';

const hidden = { includeHiddenElements: true };
const koi = new QelUser('u2', 'Lluvia', 'koi');

/** The face pictures, bottom first, as [name, opacity]. */
const stack = () =>
  screen
    .queryAllByTestId(/^face:/, hidden)
    .map((n) => [String(n.props.testID).replace(/^face:assets\/avatars\/|\.jpg$/g, ''), StyleSheet.flatten(n.props.style).opacity as number]);
/** The pictures one can see: from the top down to the first fully opaque one. */
const shown = () => {
  const seen: string[] = [];
  for (const [name, opacity] of [...stack()].reverse() as [string, number][]) {
    if (opacity > 0) seen.unshift(name);
    if (opacity >= 1) break;
  }
  return seen;
};
/** How much of what lies behind the face box the stacked pictures let through, as 1 − alpha. */
const faceAlpha = () => 1 - stack().reduce((through, [, opacity]) => through * (1 - (opacity as number)), 1);

const frameMs = 16;

/**
 * The animation driver, run by hand a frame at a time: each fade moves its value linearly (by its
 * easing) from where it stood when it started, and a new fade of a value replaces the old one.
 */
function handDriver() {
  type Fade = { value: Animated.Value; from: number; to: number; duration: number; easing: (t: number) => number; elapsed: number; done?: (r: { finished: boolean }) => void };
  let running: Fade[] = [];
  let atOnce = false;
  const driver = {
    started: [] as { to: number; duration: number; linear: boolean }[],
    /** Frames drawn while some fade was part way. */
    midFrames: 0,
    finishAtOnce() {
      atOnce = true;
    },
    async run(ms: number) {
      await act(async () => {
        for (let t = 0; t < ms; t += Math.min(frameMs, ms - t)) {
          const step = Math.min(frameMs, ms - t);
          if (running.length > 0) driver.midFrames += 1;
          for (const fade of [...running]) {
            fade.elapsed += step;
            const k = Math.min(1, fade.elapsed / fade.duration);
            fade.value.setValue(fade.from + (fade.to - fade.from) * fade.easing(k));
            if (k >= 1) {
              running = running.filter((f) => f !== fade);
              fade.done?.({ finished: true });
            }
          }
          jest.advanceTimersByTime(step);
        }
      });
    },
  };
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    const v = value as Animated.Value;
    const easing = config.easing ?? ((t: number) => t);
    driver.started.push({ to: config.toValue as number, duration: config.duration ?? 0, linear: [0.25, 0.5, 0.75].every((t) => easing(t) === t) });
    const fade: Fade = { value: v, from: 0, to: config.toValue as number, duration: config.duration ?? 0, easing, elapsed: 0 };
    return {
      start: (done) => {
        for (const old of running.filter((f) => f.value === v)) old.done?.({ finished: false });
        running = running.filter((f) => f.value !== v);
        fade.from = (v as unknown as { __getValue(): number }).__getValue();
        fade.done = done;
        if (atOnce) {
          v.setValue(fade.to);
          done?.({ finished: true });
        } else running.push(fade);
      },
      stop: () => {
        running = running.filter((f) => f !== fade);
      },
      reset: () => {},
    };
  });
  return driver;
}

const sceneShift = () => {
  const t = StyleSheet.flatten(screen.getByTestId('avatar-scene', hidden).props.style).transform as { translateY: number }[] | undefined;
  return t?.[0]?.translateY ?? 0;
};

describe('faceAsset', () => {
  test.each([
    ['koi', false, false, 'assets/avatars/koi_idle.jpg'],
    ['koi', false, true, 'assets/avatars/koi_idle.jpg'],
    ['koi', true, false, 'assets/avatars/koi_idle.jpg'],
    ['koi', true, true, 'assets/avatars/koi_talk.jpg'],
    ['ghost', true, true, 'assets/avatars/ghost_talk.jpg'],
    ['Ghost', true, true, 'assets/avatars/rook_talk.jpg'],
    ['ghost ', false, false, 'assets/avatars/rook_idle.jpg'],
    ['', true, true, 'assets/avatars/rook_talk.jpg'],
    ['dragon', false, true, 'assets/avatars/rook_idle.jpg'],
  ])('face %p, speaking %p, mouth open %p → %p', (face, speaking, mouthOpen, asset) => {
    expect(faceAsset(new QelUser('u', 'n', face), speaking, mouthOpen)).toBe(asset);
  });

  test('every picture it can name is packaged', () => {
    for (const face of ['rook', 'koi', 'nyx', 'ember', 'ghost']) {
      for (const open of [false, true]) expect(assetSource(faceAsset(new QelUser('', '', face), true, open))).not.toBeNull();
    }
    expect(assetSource('assets/stage/rooftop.jpg')).not.toBeNull();
    expect(assetSource('assets/avatars/dragon_idle.jpg')).toBeNull();
  });
});

/** "idle", "talk~" (fading in), "talk-" (heading out, still fading), "talk_" (faded out). */
function face(code: string): StackedFace {
  const name = code.replace(/[~_-]$/, '');
  const mark = code.slice(-1);
  return { name, heading: mark === '-' || mark === '_' ? 0 : 1, settled: mark !== '~' && mark !== '-' };
}
const codeOf = (name: string, heading: 0 | 1) => (heading === 1 ? name : `${name}↓`);

describe('stackFor', () => {
  test.each<[string, string[], string, string[]]>([
    ['the front asked again: nothing changes', ['idle'], 'idle', ['idle']],
    ['the talking picture comes on top of the idle one', ['idle'], 'talk', ['idle', 'talk+']],
    ['back to idle: the talking picture fades out over it', ['idle', 'talk'], 'idle', ['idle', 'talk↓']],
    ['back to idle while the talking one still comes', ['idle', 'talk~'], 'idle', ['idle', 'talk↓']],
    ['the talking one again while it fades out: it comes back', ['idle', 'talk-'], 'talk', ['idle', 'talk']],
    ['the talking one again, faded out: taken back', ['idle', 'talk_'], 'talk', ['idle', 'talk']],
    ['a new speaker fades in over the last picture, which stays', ['idle', 'talk'], 'nyx', ['idle', 'talk', 'nyx+']],
    ['a picture under one still fading in is not opaque yet: it comes on top', ['idle', 'talk~', 'nyx~'], 'talk', ['idle', 'nyx', 'talk']],
    ['an opaque picture deep in the stack: everything over it fades out', ['idle', 'talk', 'nyx'], 'idle', ['idle', 'talk↓', 'nyx↓']],
  ])('%s', (_case, codes, name, expected) => {
    const stack = codes.map(face);
    const next = stackFor(stack, name).map(({ face: f, heading }) => (f === null ? `${name}+` : codeOf(f.name, heading)));
    expect(next).toEqual(expected);
  });
});

describe('unseenFaces', () => {
  test.each<[string, string[], boolean[]]>([
    ['one picture is seen', ['idle'], [false]],
    ['under an opaque picture, one cannot be seen', ['idle', 'talk'], [true, false]],
    ['under one still fading in, it is seen', ['idle', 'talk~'], [false, false]],
    ['faded out, it is not', ['idle', 'talk_'], [false, true]],
    ['fading out, it still is', ['idle', 'talk-'], [false, false]],
    ['all under the highest opaque one are hidden', ['idle', 'talk_', 'nyx', 'koi~'], [true, true, false, false]],
  ])('%s', (_case, codes, expected) => {
    expect(unseenFaces(codes.map(face))).toEqual(expected);
  });
});

describe('AvatarStage', () => {
  test.each([
    [false, false, 0],
    [false, true, 0],
    [true, false, 0],
    [true, true, -6],
  ])('speaking %p, mouth open %p: the whole scene is shifted by %p', async (speaking, mouthOpen, shift) => {
    await render(<AvatarStage speaker={koi} speaking={speaking} mouthOpen={mouthOpen} />);
    expect(sceneShift()).toBe(shift);
    // Backdrop, face and chip all move together: they are drawn inside the shifted layer.
    const scene = screen.getByTestId('avatar-scene', hidden);
    for (const id of ['avatar-backdrop', 'avatar-face', 'avatar-chip']) {
      let node = screen.getByTestId(id, hidden).parent;
      while (node && node !== scene) node = node.parent;
      expect(node).toBe(scene);
    }
  });

  test('the stage clips what lies outside it and lets touches through', async () => {
    await render(<AvatarStage speaker={koi} speaking={false} mouthOpen={false} />);
    const stage = screen.getByTestId('avatar-scene', hidden).parent!;
    expect(StyleSheet.flatten(stage.props.style)).toMatchObject({ overflow: 'hidden', pointerEvents: 'none' });
  });

  test('backdrop covers, centred; the face sits in its box, never scaled up', async () => {
    await render(<AvatarStage speaker={koi} speaking={false} mouthOpen={false} />);
    const backdrop = screen.getByTestId('avatar-backdrop', hidden);
    expect(backdrop.props.contentFit ?? backdrop.props.resizeMode).toBe('cover');
    const face = screen.getByTestId('avatar-face', hidden);
    expect(face.props.contentFit ?? face.props.resizeMode).toBe('scale-down');
    let box = face.parent;
    while (box && StyleSheet.flatten(box.props.style)?.left !== 24) box = box.parent;
    expect(StyleSheet.flatten(box!.props.style)).toMatchObject({ position: 'absolute', left: 24, right: 24, top: 40, bottom: 8 });
  });

  test.each([
    ['nube', 'NUBE'],
    ['Señal-9', 'SEÑAL-9'],
    [placeholderUser.displayName, '—'],
  ])('the chip shows %p as %p', async (name, label) => {
    await render(<AvatarStage speaker={new QelUser('u', name, 'nyx')} speaking={false} mouthOpen={false} />);
    const chip = screen.getByTestId('avatar-chip', hidden);
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(StyleSheet.flatten(chip.props.style)).toMatchObject({ backgroundColor: palette.veil, borderWidth: 1, borderColor: '#FFB000B3', borderRadius: 0 });
    const text = StyleSheet.flatten(screen.getByText(label).props.style);
    expect(text).toMatchObject({ fontFamily: 'ShareTechMono', fontSize: 12, letterSpacing: 2, color: palette.amber });
  });

  test('an empty call sign still gets its chip', async () => {
    await render(<AvatarStage speaker={new QelUser('u', '', 'nyx')} speaking={false} mouthOpen={false} />);
    expect(screen.getByTestId('avatar-chip', hidden)).toBeTruthy();
  });

  test('the talking picture fades in over the idle one and out again over it, 90 ms linear; rebuilds with the same flags start none', async () => {
    const driver = handDriver();
    const stage = (open: boolean) => <AvatarStage speaker={koi} speaking mouthOpen={open} />;
    const view = await render(stage(false));
    expect(stack()).toEqual([['koi_idle', 1]]);
    // Typewriter steps rebuild the stage with the same flags: nothing fades.
    for (let i = 0; i < 3; i++) await view.rerender(stage(false));
    expect(driver.started).toEqual([]);

    await view.rerender(stage(true));
    expect(driver.started).toEqual([{ to: 1, duration: 90, linear: true }]);
    await driver.run(45);
    // Half way: the talking picture half in, on top of the idle one, which does not move.
    expect(stack()).toEqual([['koi_idle', 1], ['koi_talk', expect.closeTo(0.5, 1)]]);
    // Mid-fade rebuilds with the same flags neither restart nor stack anything.
    await view.rerender(stage(true));
    expect(driver.started).toHaveLength(1);
    await driver.run(60);
    expect(stack()).toEqual([['koi_idle', 1], ['koi_talk', 1]]);

    await view.rerender(stage(false));
    expect(driver.started.slice(1)).toEqual([{ to: 0, duration: 90, linear: true }]);
    await driver.run(45);
    expect(stack()).toEqual([['koi_idle', 1], ['koi_talk', expect.closeTo(0.5, 1)]]);
    await driver.run(60);
    expect(shown()).toEqual(['koi_idle']);
    // At rest, the picture faded out leaves after a moment.
    await driver.run(lingerMs);
    expect(stack()).toEqual([['koi_idle', 1]]);
  });

  test('through a line, a new speaker and a flip back mid-fade, the face is fully opaque at every frame', async () => {
    const driver = handDriver();
    const nyx = new QelUser('u3', 'Niebla', 'nyx');
    const view = await render(<AvatarStage speaker={koi} speaking mouthOpen={false} />);
    const alphas: number[] = [];
    const frames = async (ms: number) => {
      for (let t = 0; t < ms; t += frameMs) {
        await driver.run(frameMs);
        alphas.push(faceAlpha());
      }
    };
    // The mouth flips every 140 ms, and once 30 ms into a fade.
    const flips: [QelUser, boolean, number][] = [
      [koi, true, 140], [koi, false, 140], [koi, true, 30], [koi, false, 140], [koi, true, 140],
      [nyx, true, 60], [nyx, false, 140], [koi, false, 40], [koi, true, 140], [koi, false, 140],
    ];
    for (const [speaker, open, ms] of flips) {
      await view.rerender(<AvatarStage speaker={speaker} speaking mouthOpen={open} />);
      alphas.push(faceAlpha());
      await frames(ms);
    }
    await view.rerender(<AvatarStage speaker={koi} speaking={false} mouthOpen={false} />);
    await frames(lingerMs + 200);
    expect(alphas.length).toBeGreaterThan(100);
    expect(alphas.filter((a) => Math.abs(a - 1) > 1e-9)).toEqual([]);
    // The fades did run: frames were taken mid-fade.
    expect(driver.midFrames).toBeGreaterThan(20);
    expect(stack()).toEqual([['koi_idle', 1]]);
  });

  test('a picture flipped back while it waits out of sight is taken back, not built again', async () => {
    handDriver().finishAtOnce();
    const stage = (open: boolean) => <AvatarStage speaker={koi} speaking mouthOpen={open} />;
    const view = await render(stage(false));
    await view.rerender(stage(true));
    const talk = screen.getByTestId('face:assets/avatars/koi_talk.jpg', hidden);
    await view.rerender(stage(false));
    await view.rerender(stage(true));
    expect(screen.getByTestId('face:assets/avatars/koi_talk.jpg', hidden)).toBe(talk);
    expect(stack()).toEqual([['koi_idle', 1], ['koi_talk', 1]]);
  });
  test('a picture that cannot be loaded shows the cyan person icon in the face box, and no error text', async () => {
    await render(<AvatarStage speaker={koi} speaking={false} mouthOpen={false} />);
    expect(screen.queryByTestId('avatar-fallback', hidden)).toBeNull();
    await fireEvent(screen.getByTestId('avatar-face', hidden), 'error', { nativeEvent: { error: 'unreadable' } });
    const fallback = screen.getByTestId('avatar-fallback', hidden);
    expect(StyleSheet.flatten(fallback.props.style)).toMatchObject({ alignItems: 'center', justifyContent: 'center' });
    const icon = fallback.queryAll((n) => n.props.fontSize === 120 || StyleSheet.flatten(n.props.style)?.fontSize === 120);
    expect(icon.length).toBeGreaterThan(0);
    expect(StyleSheet.flatten(icon[0].props.style)).toMatchObject({ color: palette.cyan });
    expect(screen.queryByTestId('avatar-face', hidden)).toBeNull();
    // The chip and the backdrop are untouched.
    expect(screen.getByText('LLUVIA')).toBeOnTheScreen();
    expect(screen.getByTestId('avatar-backdrop', hidden)).toBeTruthy();
  });
});

describe('AvatarStage with less motion', () => {
  test('the scene stays in place and the faces switch at once, with no fade started, as the mouth flips', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const stage = (open: boolean) => <AvatarStage speaker={koi} speaking mouthOpen={open} still />;
    const view = await render(stage(false));
    for (const open of [true, false, true]) {
      await view.rerender(stage(open));
      expect(sceneShift()).toBe(0);
      expect(shown()).toEqual([open ? 'koi_talk' : 'koi_idle']);
    }
    expect(timing).not.toHaveBeenCalled();
  });

  test.each([
    [undefined, 18],
    [18 + 40, 58],
  ])('the chip sits %p from the top (18 unless the screen says more)', async (offset, top) => {
    await render(<AvatarStage speaker={koi} speaking={false} mouthOpen={false} chipOffset={offset} />);
    expect(StyleSheet.flatten(screen.getByTestId('avatar-chip', hidden).parent!.props.style)).toMatchObject({ left: 18, top });
  });

  test('the face is one picture named for its speaker; the backdrop and the pictures inside it are hidden', async () => {
    await render(<AvatarStage speaker={koi} speaking={false} mouthOpen={false} />);
    expect(screen.getByRole('image', { name: 'Cara de Lluvia' })).toBeOnTheScreen();
    expect(screen.queryByTestId('avatar-backdrop')).toBeNull();
    expect(screen.getByTestId('avatar-backdrop', hidden).props.accessibilityLabel).toBe('');
    expect(screen.queryByTestId('avatar-face')).toBeNull();
  });
});
