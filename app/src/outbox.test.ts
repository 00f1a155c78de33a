import { Outbox } from './outbox';
import { QelUser } from './models';

const me = QelUser.fromJson({ id: 'u-me', display_name: 'Yo' });
const ana = QelUser.fromJson({ id: 'u-ana', display_name: 'Ana' });
const said = (from: QelUser, text: string) => ({ op: 'said' as const, id: 'x', from, text, ts: null });

describe('the lines waiting for the service', () => {
  test('each answer is about the oldest line waiting: heard, or refused', () => {
    const box = new Outbox();
    for (const line of ['uno', 'dos', 'tres']) box.sent(line);
    box.heard(said(me, 'uno'), 'u-me');
    expect(box.refused('Vas demasiado rápido.')).toEqual({ id: 1, text: 'dos', message: 'Vas demasiado rápido.' });
    expect(box.refused('Vas demasiado rápido.')).toEqual({ id: 2, text: 'tres', message: 'Vas demasiado rápido.' });
    expect(box.waiting).toEqual([]);
  });

  test.each([
    ['someone else', ana, 'uno'],
    ['the user on another phone, saying something else', me, 'otra cosa'],
  ])('a line from %s answers nothing', (_case, from, text) => {
    const box = new Outbox();
    box.sent('uno');
    box.heard(said(from, text), 'u-me');
    expect(box.waiting).toEqual(['uno']);
  });

  test('the line as the service trims it answers the line as sent', () => {
    const box = new Outbox();
    box.sent('\ufeffhola');
    box.heard(said(me, 'hola'), 'u-me');
    expect(box.waiting).toEqual([]);
  });

  test('a line said back with words masked answers the line as typed, and the next refusal is about the next line', () => {
    const box = new Outbox();
    for (const line of ['eres un cabrón, Faro', 'hijo de puta', 'y otra']) box.sent(line);
    box.heard(said(me, 'eres un c*****, Faro'), 'u-me');
    box.heard(said(me, 'h***********'), 'u-me');
    expect(box.refused('Vas demasiado rápido.').text).toBe('y otra');
  });

  test.each([
    ['longer', 'eres un c******'],
    ['another letter', 'eres un x*****'],
  ])('a masked line that is not this one said back (%s) answers nothing', (_case, heard) => {
    const box = new Outbox();
    box.sent('eres un cabrón');
    box.heard(said(me, heard), 'u-me');
    expect(box.waiting).toEqual(['eres un cabrón']);
  });

  test('a refusal when nothing is waiting still has its words; forgetting empties what waits', () => {
    const box = new Outbox();
    expect(box.refused('La línea está vacía.')).toEqual({ id: 1, text: null, message: 'La línea está vacía.' });
    box.sent('uno');
    box.forget();
    expect(box.refused('x').text).toBeNull();
  });
});

test('a line heard answers those sent before it too, and no more than 50 wait', () => {
  const box = new Outbox();
  for (const line of ['uno', 'dos', 'tres']) box.sent(line);
  box.heard(said(me, 'dos'), 'u-me');
  expect(box.waiting).toEqual(['tres']);
  for (let i = 0; i < 60; i++) box.sent(`l${i}`);
  expect(box.waiting).toHaveLength(50);
  expect(box.waiting[49]).toBe('l59');
});
