// Fake time: a faded-out picture leaves after a wait, which the tests step through.
import '../testing/screen_setup';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { assetSource } from '../assets';
import { QelUser, placeholderUser } from '../models';
import { palette } from '../theme';
import { AvatarStage, faceAsset, lingerMs } from './avatar_stage';

const hidden = { includeHiddenElements: true };
const koi = new QelUser('u2', 'Lluvia', 'koi');

const faces = () => screen.queryAllByTestId(/^face:/, hidden).map((n) => String(n.props.testID).slice('face:'.length));
/** The pictures that can be seen: a faded-out one waits a moment in the stack at opacity 0. */
const seenFaces = () =>
  screen
    .queryAllByTestId(/^face:/, hidden)
    .filter((n) => StyleSheet.flatten(n.props.style).opacity !== 0)
    .map((n) => String(n.props.testID).slice('face:'.length));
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

  test('a flip cross-fades the two pictures, 90 ms linear; rebuilds with the same flags start none', async () => {
    const linger = async () =>
      act(async () => {
        jest.advanceTimersByTime(lingerMs);
      });
    // The animation driver, held by hand: each fade runs until the test ends it.
    const fades: { value: Animated.Value; config: Animated.TimingAnimationConfig; done?: Parameters<Animated.CompositeAnimation['start']>[0] }[] = [];
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      const fade: (typeof fades)[number] = { value: value as Animated.Value, config };
      fades.push(fade);
      return { start: (done) => void (fade.done = done), stop: () => {}, reset: () => {} };
    });
    const finish = async () =>
      act(async () => {
        for (const fade of fades.splice(0)) {
          fade.value.setValue(fade.config.toValue as number);
          fade.done?.({ finished: true });
        }
      });
    const stage = (open: boolean) => <AvatarStage speaker={koi} speaking mouthOpen={open} />;

    const view = await render(stage(false));
    expect(faces()).toEqual(['assets/avatars/koi_idle.jpg']);
    expect(fades).toHaveLength(0);

    // Typewriter steps rebuild the stage with the same flags: nothing fades.
    for (let i = 0; i < 3; i++) await view.rerender(stage(false));
    expect(fades).toHaveLength(0);

    await view.rerender(stage(true));
    // Both stacked, the new one on top, starting from nothing.
    expect(faces()).toEqual(['assets/avatars/koi_idle.jpg', 'assets/avatars/koi_talk.jpg']);
    expect(fades.map((f) => f.config.toValue)).toEqual([0, 1]);
    for (const { config } of fades) {
      expect(config.duration).toBe(90);
      expect([0.25, 0.5, 0.75].map((t) => config.easing!(t))).toEqual([0.25, 0.5, 0.75]);
    }

    // Mid-fade rebuilds with the same flags neither restart nor stack anything.
    await view.rerender(stage(true));
    expect(fades).toHaveLength(2);
    expect(faces()).toHaveLength(2);

    await finish();
    // The idle picture waits a moment, hidden, under the talking one, then goes.
    expect(seenFaces()).toEqual(['assets/avatars/koi_talk.jpg']);
    expect(faces()).toEqual(['assets/avatars/koi_idle.jpg', 'assets/avatars/koi_talk.jpg']);
    await linger();
    expect(faces()).toEqual(['assets/avatars/koi_talk.jpg']);

    // And back to idle at the next flip.
    await view.rerender(stage(false));
    expect(faces()).toEqual(['assets/avatars/koi_talk.jpg', 'assets/avatars/koi_idle.jpg']);
    await finish();
    await linger();
    expect(faces()).toEqual(['assets/avatars/koi_idle.jpg']);
  });

  test('a picture flipped back while it waits hidden is taken back, not built again', async () => {
    const values: Animated.Value[] = [];
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      values.push(value as Animated.Value);
      (value as Animated.Value).setValue(config.toValue as number);
      return { start: (done) => done?.({ finished: true }), stop: () => {}, reset: () => {} };
    });
    const stage = (open: boolean) => <AvatarStage speaker={koi} speaking mouthOpen={open} />;
    const view = await render(stage(false));
    await view.rerender(stage(true));
    const idle = values[0];
    await view.rerender(stage(false));
    // The idle picture's own layer fades in again: the same value, the same view.
    expect(values[3]).toBe(idle);
    expect(faces()).toEqual(['assets/avatars/koi_talk.jpg', 'assets/avatars/koi_idle.jpg']);
    expect(seenFaces()).toEqual(['assets/avatars/koi_idle.jpg']);
  });

  test('a new speaker takes the place of the hidden picture: never more than two in the stack', async () => {
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      (value as Animated.Value).setValue(config.toValue as number);
      return { start: () => {}, stop: () => {}, reset: () => {} };
    });
    const view = await render(<AvatarStage speaker={koi} speaking mouthOpen={false} />);
    await view.rerender(<AvatarStage speaker={koi} speaking mouthOpen />);
    await view.rerender(<AvatarStage speaker={new QelUser('u3', 'Niebla', 'nyx')} speaking mouthOpen />);
    expect(faces()).toEqual(['assets/avatars/koi_talk.jpg', 'assets/avatars/nyx_talk.jpg']);
  });

  test('a picture flipped back before its fade-out ends is taken over, not stacked twice', async () => {
    const fades: { config: Animated.TimingAnimationConfig }[] = [];
    jest.spyOn(Animated, 'timing').mockImplementation((_value, config) => {
      fades.push({ config });
      return { start: () => {}, stop: () => {}, reset: () => {} };
    });
    const view = await render(<AvatarStage speaker={koi} speaking mouthOpen={false} />);
    await view.rerender(<AvatarStage speaker={koi} speaking mouthOpen />);
    await view.rerender(<AvatarStage speaker={koi} speaking mouthOpen={false} />);
    expect(faces()).toEqual(['assets/avatars/koi_talk.jpg', 'assets/avatars/koi_idle.jpg']);
    expect(fades.map((f) => f.config.toValue)).toEqual([0, 1, 0, 1]);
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
      expect(seenFaces()).toEqual([open ? 'assets/avatars/koi_talk.jpg' : 'assets/avatars/koi_idle.jpg']);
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
