// Lines the service refuses (too fast, too long…) come back instead of vanishing.
import { settle } from './testing/fakes';
import { inRoom, me } from './testing/rooftop';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const tooFast = 'Vas demasiado rápido: espera un segundo antes de volver a hablar.';

/**
 * A plain string is a line heard back, and `called` a call heard. `refused` holds the service's
 * words, for a line unless `call` marks it as a call's.
 */
type Answer = string | { refused: string; call?: true } | { called: string };

/** The service's answers to what was said, in order: each line heard back or refused, each call heard or refused. */
function answer(channel: Awaited<ReturnType<typeof inRoom>>['channel'], answers: Answer[]) {
  let n = 0;
  for (const a of answers) {
    if (typeof a === 'string') channel.frame({ op: 'said', id: `r-1.${++n}`, from: me, text: a, ts: 1 });
    else if ('called' in a) channel.frame({ op: 'called', id: `r-1.${++n}`, from: me, call: a.called, ts: 1 });
    else channel.frame({ op: 'error', message: a.refused, refused: a.call ? 'call' : 'say' });
  }
}

describe('a refused line', () => {
  test('a burst past the limit: the lines past it come back, each with the service’s words', async () => {
    const { s, channel } = await inRoom();
    const refused: unknown[] = [];
    s.addListener(() => {
      // The listener also runs for playback steps. Each refusal sets a new object, so comparing
      // identity records it once, even when the words are the same.
      if (s.refusedLine !== null && refused.at(-1) !== s.refusedLine) refused.push(s.refusedLine);
    });
    for (let i = 1; i <= 8; i++) expect(s.say(`línea ${i}`)).toBe('sent');
    answer(channel, ['línea 1', 'línea 2', 'línea 3', 'línea 4', 'línea 5', { refused: tooFast }, { refused: tooFast }, { refused: tooFast }]);
    expect(refused).toEqual([
      { id: 1, text: 'línea 6', message: tooFast },
      { id: 2, text: 'línea 7', message: tooFast },
      { id: 3, text: 'línea 8', message: tooFast },
    ]);
    // The words belong to the line: the lobby has nothing to show for them.
    expect(s.message).toBeNull();
    // The lines heard play as ever.
    expect(s.current?.text).toBe('línea 1');
  });

  test('calls among the lines: a refused call shows its words and gives back no line, and each refused line is still the right one', async () => {
    const { s, channel } = await inRoom();
    const refused: unknown[] = [];
    s.addListener(() => {
      if (s.refusedLine !== null && refused.at(-1) !== s.refusedLine) refused.push(s.refusedLine);
    });
    expect(s.say('uno')).toBe('sent');
    expect(s.call('cambio')).toBe('sent');
    s.say('dos');
    s.say('tres');
    s.call('repite');
    // The budget of 5 is spent from here on.
    s.call('risa');
    s.say('cuatro');
    s.call('recibido');
    s.say('cinco');
    // Calls never join the waiting lines, so a refused call must not use one up. After uno, dos
    // and tres are heard, cuatro and cinco still wait; the refused call before each of them gives
    // a null text and leaves them in place. Both kinds of refusal share one count of ids, 1 to 4.
    answer(channel, [
      'uno',
      { called: 'cambio' },
      'dos',
      'tres',
      { called: 'repite' },
      { refused: tooFast, call: true },
      { refused: tooFast },
      { refused: tooFast, call: true },
      { refused: tooFast },
    ]);
    expect(refused).toEqual([
      { id: 1, text: null, message: tooFast },
      { id: 2, text: 'cuatro', message: tooFast },
      { id: 3, text: null, message: tooFast },
      { id: 4, text: 'cinco', message: tooFast },
    ]);
    expect(s.message).toBeNull();
  });

  test('an error that answers no line is the message, as before, and gives nothing back', async () => {
    const { s, channel } = await inRoom();
    s.say('hola');
    // Without `refused` the error answers nothing that was said: 'hola' goes on waiting, and the
    // next refusal of a line gives it back.
    channel.frame({ op: 'error', message: 'Operación desconocida.' });
    expect([s.refusedLine, s.message]).toEqual([null, 'Operación desconocida.']);
    channel.frame({ op: 'error', message: 'La línea es demasiado larga (500 caracteres como mucho).', refused: 'say' });
    expect(s.refusedLine?.text).toBe('hola');
  });

  test('one notification for each refusal', async () => {
    const { s, channel } = await inRoom();
    s.say('hola');
    let notes = 0;
    s.addListener(() => (notes += 1));
    answer(channel, [{ refused: tooFast }]);
    // 'hola' was never heard back, so nothing plays and no typing step or flip adds to the count.
    expect(notes).toBe(1);
  });

  test('lines sent on a channel that went are answered on no other; leaving forgets the last refusal', async () => {
    const { s, p, channel } = await inRoom();
    s.say('se pierde con el canal');
    channel.end();
    // Reaches the 2 s retry. The new connection forgets the lines sent on the old channel, so the
    // refusal below finds none waiting and comes with a null text.
    jest.advanceTimersByTime(2000);
    await settle();
    const again = p.channels[1]!;
    again.frame({ op: 'welcome', you: me, room: { id: 'r-1', code: 'ABC123' }, peers: [me] });
    again.frame({ op: 'error', message: tooFast, refused: 'say' });
    expect(s.refusedLine).toEqual({ id: 1, text: null, message: tooFast });
    await s.leave();
    expect(s.refusedLine).toBeNull();
  });

  test('a refusal before the line of another phone of the same user still names the right line', async () => {
    const { s, channel } = await inRoom();
    s.say('mía');
    // It comes under the user's own id but with other words, so it must not count as the answer to
    // 'mía'.
    channel.frame({ op: 'said', id: 'r-1.1', from: me, text: 'desde el otro teléfono', ts: 1 });
    channel.frame({ op: 'error', message: tooFast, refused: 'say' });
    expect(s.refusedLine?.text).toBe('mía');
  });
});
