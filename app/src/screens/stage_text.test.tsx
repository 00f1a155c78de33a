import '../testing/screen_setup';
import { act, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { onStage, said, setupUser, step } from '../testing/phone';
import { fieldHeight } from '../views/line_field_shape';

const lechuza = { id: 'u-lechuza', display_name: 'Lechuza', avatar_id: 'nyx' };

/** The phone's text size, as its settings leave it: 1 is normal, 2 is 200 %. */
async function textAt(fontScale: number): Promise<void> {
  const at = (dims: ReturnType<typeof Dimensions.get>) => ({ ...dims, fontScale });
  await act(async () => Dimensions.set({ window: at(Dimensions.get('window')), screen: at(Dimensions.get('screen')) }));
}

afterEach(() => textAt(1));

describe('the stage with the phone’s text large', () => {
  test.each([
    [1, true],
    [1.15, true],
    [1.3, false],
    [2, false],
  ])('at a font scale of %d, the line panel and the history stand beside the list of who is present: %s', async (scale, beside) => {
    await textAt(scale);
    const { channel } = await onStage([lechuza]);
    await said(channel, lechuza, 'hola');
    await step(2000);
    await said(channel, lechuza, 'sigo aquí');
    await step(2000);
    expect(screen.getByText('sigo aquí')).toBeOnTheScreen();
    expect(screen.getByTestId('history')).toBeOnTheScreen();

    await setupUser().press(screen.getByTestId('presence-count'));
    expect(screen.getByTestId('presence-list')).toBeOnTheScreen();
    expect(screen.queryByText('sigo aquí') !== null).toBe(beside);
    expect(screen.queryByTestId('history') !== null).toBe(beside);

    await setupUser().press(screen.getByRole('button', { name: 'Cerrar' }));
    // Back as they were once the list goes.
    expect(screen.getByText('sigo aquí')).toBeOnTheScreen();
    expect(screen.getByTestId('history')).toBeOnTheScreen();
  });

  test.each([[1], [1.5], [2]])('at a font scale of %d, the line field grows from one line to three of its text', async (scale) => {
    await textAt(scale);
    await onStage([lechuza]);
    const style = StyleSheet.flatten(screen.getByLabelText('Escribe una línea').props.style);
    expect(style).toMatchObject({ minHeight: fieldHeight(1, scale), maxHeight: fieldHeight(3, scale) });
  });
});
