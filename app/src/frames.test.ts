import { readFrame } from './frames';

const ana = { id: 'u-ana', display_name: 'Ana', avatar_id: 'koi' };

/** The frame read from this JSON, with its records as plain ids. */
function read(json: unknown): unknown {
  const frame = readFrame(JSON.stringify(json));
  if (frame === null) return null;
  switch (frame.op) {
    case 'welcome':
      return {
        ...frame,
        you: frame.you?.id ?? null,
        room: frame.room?.id ?? null,
        peers: frame.peers?.map((p) => p.id) ?? null,
        recent: frame.recent.map((line) => `${line.from.id}: ${line.text}`),
      };
    case 'peer':
      return { ...frame, user: frame.user.id };
    case 'said':
    case 'called':
      return { ...frame, from: frame.from.id };
    case 'room':
      return { ...frame, room: { ...frame.room } };
    default:
      return frame;
  }
}

describe('readFrame', () => {
  test.each<[string, unknown, unknown]>([
    ['a whole welcome', { op: 'welcome', you: { id: 'u-me' }, room: { id: 'r-1' }, peers: [ana] }, { op: 'welcome', you: 'u-me', room: 'r-1', peers: ['u-ana'], recent: [] }],
    ['a bare welcome: nobody, nothing to replace', { op: 'welcome' }, { op: 'welcome', you: null, room: null, peers: [], recent: [] }],
    ['a welcome whose peers is not a list: nobody', { op: 'welcome', peers: { id: 'x' } }, { op: 'welcome', you: null, room: null, peers: [], recent: [] }],
    ['a welcome cut at its room keeps the user read before it', { op: 'welcome', you: { id: 'u-me' }, room: { code: 5 }, peers: [ana] }, { op: 'welcome', you: 'u-me', room: null, peers: null, recent: [] }],
    ['a welcome cut at a peer keeps user and room', { op: 'welcome', you: { id: 'u-me' }, room: { id: 'r-1' }, peers: [ana, 'x'] }, { op: 'welcome', you: 'u-me', room: 'r-1', peers: null, recent: [] }],
    [
      "a welcome's recent lines, leaving out what is not a line",
      { op: 'welcome', peers: [ana], recent: [{ op: 'said', id: 'm1', from: ana, text: 'hola', ts: 1 }, { op: 'called', from: ana, call: 'risa' }, 'x', { op: 'said', from: ana, ts: 'ayer' }, { op: 'said', id: 'm2', from: ana, text: 'adiós' }] },
      { op: 'welcome', you: null, room: null, peers: ['u-ana'], recent: ['u-ana: hola', 'u-ana: adiós'] },
    ],
    ['a welcome whose recent is not a list: none', { op: 'welcome', recent: 'hola' }, { op: 'welcome', you: null, room: null, peers: [], recent: [] }],
    ['a typing peer', { op: 'peer', event: 'typing', user: ana }, { op: 'peer', event: 'typing', user: 'u-ana' }],
    ['a quick call', { op: 'called', id: 'c1', from: ana, call: 'cambio', ts: 5 }, { op: 'called', id: 'c1', from: 'u-ana', call: 'cambio' }],
    ['a peer with its event as sent', { op: 'peer', event: 'leave', user: ana }, { op: 'peer', event: 'leave', user: 'u-ana' }],
    ['a peer without an event', { op: 'peer', user: ana }, { op: 'peer', event: '', user: 'u-ana' }],
    ['a said line', { op: 'said', id: 'm1', from: ana, text: 'hola', ts: 1700000000000 }, { op: 'said', id: 'm1', from: 'u-ana', text: 'hola', ts: 1700000000000 }],
    ['a said line without id, text or time', { op: 'said', from: ana }, { op: 'said', id: '', from: 'u-ana', text: '', ts: null }],
    ['an error without message', { op: 'error' }, { op: 'error', message: 'error', refused: null, suspended: false, reason: null, termsVersion: null }],
    [
      'an error naming the rules to accept',
      { op: 'error', message: 'm', terms_version: 'v2' },
      { op: 'error', message: 'm', refused: null, suspended: false, reason: null, termsVersion: 'v2' },
    ],
    [
      'the refusal of a line',
      { op: 'error', message: 'Vas demasiado rápido.', refused: 'say' },
      { op: 'error', message: 'Vas demasiado rápido.', refused: 'say', suspended: false, reason: null, termsVersion: null },
    ],
    [
      'a suspension with its reason',
      { op: 'error', message: 'Tu cuenta está suspendida.', suspended: true, reason: 'spam' },
      { op: 'error', message: 'Tu cuenta está suspendida.', refused: null, suspended: true, reason: 'spam', termsVersion: null },
    ],
    [
      'an error whose other keys are of no use: its message still',
      { op: 'error', message: 'x', refused: 1, suspended: 'sí', reason: {} },
      { op: 'error', message: 'x', refused: null, suspended: false, reason: null, termsVersion: null },
    ],
    [
      'a room closed to newcomers',
      { op: 'room', room: { id: 'r-1', code: 'ABC123', name: 'azotea', owner_id: 'u-ana', locked: true, history: false } },
      { op: 'room', room: { id: 'r-1', code: 'ABC123', ownerId: 'u-ana', locked: true, history: false } },
    ],
  ])('reads %s', (_name, json, expected) => {
    expect(read(json)).toEqual(expected);
  });

  test.each<[string, unknown]>([
    ['a peer without a user', { op: 'peer', event: 'join' }],
    ['a peer whose event is a number', { op: 'peer', event: 1, user: ana }],
    ['a said line without from', { op: 'said', text: 'x' }],
    ['a said line whose time is not whole', { op: 'said', from: ana, ts: 1.5 }],
    ['an error whose message is a number', { op: 'error', message: 5 }],
    ['a room frame without a room', { op: 'room' }],
    ['a room whose lock is not a boolean', { op: 'room', room: { id: 'r-1', code: 'ABC123', locked: 'sí' } }],
    ['an op we do not know', { op: 'WELCOME' }],
    ['a frame without op', { you: ana }],
    ['a list', [{ op: 'welcome' }]],
    ['a call the app does not know', { op: 'called', from: ana, call: 'hola' }],
    ['a call without its caller', { op: 'called', call: 'risa' }],
  ])('drops %s', (_name, json) => {
    expect(read(json)).toBeNull();
  });

  test.each([['binary data', new ArrayBuffer(4)], ['text that is not JSON', '{op']])('drops %s', (_name, data) => {
    expect(readFrame(data)).toBeNull();
  });
});
