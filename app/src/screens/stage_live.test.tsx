/*
 * Feeds service frames to the stage of a live room and checks where each one ends up: on the
 * panel, in the history above it, in a bubble, in the typing note or in an announcement. A spoken
 * line moves from the panel to the history when the next one starts, while recent lines and quick
 * calls enter the history without being spoken. Time moves only through step, so playback, expiry
 * and announcements are checked after stepping the clock.
 */
import '../testing/screen_setup';
import { act, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { announcements, frame, onStage, said, sent, setupUser, step } from '../testing/phone';

/**
 * The id matters beyond the frames: the bubble of a quick call is looked up by it, as
 * "call-bubble-u-lechuza".
 */
const lechuza = { id: 'u-lechuza', display_name: 'Lechuza', avatar_id: 'nyx' };
const gaviota = { id: 'u-gaviota', display_name: 'Gaviota', avatar_id: 'koi' };
const recent = (id: string, from: object, text: string) => ({ op: 'said', id, from, text, ts: 1 });
const nube = { id: 'u-me', display_name: 'nube', avatar_id: 'rook' };

/** The history's rows, as they read ("LECHUZA buenas noches"). */
const rows = () => within(screen.getByTestId('history')).queryAllByTestId(/^history-/).map((row) => textOf(row));
/**
 * Joins the strings found by walking down the children props: a string is kept, an array is joined
 * in order, an element is entered. Anything else, numbers included, gives an empty string, and
 * text a component makes from other props is not seen.
 */
const textOf = (node: { props: { children?: unknown } }): string => {
  const walk = (c: unknown): string => (typeof c === 'string' ? c : Array.isArray(c) ? c.map(walk).join('') : c && typeof c === 'object' && 'props' in c ? walk((c as { props: { children?: unknown } }).props.children) : '');
  return walk(node.props.children);
};

describe('the stage of a live room', () => {
  test('recent lines show as a history above the panel, as a list, and the silence text only when nothing was kept', async () => {
    const { channel, platform, session } = await onStage([lechuza]);
    expect(screen.getByText('La azotea está en silencio. Escribe abajo.')).toBeOnTheScreen();
    expect(screen.queryByTestId('history')).not.toBeOnTheScreen();
    // Gaviota is not among the peers, yet her kept line must still show her name, so a history row
    // cannot depend on its speaker being present.
    await frame(channel, { op: 'welcome', you: nube, room: { id: 'r-1', code: 'ABC123' }, peers: [nube, lechuza], recent: [recent('l1', lechuza, 'buenas noches'), recent('l2', gaviota, 'llueve')] });
    // Leaves time for a recent line to start playing if it had been queued by mistake; the empty
    // queue and the speech log below then mean something.
    await step(5000);
    const history = screen.getByTestId('history');
    expect(history).toHaveProp('aria-label', 'Historial de la azotea');
    expect(rows()).toEqual(['LECHUZA buenas noches', 'GAVIOTA llueve']);
    for (const row of within(history).getAllByTestId('history-line')) expect(row).toHaveProp('role', 'listitem');
    expect(screen.queryByText('La azotea está en silencio. Escribe abajo.')).not.toBeOnTheScreen();
    expect(screen.getByText('Lo último que se dijo, arriba. Escribe abajo.')).toBeOnTheScreen();
    expect(screen.getByText('ESPERANDO SEÑAL')).toBeOnTheScreen();
    expect(session.queue).toEqual([]);
    expect(platform.speechEngine.log.filter((e) => e.startsWith('speak'))).toEqual([]);
  });

  test('a line played is on the panel, not repeated above it; once the next starts it moves up', async () => {
    const { channel } = await onStage([lechuza]);
    await said(channel, lechuza, 'primera');
    // Asked with a query and not through rows(), which throws when there is no history at all.
    expect(screen.queryByTestId('history')).not.toBeOnTheScreen();
    // Lets "primera" finish, so that "segunda" starts at once and pushes it up.
    await step(5000);
    await said(channel, lechuza, 'segunda');
    expect(rows()).toEqual(['LECHUZA primera']);
  });

  test('"saltar" shows only while a line plays, and ends it whole', async () => {
    const { channel } = await onStage([lechuza]);
    expect(screen.queryByRole('button', { name: 'Saltar' })).not.toBeOnTheScreen();
    await said(channel, lechuza, 'una línea que no acaba');
    // A short step leaves the line partway, while "Saltar" is still offered.
    await step(28);
    await setupUser().press(screen.getByRole('button', { name: 'Saltar' }));
    // Skipping completes the text on the panel instead of removing it.
    expect(screen.getByText('una línea que no acaba')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Saltar' })).not.toBeOnTheScreen();
  });

  test('who is typing shows under the panel and goes after 3 s', async () => {
    const { channel } = await onStage([lechuza, gaviota]);
    expect(screen.queryByTestId('typing')).not.toBeOnTheScreen();
    await frame(channel, { op: 'peer', event: 'typing', user: lechuza });
    expect(screen.getByTestId('typing')).toHaveTextContent('LECHUZA escribe…');
    await frame(channel, { op: 'peer', event: 'typing', user: gaviota });
    expect(screen.getByTestId('typing')).toHaveTextContent('LECHUZA y GAVIOTA escriben…');
    // The clock did not move between the two typing frames, so a single step of 3000 ms expires
    // both names.
    await step(3000);
    expect(screen.queryByTestId('typing')).not.toBeOnTheScreen();
  });

  test('the quick calls go out; one heard shows on its caller for 2 s, enters the history, is announced and never spoken', async () => {
    const { channel, platform } = await onStage([lechuza]);
    const user = setupUser();
    for (const name of ['Recibido', 'Cambio', 'Repite', 'Jaja']) await user.press(screen.getByRole('button', { name }));
    // The label and the word sent can differ: "Jaja" goes out as "risa".
    expect(sent(channel, 'call')).toEqual(['recibido', 'cambio', 'repite', 'risa'].map((call) => ({ op: 'call', call })));

    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();
    await frame(channel, { op: 'called', id: 'c1', from: lechuza, call: 'cambio', ts: 1 });
    const bubble = within(screen.getByTestId('call-bubble-u-lechuza'));
    expect(bubble.getByText('LECHUZA')).toBeOnTheScreen();
    expect(bubble.getByText('CAMBIO')).toBeOnTheScreen();
    expect(rows()).toEqual(['LECHUZA CAMBIO']);
    await step(1000);
    expect(announcements()).toContain('LECHUZA: Cambio');
    // Second half of the bubble's 2 s: 1000 ms before the announcement check and 1000 ms here.
    await step(1000);
    expect(screen.queryByTestId('call-bubbles')).not.toBeOnTheScreen();
    expect(platform.speechEngine.log.filter((e) => e.startsWith('speak'))).toEqual([]);
  });

  test('lines past 8 waiting go to the history and the stage says once how many passed unread', async () => {
    const { channel } = await onStage([lechuza]);
    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();
    await act(async () => {
      for (let i = 1; i <= 10; i++) channel.frame({ op: 'said', id: `b-${i}`, from: lechuza, text: `ráfaga ${i}`, ts: 1 });
    });
    // The first plays; the six after it pass to the history; the newest three wait.
    expect(rows()).toEqual(['ráfaga 2', 'ráfaga 3', 'ráfaga 4', 'ráfaga 5', 'ráfaga 6', 'ráfaga 7'].map((line) => `LECHUZA ${line}`));
    await step(1000);
    // Filtered because other announcements may be in the list; the burst must yield one total of
    // 6, not one message per line.
    expect(announcements().filter((a) => a.includes('sin leer'))).toEqual(['6 líneas pasan sin leer en voz alta']);
  });
});
