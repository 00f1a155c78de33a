import { pathForState, roomCodeOf, stateForPath, titleFor } from './routing';

describe('roomCodeOf', () => {
  test.each([
    ['/sala/ZCPB99', 'ZCPB99'],
    ['sala/ZCPB99', 'ZCPB99'],
    ['/sala/zcpb99/', 'ZCPB99'],
    ['/sala/ZCPB99/tienda', 'ZCPB99'],
    ['/sala/ZCPB99?utm=x', 'ZCPB99'],
    ['/sala/ZC-PB%2099', 'ZCPB99'],
    ['/sala/ABCDEFGHIJ', null],
    ['/sala/ZCPB9', null],
    ['/sala/ZCPB10', null],
    ['/sala/%E0%A4%A', null],
    ['/sala/---', null],
    ['/sala/', null],
    ['/', null],
    ['/tienda', null],
    ['/salas/ZCPB99', null],
    ['/sala/ZCPB99/otra', null],
  ])('%j names the room %j', (path, code) => {
    expect(roomCodeOf(path)).toBe(code);
  });
});

describe('stateForPath', () => {
  test.each([
    ['/sala/ZCPB99', true, [{ name: 'lobby', params: { code: 'ZCPB99', join: true } }]],
    ['/sala/ZCPB99', false, [{ name: 'boot', params: { code: 'ZCPB99' } }]],
    ['/sala/ZCPB99/tienda', true, [{ name: 'lobby', params: { code: 'ZCPB99', join: true } }]],
    ['/tienda', true, [{ name: 'lobby' }, { name: 'shop' }]],
    ['/tienda', false, [{ name: 'boot' }]],
    ['/', true, [{ name: 'lobby' }]],
    ['/', false, [{ name: 'boot' }]],
    ['/cualquier/cosa', true, [{ name: 'lobby' }]],
  ] as const)('%j, registered %p, opens %j', (path, registered, routes) => {
    const state = stateForPath(path, registered);
    expect(state.routes).toEqual(routes);
    expect(state.index ?? 0).toBe(routes.length - 1);
  });
});

describe('pathForState', () => {
  const stage = { name: 'stage', params: { code: 'ZCPB99' } };
  test.each([
    [[{ name: 'boot' }], '/'],
    // A room link keeps its address until the room is joined.
    [[{ name: 'boot', params: { code: 'ZCPB99' } }], '/sala/ZCPB99'],
    [[{ name: 'lobby', params: { code: 'ZCPB99', join: true } }], '/sala/ZCPB99'],
    [[{ name: 'lobby', params: { code: 'ZCPB99' } }], '/'],
    [[{ name: 'lobby' }], '/'],
    [[stage], '/sala/ZCPB99'],
    [[{ name: 'lobby' }, stage], '/sala/ZCPB99'],
    [[stage, { name: 'shop' }], '/sala/ZCPB99/tienda'],
    [[{ name: 'lobby' }, { name: 'shop' }], '/tienda'],
    [[{ name: 'stage' }], '/'],
  ])('%j is at %j', (routes, path) => {
    expect(pathForState({ routes } as never)).toBe(path);
  });

  test('the screen under the top one does not name the address', () => {
    expect(pathForState({ index: 0, routes: [stage, { name: 'shop' }] } as never)).toBe('/sala/ZCPB99');
  });
});

describe('titleFor', () => {
  test.each([
    [{ name: 'boot' }, 'QEL · Arranque'],
    [{ name: 'lobby', params: { code: 'X' } }, 'QEL · Lobby'],
    [{ name: 'stage', params: { code: 'ZCPB99' } }, 'QEL · Sala ZCPB99'],
    [{ name: 'stage' }, 'QEL'],
    [{ name: 'shop' }, 'QEL · Tienda'],
    [undefined, 'QEL'],
  ])('%j is titled %j', (route, title) => {
    expect(titleFor(route)).toBe(title);
  });
});
