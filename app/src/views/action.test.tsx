import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '../theme';
import { Action } from './action';

afterEach(async () => {
  await cleanup();
});

const ring = { outlineColor: palette.paper, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 };

describe('Action', () => {
  test.each(['text', 'filled'] as const)('a %s button shows the focus ring while it has the focus, and only then', async (variant) => {
    await render(<Action variant={variant} label="ABRIR AZOTEA" accessibilityLabel="Abrir azotea" color={palette.amber} onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Abrir azotea' });
    expect(StyleSheet.flatten(button.props.style)).not.toMatchObject(ring);
    await fireEvent(button, 'focus');
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Abrir azotea' }).props.style)).toMatchObject(ring);
    await fireEvent(button, 'blur');
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Abrir azotea' }).props.style)).not.toMatchObject(ring);
  });

  test('is named as told, begins with what it shows, and keeps the rest as a hint', async () => {
    await render(
      <Action label="TIENDA 店" accessibilityLabel="Tienda 店" accessibilityHint="Abre la tienda de caras" color={palette.amber} onPress={() => {}} />,
    );
    const button = screen.getByRole('button', { name: 'Tienda 店' });
    expect(button).toHaveProp('accessibilityHint', 'Abre la tienda de caras');
    expect(screen.getByText('TIENDA 店')).toBeOnTheScreen();
  });

  test.each([
    ['text', palette.cyan, undefined],
    ['filled', palette.night, palette.cyan],
  ] as const)('a %s button draws its label in %s on %s', async (variant, label, face) => {
    await render(<Action variant={variant} label="UNIRSE" accessibilityLabel="Unirse" color={palette.cyan} onPress={() => {}} />);
    expect(StyleSheet.flatten(screen.getByText('UNIRSE').props.style).color).toBe(label);
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Unirse' }).props.style).backgroundColor).toBe(face);
  });

  test.each([
    [false, palette.cyan],
    [true, '#FFFFFF61'],
  ])('forward draws an arrow after the label, out of a screen reader’s way, in the label’s colour (disabled %p)', async (disabled, colour) => {
    await render(<Action forward disabled={disabled} label="UNIRSE" accessibilityLabel="Unirse" color={palette.cyan} onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Unirse' });
    const mark = screen.getByTestId('action-forward', { includeHiddenElements: true });
    expect(mark.props['aria-hidden']).toBe(true);
    expect(button.children.indexOf(mark)).toBeGreaterThan(button.children.indexOf(screen.getByText('UNIRSE')));
    const arrow = String.fromCodePoint(MaterialIcons.glyphMap['arrow-forward'] as number);
    expect(screen.getByText(arrow, { includeHiddenElements: true })).toHaveStyle({ color: colour });
  });
});
