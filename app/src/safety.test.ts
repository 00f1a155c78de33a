import { texts } from './texts';
import { type Route } from './testing/fakes';
import { ana, beto, inRoom as rooftop } from './testing/rooftop';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/** In room r-1, which Ana opened, welcomed with Ana and Beto. */
const inRoom = () => rooftop({ peers: [ana, beto] });

const refused = (status: number, error: string): Route => () => ({ status, json: { error } });

describe('other people', () => {
  test('the opener is the one the room names; a silenced person’s waiting lines go unplayed, and they stay listed, marked', async () => {
    const { p, s, channel } = await inRoom();
    expect(s.isOpener).toBe(false);
    p.service.routes.set('POST /v1/blocks', () => ({ json: { blocked: [beto] } }));
    channel.frame({ op: 'said', id: 'l1', from: ana, text: 'primera', ts: 1 });
    channel.frame({ op: 'said', id: 'l2', from: beto, text: 'de beto', ts: 2 });
    channel.frame({ op: 'said', id: 'l3', from: ana, text: 'tercera', ts: 3 });
    expect(s.lastLineOf('u-beto')).toEqual({ id: 'l2', text: 'de beto' });

    const outcome = await s.block(s.users.find((u) => u.id === 'u-beto')!);
    expect(outcome).toEqual({ ok: true, text: 'BETO silenciado' });
    expect(s.queue.map((l) => l.text)).toEqual(['tercera']);
    expect(s.users.map((u) => u.id)).toEqual(['u-ana', 'u-beto']);
    expect([s.isSilenced('u-beto'), s.isSilenced('u-ana')]).toEqual([true, false]);
    expect(s.lastLineOf('u-beto')).toBeNull();
    expect(s.blocked.map((u) => u.id)).toEqual(['u-beto']);
  });

  test('a report that is in stays in when the silencing after it is refused: one report, the person still listed', async () => {
    const { p, s, channel } = await inRoom();
    let reports = 0;
    p.service.routes.set('POST /v1/reports', () => {
      reports += 1;
      return { json: { report: { id: 'rep-1' } } };
    });
    p.service.routes.set('POST /v1/blocks', () => ({ status: 429, json: { error: 'Ya has silenciado a demasiada gente.' } }));
    channel.frame({ op: 'said', id: 'l2', from: beto, text: 'de beto', ts: 2 });

    const outcome = await s.report(s.users.find((u) => u.id === 'u-beto')!, 'spam', true, true);
    expect(outcome).toEqual({ ok: true, text: 'Denuncia enviada; no se pudo silenciar a BETO: Ya has silenciado a demasiada gente.' });
    expect(reports).toBe(1);
    expect(s.users.map((u) => u.id)).toEqual(['u-ana', 'u-beto']);
    expect(s.blocked).toEqual([]);
  });
});

describe('silencing', () => {
  test('unblocking takes the list the service answers with, and says so', async () => {
    const { p, s } = await inRoom();
    p.service.routes.set('POST /v1/blocks', () => ({ json: { blocked: [beto] } }));
    await s.block(s.users.find((u) => u.id === 'u-beto')!);
    p.service.routes.set('DELETE /v1/blocks/u-beto', () => ({ json: { blocked: [] } }));
    const outcome = await s.unblock(s.blocked[0]);
    expect(outcome).toEqual({ ok: true, text: 'BETO ya no está silenciado' });
    expect(s.blocked).toEqual([]);
  });

  test('a refused silencing keeps the list, the person and their lines, and notifies once', async () => {
    const { p, s, channel } = await inRoom();
    p.service.routes.set('POST /v1/blocks', refused(429, 'Ya has silenciado a demasiada gente.'));
    channel.frame({ op: 'said', id: 'l1', from: ana, text: 'primera', ts: 1 });
    channel.frame({ op: 'said', id: 'l2', from: beto, text: 'de beto', ts: 2 });
    let notes = 0;
    s.addListener(() => (notes += 1));
    const outcome = await s.block(s.users.find((u) => u.id === 'u-beto')!);
    expect(outcome).toEqual({ ok: false, text: 'Ya has silenciado a demasiada gente.' });
    expect(notes).toBe(1);
    expect(s.blocked).toEqual([]);
    expect(s.users.map((u) => u.id)).toEqual(['u-ana', 'u-beto']);
    expect(s.queue.map((l) => l.text)).toEqual(['de beto']);
    expect(s.lastLineOf('u-beto')).toEqual({ id: 'l2', text: 'de beto' });
  });

  test.each([
    ['the list comes', () => ({ json: { blocked: [beto] } }), ['u-beto'], null],
    ['the service is away', refused(503, 'Servicio no disponible.'), ['u-ana'], 'Servicio no disponible.'],
  ] as [string, Route, string[], string | null][])('refreshBlocked when %s: one notification', async (_case, route, blocked, message) => {
    const { p, s } = await inRoom();
    p.service.routes.set('POST /v1/blocks', () => ({ json: { blocked: [ana] } }));
    await s.block(s.users.find((u) => u.id === 'u-ana')!);
    p.service.routes.set('GET /v1/blocks', route);
    let notes = 0;
    s.addListener(() => (notes += 1));
    await s.refreshBlocked();
    expect(notes).toBe(1);
    expect(s.blocked.map((u) => u.id)).toEqual(blocked);
    expect(s.message).toBe(message);
  });
});

describe('reporting', () => {
  test.each([
    ['with the last line heard', true, 'l3'],
    ['without it', false, undefined],
  ])('%s: the report names it or not; nobody is silenced', async (_case, withLine, lineId) => {
    const { p, s, channel } = await inRoom();
    p.service.routes.set('POST /v1/reports', () => ({ json: { report: { id: 'rep-1' } } }));
    channel.frame({ op: 'said', id: 'l2', from: beto, text: 'una', ts: 2 });
    channel.frame({ op: 'said', id: 'l3', from: beto, text: 'otra', ts: 3 });
    const outcome = await s.report(s.users.find((u) => u.id === 'u-beto')!, 'acoso', withLine);
    expect(outcome).toEqual({ ok: true, text: texts.safety.reported });
    expect(JSON.parse(p.service.last('POST', '/v1/reports')!.body!)).toEqual({ user_id: 'u-beto', reason: 'acoso', ...(lineId && { line_id: lineId }) });
    expect(p.service.last('POST', '/v1/blocks')).toBeUndefined();
    expect(s.users.map((u) => u.id)).toEqual(['u-ana', 'u-beto']);
  });

  test.each([
    ['words of the user’s own go as the note, trimmed', '  entra y grita  ', { note: 'entra y grita' }],
    ['a note of nothing but blanks is no note', ' \n ', {}],
    ['no note', '', {}],
  ])('%s', async (_case, note, sent) => {
    const { p, s } = await inRoom();
    p.service.routes.set('POST /v1/reports', () => ({ json: { report: { id: 'rep-1' } } }));
    await s.report(s.users.find((u) => u.id === 'u-beto')!, 'otro', false, false, note);
    expect(JSON.parse(p.service.last('POST', '/v1/reports')!.body!)).toEqual({ user_id: 'u-beto', reason: 'otro', ...sent });
  });

  test('asked for a line when none was heard, the report goes without one', async () => {
    const { p, s } = await inRoom();
    p.service.routes.set('POST /v1/reports', () => ({ json: { report: { id: 'rep-1' } } }));
    await s.report(s.users.find((u) => u.id === 'u-beto')!, 'spam', true);
    expect(JSON.parse(p.service.last('POST', '/v1/reports')!.body!)).toEqual({ user_id: 'u-beto', reason: 'spam' });
  });

  test('report and silence: both done, their waiting lines go, and the person stays listed', async () => {
    const { p, s, channel } = await inRoom();
    p.service.routes.set('POST /v1/reports', () => ({ json: { report: { id: 'rep-1' } } }));
    p.service.routes.set('POST /v1/blocks', () => ({ json: { blocked: [beto] } }));
    channel.frame({ op: 'said', id: 'l1', from: ana, text: 'primera', ts: 1 });
    channel.frame({ op: 'said', id: 'l2', from: beto, text: 'de beto', ts: 2 });
    const outcome = await s.report(s.users.find((u) => u.id === 'u-beto')!, 'spam', true, true);
    expect(outcome).toEqual({ ok: true, text: 'Denuncia enviada; BETO silenciado' });
    expect(s.users.map((u) => u.id)).toEqual(['u-ana', 'u-beto']);
    expect(s.queue).toEqual([]);
    expect(s.blocked.map((u) => u.id)).toEqual(['u-beto']);
  });

  test('a refused report silences nobody and says why', async () => {
    const { p, s } = await inRoom();
    p.service.routes.set('POST /v1/reports', refused(429, 'Demasiadas denuncias.'));
    const outcome = await s.report(s.users.find((u) => u.id === 'u-beto')!, 'spam', false, true);
    expect(outcome).toEqual({ ok: false, text: 'Demasiadas denuncias.' });
    expect(p.service.last('POST', '/v1/blocks')).toBeUndefined();
    expect(s.users.map((u) => u.id)).toEqual(['u-ana', 'u-beto']);
  });
});
