// Names other people read (call signs, room names): nothing that turns the text around it, and
// something that shows. Each case over HTTP, as a client sends it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.js';
import { startServer, type TestServer } from './support/servers.js';

// [what, the name as sent, the refusal or null when it is taken, as stored]
type Case = [string, string, string | null, string?];

const callSigns: Case[] = [
  ['a plain name', 'Grajo', null],
  ['Arabic, which runs right to left by itself', 'غراب', null],
  ['Hebrew with Latin digits', 'עורב 7', null],
  ['a joiner inside a family emoji', 'Koi 👨‍👩‍👧', null],
  ['a zero-width space inside visible letters', 'ad\u200bmin', null],
  ['a name starting with U+202E (showing "admin" for "animda")', '\u202eanimda', texts.bidiCallSign],
  ['a left-to-right mark', 'Grajo\u200e', texts.bidiCallSign],
  ['a right-to-left mark', '\u200fGrajo', texts.bidiCallSign],
  ['an Arabic letter mark', 'Gra\u061cjo', texts.bidiCallSign],
  ['a left-to-right embedding', '\u202aGrajo', texts.bidiCallSign],
  ['a pop of the direction', 'Grajo\u202c', texts.bidiCallSign],
  ['a right-to-left isolate', '\u2067Grajo', texts.bidiCallSign],
  ['a pop of an isolate', 'Grajo\u2069', texts.bidiCallSign],
  ['only zero-width spaces', '\u200b\u200b\u200b', texts.invisibleCallSign],
  ['only the braille blank', '\u2800\u2800', texts.invisibleCallSign],
  ['only the Hangul filler', '\u3164', texts.invisibleCallSign],
  ['only the Hangul choseong and jungseong fillers', '\u115f\u1160', texts.invisibleCallSign],
  ['only tag characters', '\u{e0047}\u{e0072}\u{e0061}', texts.invisibleCallSign],
  ['only a word joiner and a byte order mark inside blanks', ' \u2060\ufeff ', texts.invisibleCallSign],
  ['a no-break space and an ideographic space around a zero-width joiner', '\u00a0\u200d\u3000', texts.invisibleCallSign],
  ['blanks only', '   ', texts.noCallSign],
];

const roomNames: Case[] = [
  ['a plain name', 'La azotea', null],
  ['no name: the default one', '', null, 'azotea'],
  ['Arabic', 'سطح', null],
  ['a right-to-left override', 'azotea \u202eatreiba', texts.bidiRoomName],
  ['a first-strong isolate', '\u2068azotea', texts.bidiRoomName],
  ['only zero-width spaces', '\u200b\u200b', texts.invisibleRoomName],
  ['only the braille blank', '\u2800', texts.invisibleRoomName],
  ['only the Hangul filler', '\u3164\u3164', texts.invisibleRoomName],
  ['only tag characters', '\u{e0001}\u{e0020}', texts.invisibleRoomName],
];

describe('names people read', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ limits: { registerPerMinute: 1000 } });
  });
  afterAll(() => server.close());

  it.each(callSigns)('a call sign: %s', async (_what, name, refusal, stored = name) => {
    const reply = await server.post('/v1/register', await server.registration(`names-${Math.random().toString(36).slice(2)}`, name));
    if (refusal === null) {
      expect(reply.status).toBe(200);
      expect(reply.body.user.display_name).toBe(stored);
    } else {
      expect([reply.status, reply.body]).toEqual([400, { error: refusal }]);
    }
  });

  it.each(roomNames)('a room name: %s', async (_what, name, refusal, stored = name) => {
    const { token } = await server.register('Grajo');
    const reply = await server.post('/v1/rooms', { name }, token);
    if (refusal === null) {
      expect(reply.status).toBe(200);
      expect(reply.body.room.name).toBe(stored);
    } else {
      expect([reply.status, reply.body]).toEqual([400, { error: refusal }]);
    }
  });
});
