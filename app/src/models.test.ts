import { QelTypeError } from './json';
import { QelRoom, QelUser, ShopItem, idleAsset, knownFaces, placeholderUser, talkAsset } from './models';

describe('QelUser.fromJson', () => {
  test.each([
    ['an empty object takes every default', {}, { id: '', displayName: '', avatarId: 'rook' }],
    ['null takes the default', { id: null, display_name: null, avatar_id: null }, { id: '', displayName: '', avatarId: 'rook' }],
    ['texts are taken unchanged', { id: ' a ', display_name: '123', avatar_id: 'Ghost ' }, { id: ' a ', displayName: '123', avatarId: 'Ghost ' }],
    ['extra keys of any type are ignored', { id: 'u', x: 1, y: [true], z: { a: 1 } }, { id: 'u', displayName: '', avatarId: 'rook' }],
  ])('%s', (_name, json, expected) => {
    const user = QelUser.fromJson(json);
    expect({ id: user.id, displayName: user.displayName, avatarId: user.avatarId }).toEqual(expected);
  });

  test.each([
    ['the voice the service names', { voice_id: 'grave' }, 'grave'],
    ['one the app does not know, kept as it came', { voice_id: 'robot' }, 'robot'],
    ['none: the service named none', {}, null],
    ['null: none', { voice_id: null }, null],
  ])('reads %s', (_name, json, voiceId) => {
    expect(QelUser.fromJson({ id: 'u', ...json }).voiceId).toBe(voiceId);
  });

  test.each([
    ['a number name', { display_name: 7 }],
    ['a boolean id', { id: false }],
    ['a list face', { avatar_id: ['koi'] }],
    ['an object name', { display_name: {} }],
    ['a number voice', { voice_id: 2 }],
  ])('fails on %s with a type error', (_name, json) => {
    expect(() => QelUser.fromJson(json)).toThrow(QelTypeError);
    expect(() => QelUser.fromJson(json)).toThrow(TypeError);
  });

  test('records are frozen values', () => {
    const user = QelUser.fromJson({ id: 'u' });
    expect(Object.isFrozen(user)).toBe(true);
  });
});

describe('QelRoom.fromJson', () => {
  test.each([
    [{}, { id: '', code: '', ownerId: null, locked: false, history: true }],
    [{ id: 'r', code: 'ABC', name: 'azotea' }, { id: 'r', code: 'ABC', ownerId: null, locked: false, history: true }],
    [{ id: 'r', code: 'ABC', name: null }, { id: 'r', code: 'ABC', ownerId: null, locked: false, history: true }],
    [{ id: 'r', code: 'ABC', owner_id: 'u1', locked: true }, { id: 'r', code: 'ABC', ownerId: 'u1', locked: true, history: true }],
    [{ id: 'r', code: 'ABC', owner_id: null, locked: null }, { id: 'r', code: 'ABC', ownerId: null, locked: false, history: true }],
    [{ id: 'r', code: 'ABC', history: false }, { id: 'r', code: 'ABC', ownerId: null, locked: false, history: false }],
    [{ id: 'r', code: 'ABC', history: null }, { id: 'r', code: 'ABC', ownerId: null, locked: false, history: true }],
  ])('%j converts and drops the name', (json, expected) => {
    const room = QelRoom.fromJson(json);
    expect({ ...room }).toEqual(expected);
    expect('name' in room).toBe(false);
  });

  test.each([[{ name: true }], [{ name: false }], [{ name: 3 }], [{ code: 12 }], [{ owner_id: 7 }], [{ locked: 'sí' }], [{ history: 'no' }]])('%j fails', (json) => {
    expect(() => QelRoom.fromJson(json)).toThrow(TypeError);
  });
});

describe('ShopItem.fromJson', () => {
  test.each([
    [{}, { sku: '', avatarId: null, name: '', tagline: '' }],
    [{ avatar_id: null }, { sku: '', avatarId: null, name: '', tagline: '' }],
    [{ sku: 's', avatar_id: 'koi', name: 'Koi', tagline: 't', kind: 'face' }, { sku: 's', avatarId: 'koi', name: 'Koi', tagline: 't' }],
    [{ sku: 's', kind: 'anything' }, { sku: 's', avatarId: null, name: '', tagline: '' }],
  ])('%j converts', (json, expected) => {
    expect({ ...ShopItem.fromJson(json) }).toEqual(expected);
  });

  test.each([[{ kind: 1 }], [{ avatar_id: 5 }], [{ tagline: [] }]])('%j fails', (json) => {
    expect(() => ShopItem.fromJson(json)).toThrow(TypeError);
  });
});

describe('faces', () => {
  test('the five known faces, rook first', () => {
    expect(knownFaces).toEqual(['rook', 'koi', 'nyx', 'ember', 'ghost']);
  });

  test.each([
    ['ghost', 'ghost'],
    ['koi', 'koi'],
    ['Ghost', 'rook'],
    ['ghost ', 'rook'],
    ['', 'rook'],
    ['dragon', 'rook'],
  ])('face %j draws %s', (faceId, face) => {
    expect(idleAsset(faceId)).toBe(`assets/avatars/${face}_idle.jpg`);
    expect(talkAsset(faceId)).toBe(`assets/avatars/${face}_talk.jpg`);
  });

  test('an unknown face is kept in the record', () => {
    expect(QelUser.fromJson({ avatar_id: 'Ghost' }).avatarId).toBe('Ghost');
  });

  test('the placeholder is an em dash wearing rook', () => {
    expect(placeholderUser.id).toBe('');
    expect(placeholderUser.displayName).toBe('\u2014');
    expect(idleAsset(placeholderUser.avatarId)).toBe('assets/avatars/rook_idle.jpg');
  });
});
