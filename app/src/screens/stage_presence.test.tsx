import '../testing/screen_setup';
import { act, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { palette } from '../theme';
import { announcements, frame, lastFocus, nube, onStage, said, setupUser, step } from '../testing/phone';

const lechuza = { id: 'u-lechuza', display_name: 'Lechuza', avatar_id: 'nyx' };
const gaviota = { id: 'u-gaviota', display_name: 'Gaviota', avatar_id: 'koi' };
const cuervo = { id: 'u-cuervo', display_name: 'Cuervo', avatar_id: 'ember' };

const countButton = () => screen.getByTestId('presence-count');
const join = (user: object) => ({ op: 'peer', event: 'join', user });
const leave = (user: object) => ({ op: 'peer', event: 'leave', user });

type Node = { children: (string | Node)[] };
const textOf = (node: Node): string => node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');

/** The rows of the open list, each by its call sign as it reads, "(tú)" included (the row's actions aside). */
const rows = () => within(screen.getByTestId('presence-list')).getAllByTestId(/^presence-name-/).map((row) => textOf(row as unknown as Node));

describe('who is on the rooftop', () => {
  test('the HUD counts everyone present, the user included, and follows who comes and goes', async () => {
    const { channel } = await onStage([gaviota]);
    expect(countButton()).toHaveProp('accessibilityLabel', '2 personas en la azotea');
    expect(within(countButton()).getByText('2')).toBeOnTheScreen();
    await frame(channel, join(lechuza));
    expect(countButton()).toHaveProp('accessibilityLabel', '3 personas en la azotea');
    await frame(channel, leave(gaviota));
    await frame(channel, leave(lechuza));
    expect(countButton()).toHaveProp('accessibilityLabel', '1 persona en la azotea');
    expect(countButton()).toHaveProp('accessibilityHint', 'Muestra quién está en la azotea');
  });

  test('the count opens the list of who is present, the user first and marked; the list follows the room', async () => {
    const { channel } = await onStage([gaviota, lechuza]);
    expect(screen.queryByTestId('presence-list')).not.toBeOnTheScreen();
    expect(countButton()).toBeCollapsed();

    await setupUser().press(countButton());
    expect(countButton()).toBeExpanded();
    expect(screen.getByText('EN LA AZOTEA · 3')).toBeOnTheScreen();
    expect(rows()).toEqual(['NUBE (tú)', 'GAVIOTA', 'LECHUZA']);
    expect(within(screen.getByTestId('presence-list')).getByText(' (tú)')).toHaveStyle({ color: palette.cyan });
    await step(1);
    expect(lastFocus()).toBe('EN LA AZOTEA · 3');

    await frame(channel, join(cuervo));
    await frame(channel, leave(gaviota));
    expect(rows()).toEqual(['NUBE (tú)', 'LECHUZA', 'CUERVO']);
  });

  test('a long call sign of one’s own is never cut, so its “(tú)” stays; the face lines up with the name', async () => {
    const { channel } = await onStage([gaviota]);
    const long = { ...nube, display_name: 'Un indicativo muy largo!' };
    await frame(channel, { op: 'welcome', you: long, room: { id: 'r-1', code: 'ABC123' }, peers: [long, gaviota] });
    await setupUser().press(countButton());
    expect(rows()).toEqual(['UN INDICATIVO MUY LARGO! (tú)', 'GAVIOTA']);
    // It wraps instead: nothing is ever left out of the line.
    const name = screen.getByTestId('presence-name-u-me');
    expect(name.props.numberOfLines).toBeUndefined();
    // The row's face and words start at the same top: the face beside the name, not the actions.
    const row = screen.getByTestId('presence-row-u-me');
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ alignItems: 'flex-start' });
  });

  test('the list closes by its button, by the count again, and gives the focus back to the count', async () => {
    await onStage([gaviota]);
    const user = setupUser();
    await user.press(countButton());
    await user.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByTestId('presence-list')).not.toBeOnTheScreen();
    expect(lastFocus()).toBe('2 personas en la azotea');

    await user.press(countButton());
    expect(screen.getByTestId('presence-list')).toBeOnTheScreen();
    await user.press(countButton());
    expect(screen.queryByTestId('presence-list')).not.toBeOnTheScreen();
  });

  test('someone coming up or leaving shows a short notice, in capitals, for four seconds', async () => {
    const { channel } = await onStage([gaviota]);
    await frame(channel, join(lechuza));
    expect(screen.getByText('LECHUZA sube a la azotea')).toHaveStyle({ color: palette.cyan });
    await step(2000);
    await frame(channel, leave(gaviota));
    expect(screen.getByText('GAVIOTA se fue')).toHaveStyle({ color: palette.mist });
    expect(screen.getByText('LECHUZA sube a la azotea')).toBeOnTheScreen();
    await step(2000);
    expect(screen.queryByText('LECHUZA sube a la azotea')).not.toBeOnTheScreen();
    expect(screen.getByText('GAVIOTA se fue')).toBeOnTheScreen();
    await step(2000);
    expect(screen.queryByTestId('presence-notices')).not.toBeOnTheScreen();
  });

  test('the people of the welcome are not announced as arrivals, nor again after a drop', async () => {
    const { channel, platform } = await onStage([gaviota]);
    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();
    await act(async () => {
      channel.end();
    });
    await step(2000);
    await frame(platform.channels[1], { op: 'welcome', peers: [{ id: 'u-me', display_name: 'nube' }, gaviota, lechuza] });
    await step(2000);
    expect(screen.queryByTestId('presence-notices')).not.toBeOnTheScreen();
    expect(announcements().filter((a) => /sube|se fue/.test(a))).toEqual([]);
    expect(countButton()).toHaveProp('accessibilityLabel', '3 personas en la azotea');
  });

  test('the screen reader hears who comes and goes, once, and never in the middle of a line being typed out', async () => {
    const { channel } = await onStage([gaviota]);
    await step(1000);
    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();

    await frame(channel, join(lechuza));
    await step(1000);
    expect(announcements()).toEqual(['LECHUZA sube a la azotea']);

    // A line of 20 characters takes about half a second to type out.
    await said(channel, gaviota, 'hola a todos, ¿qué tal');
    await step(100);
    await frame(channel, leave(lechuza));
    await frame(channel, join(cuervo));
    await step(200);
    expect(announcements()).toEqual(['LECHUZA sube a la azotea']);
    // In small steps, as a phone's clock goes: the announcer redraws between one and the next.
    for (let i = 0; i < 30; i++) await step(100);
    expect(announcements()).toEqual(['LECHUZA sube a la azotea', 'GAVIOTA: hola a todos, ¿qué tal', 'LECHUZA se fue', 'CUERVO sube a la azotea']);
  });
});
