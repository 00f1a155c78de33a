import { QelTypeError, field, objectList, objectOrNull, requiredObject, text, wholeNumber } from './json';

type Reader = (json: Record<string, unknown>) => unknown;

const readers: Record<string, Reader> = {
  text: (json) => text(json, 'k', 'fallback'),
  wholeNumber: (json) => wholeNumber(json, 'k'),
  objectOrNull: (json) => objectOrNull(json, 'k'),
  requiredObject: (json) => requiredObject(json, 'k'),
  objectList: (json) => objectList(json, 'k'),
};

describe('field readers', () => {
  test.each<[string, Record<string, unknown>, unknown]>([
    ['text', { k: 'hola' }, 'hola'],
    ['text', {}, 'fallback'],
    ['text', { k: null }, 'fallback'],
    ['wholeNumber', { k: 1700000000000 }, 1700000000000],
    ['wholeNumber', {}, null],
    ['wholeNumber', { k: null }, null],
    ['objectOrNull', { k: { a: 1 } }, { a: 1 }],
    ['objectOrNull', { k: 'x' }, null],
    ['objectOrNull', { k: [] }, null],
    ['objectOrNull', {}, null],
    ['requiredObject', { k: { a: 1 } }, { a: 1 }],
    ['objectList', { k: [{ a: 1 }, {}] }, [{ a: 1 }, {}]],
    ['objectList', {}, []],
    ['objectList', { k: null }, []],
  ])('%s reads %j as %j', (reader, json, expected) => {
    expect(readers[reader](json)).toEqual(expected);
  });

  test.each<[string, Record<string, unknown>]>([
    ['text', { k: 5 }],
    ['text', { k: ['x'] }],
    ['wholeNumber', { k: 1.5 }],
    ['wholeNumber', { k: '5' }],
    ['requiredObject', { k: 'x' }],
    ['requiredObject', { k: [] }],
    ['objectList', { k: {} }],
    ['objectList', { k: [{}, 'x'] }],
  ])('%s fails on %j with the wrong-type error naming the key', (reader, json) => {
    expect(() => readers[reader](json)).toThrow(QelTypeError);
    expect(() => readers[reader](json)).toThrow('Respuesta con un campo de tipo erróneo: k');
  });

  test('a missing required object fails as missing, not as wrongly typed', () => {
    for (const json of [{}, { k: null }]) {
      expect(() => requiredObject(json, 'k')).toThrow('Respuesta sin el campo obligatorio: k');
      expect(() => requiredObject(json, 'k')).not.toThrow(QelTypeError);
    }
  });

  test('inherited names count as absent', () => {
    expect(field({}, 'constructor')).toBeUndefined();
    expect(text({}, 'toString', 'fallback')).toBe('fallback');
  });
});
