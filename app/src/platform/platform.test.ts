import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Speech from 'expo-speech';

import { texts } from '../texts';
import { makeHttpClient } from './http';
import { openPrefs } from './prefs';
import { makeSecureStore as makeWebSecureStore } from './secure.web';
import { turnsBack } from './connectivity';
import { onlineWatch } from './connectivity.web';
import { offlineWatch } from './socket.web';
import { makeSpeechEngine } from './speech';
import { type NetworkWatch, type SocketLike, closeWaitMs, openWebSocket } from './websocket';
import { settle } from '../testing/fakes';

jest.mock('expo-speech', () => ({
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
  getAvailableVoicesAsync: jest.fn(async () => [
    { identifier: 'es-es-x-eea-local', name: 'es-es-x-eea-local', quality: 'Default', language: 'es-ES' },
    { identifier: 'en-us-x-sfg-local', name: 'en-us-x-sfg-local', quality: 'Enhanced', language: 'en-US' },
  ]),
  maxSpeechInputLength: 100,
}));

class FakeWebSocket implements SocketLike {
  static last: FakeWebSocket;
  readyState = 0;
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  readonly wire: string[] = [];
  closeCalls = 0;

  constructor(readonly url: string) {
    FakeWebSocket.last = this;
  }
  send(data: string) {
    if (this.readyState !== 1) throw new Error('not open');
    this.wire.push(data);
  }
  close() {
    this.closeCalls += 1;
    this.readyState = 2;
  }
  // What the network does:
  opened() {
    this.readyState = 1;
    this.onopen?.({});
  }
  message(data: unknown) {
    this.onmessage?.({ data });
  }
  failed() {
    this.onerror?.({});
  }
  closed() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

function channelLog() {
  const log: string[] = [];
  return {
    log,
    handlers: {
      onMessage: (d: unknown) => log.push(typeof d === 'string' ? `msg ${d}` : 'binary'),
      onError: () => log.push('error'),
      onDone: () => log.push('done'),
    },
  };
}

describe('the room channel over a WebSocket', () => {
  test('frames sent while connecting go out in order once open; after closing they are dropped', () => {
    const channel = openWebSocket('ws://x/v1/ws', FakeWebSocket);
    const ws = FakeWebSocket.last;
    expect(ws.binaryType).toBe('arraybuffer');
    channel.send('a');
    channel.send('b');
    expect(ws.wire).toEqual([]);
    ws.opened();
    channel.send('c');
    expect(ws.wire).toEqual(['a', 'b', 'c']);
    ws.closed();
    channel.send('d');
    expect(ws.wire).toEqual(['a', 'b', 'c']);
  });

  test('messages, errors and the end reach the listener; the end only once', () => {
    const channel = openWebSocket('ws://x', FakeWebSocket);
    const ws = FakeWebSocket.last;
    const { log, handlers } = channelLog();
    channel.listen(handlers);
    ws.opened();
    ws.message('{"op":"welcome"}');
    ws.message(new ArrayBuffer(2));
    ws.failed();
    ws.closed();
    ws.closed();
    expect(log).toEqual(['msg {"op":"welcome"}', 'binary', 'error', 'done']);
  });

  test('what arrives before anyone listens is kept for the listener', async () => {
    const channel = openWebSocket('ws://x', FakeWebSocket);
    const ws = FakeWebSocket.last;
    ws.failed();
    ws.closed();
    const { log, handlers } = channelLog();
    channel.listen(handlers);
    await settle();
    expect(log).toEqual(['error', 'done']);
  });

  test('after cancel nothing reaches the listener, not even the end of a close', async () => {
    const channel = openWebSocket('ws://x', FakeWebSocket);
    const ws = FakeWebSocket.last;
    const { log, handlers } = channelLog();
    const subscription = channel.listen(handlers);
    ws.opened();
    await subscription.cancel();
    ws.message('late');
    const closing = channel.close();
    ws.closed();
    await closing;
    expect(log).toEqual([]);
    expect(ws.closeCalls).toBe(1);
  });

  test('close waits for the socket to be closed, and returns at once when it already is', async () => {
    const channel = openWebSocket('ws://x', FakeWebSocket);
    const ws = FakeWebSocket.last;
    let done = false;
    const closing = channel.close().then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    ws.closed();
    await closing;
    expect(done).toBe(true);
    await expect(channel.close()).resolves.toBeUndefined();
    expect(ws.closeCalls).toBe(1);
  });

  test('close gives up waiting after a while when the socket never reports closed', async () => {
    jest.useFakeTimers();
    try {
      const channel = openWebSocket('ws://x', FakeWebSocket);
      FakeWebSocket.last.opened();
      let done = false;
      const closing = channel.close().then(() => (done = true));
      jest.advanceTimersByTime(closeWaitMs - 1);
      await settle();
      expect(done).toBe(false);
      jest.advanceTimersByTime(1);
      await closing;
      expect(done).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the room channel when the network goes', () => {
  function watched() {
    const watch = { lost: (): void => undefined, watching: 0 };
    const network: NetworkWatch = (lost) => {
      watch.lost = lost;
      watch.watching += 1;
      return () => (watch.watching -= 1);
    };
    return { watch, network };
  }

  test('a network reported gone ends the channel at once and closes the socket; nothing follows the end', () => {
    const { watch, network } = watched();
    const channel = openWebSocket('ws://x', FakeWebSocket, network);
    const ws = FakeWebSocket.last;
    const { log, handlers } = channelLog();
    channel.listen(handlers);
    ws.opened();
    ws.message('a');
    watch.lost();
    expect(log).toEqual(['msg a', 'done']);
    expect(ws.closeCalls).toBe(1);
    expect(watch.watching).toBe(0);
    ws.message('b');
    ws.failed();
    ws.closed();
    channel.send('c');
    expect(log).toEqual(['msg a', 'done']);
    expect(ws.wire).toEqual([]);
  });

  test('a channel that ends by itself stops watching the network', () => {
    const { watch, network } = watched();
    const channel = openWebSocket('ws://x', FakeWebSocket, network);
    const ws = FakeWebSocket.last;
    const { log, handlers } = channelLog();
    channel.listen(handlers);
    expect(watch.watching).toBe(1);
    ws.opened();
    ws.closed();
    expect(watch.watching).toBe(0);
    expect(log).toEqual(['done']);
  });

  test("in a browser, the window's offline event is the network going", () => {
    const listeners = new Map<string, Set<() => void>>();
    const target = {
      addEventListener: (type: string, listener: () => void) => {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)!.add(listener);
      },
      removeEventListener: (type: string, listener: () => void) => listeners.get(type)?.delete(listener),
    } as unknown as Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
    const channel = openWebSocket('ws://x', FakeWebSocket, offlineWatch(target));
    const ws = FakeWebSocket.last;
    const { log, handlers } = channelLog();
    channel.listen(handlers);
    ws.opened();
    expect(listeners.get('offline')?.size).toBe(1);
    for (const listener of [...listeners.get('offline')!]) listener();
    expect(log).toEqual(['done']);
    expect(ws.closeCalls).toBe(1);
    expect(listeners.get('offline')?.size).toBe(0);
  });
});

describe('the connection coming back', () => {
  const none = { isConnected: false, isInternetReachable: false };
  const wifi = { isConnected: true, isInternetReachable: true };
  // Connected to a network that has not yet been found to reach the internet.
  const checking = { isConnected: true, isInternetReachable: undefined };
  const captive = { isConnected: true, isInternetReachable: false };

  test.each([
    ['a network where there was none', [none, wifi], 1],
    ['the first word of one, heard after a failure', [wifi], 1],
    ['changes of a network already there', [wifi, wifi, checking, wifi], 1],
    ['a network that reaches nothing, then does', [none, captive, wifi], 1],
    ['lost and found twice', [wifi, none, wifi, none, checking], 3],
    ['no network at all', [none, none, captive], 0],
  ])('on Android, %s: %i attempt(s)', (_case, states, attempts) => {
    const back = jest.fn();
    const hear = turnsBack(back);
    for (const state of states) hear(state);
    expect(back).toHaveBeenCalledTimes(attempts);
  });

  test("in a browser, the window's online event, until the listener goes", () => {
    const target = new EventTarget();
    const back = jest.fn();
    const stop = onlineWatch(target)(back);
    target.dispatchEvent(new Event('offline'));
    expect(back).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(1);
    stop();
    target.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('the HTTP client', () => {
  const reply = (status: number, body: string, headers: Record<string, string>) =>
    Promise.resolve({
      status,
      headers: { forEach: (fn: (v: string, k: string) => void) => Object.entries(headers).forEach(([k, v]) => fn(v, k)) },
      arrayBuffer: async () => new TextEncoder().encode(body).buffer as ArrayBuffer,
    });

  test('hands back the status, lower-cased headers and the raw bytes', async () => {
    const seen: unknown[] = [];
    const client = makeHttpClient(async (url, init) => {
      seen.push([url, init]);
      return reply(201, 'ñ', { 'Content-Type': 'application/json' });
    });
    const r = await client({ method: 'POST', url: 'http://x/v1/rooms', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(r.status).toBe(201);
    expect(r.headers).toEqual({ 'content-type': 'application/json' });
    expect(Array.from(r.body)).toEqual([0xc3, 0xb1]);
    expect(seen).toEqual([['http://x/v1/rooms', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }]]);
  });

  test('a GET goes without a body', async () => {
    let init: unknown;
    const client = makeHttpClient(async (_u, i) => {
      init = i;
      return reply(200, '', {});
    });
    await client({ method: 'GET', url: 'http://x/v1/shop', headers: {} });
    expect(init).toEqual({ method: 'GET', headers: {} });
  });

  test.each([
    ['the request', () => Promise.reject(new TypeError('Network request failed'))],
    ['the body', () => Promise.resolve({ status: 200, headers: { forEach() {} }, arrayBuffer: () => Promise.reject(new Error('reset')) })],
  ])('a transport failure in %s says so in Spanish', async (_name, impl) => {
    const client = makeHttpClient(impl);
    await expect(client({ method: 'GET', url: 'http://x', headers: {} })).rejects.toThrow(texts.failures.noConnection);
  });
});

describe('the speech engine over expo-speech', () => {
  const speak = Speech.speak as jest.Mock;
  beforeEach(() => speak.mockReset());

  test('passes the recorded settings with each utterance, the rate on expo-speech scale', async () => {
    const engine = makeSpeechEngine();
    await engine.setLanguage('es-ES');
    await engine.setSpeechRate(0.46);
    await engine.setPitch(0.92);
    await engine.setVolume(1.0);
    speak.mockImplementation((_t: string, o: { onStart(): void }) => o.onStart());
    await engine.speak('hola');
    const [text, options] = speak.mock.calls[0];
    expect(text).toBe('hola');
    expect(options).toMatchObject({ language: 'es-ES', rate: 0.92, pitch: 0.92, volume: 1.0 });
  });

  test('an engine error rejects the request', async () => {
    const engine = makeSpeechEngine();
    speak.mockImplementation((_t: string, o: { onError(e: Error): void }) => o.onError(new Error('synthesis-failed')));
    await expect(engine.speak('hola')).rejects.toThrow('synthesis-failed');
  });

  test('a text longer than the engine takes is refused before reaching it', async () => {
    const engine = makeSpeechEngine();
    await expect(engine.speak('x'.repeat(101))).rejects.toThrow();
    expect(speak).not.toHaveBeenCalled();
  });

  test('stop goes to expo-speech', async () => {
    await makeSpeechEngine().stop();
    expect(Speech.stop).toHaveBeenCalled();
  });

  test('passes the voice picked with each utterance, and none once it is put back to the default', async () => {
    const engine = makeSpeechEngine();
    speak.mockImplementation((_t: string, o: { onStart(): void }) => o.onStart());
    await engine.setVoice('es-es-x-eea-local');
    await engine.speak('uno');
    await engine.setVoice(null);
    await engine.speak('dos');
    expect(speak.mock.calls[0][1]).toMatchObject({ voice: 'es-es-x-eea-local' });
    expect(speak.mock.calls[1][1]).not.toHaveProperty('voice');
  });

  test('lists the voices by identifier and language', async () => {
    expect(await makeSpeechEngine().voices()).toEqual([
      { identifier: 'es-es-x-eea-local', language: 'es-ES' },
      { identifier: 'en-us-x-sfg-local', language: 'en-US' },
    ]);
  });
});

describe('stores', () => {
  test('preferences are read when opened and written through', async () => {
    await AsyncStorage.setItem('display_name', 'Lupe');
    const prefs = await openPrefs();
    expect(prefs.getString('display_name')).toBe('Lupe');
    expect(prefs.getString('device_id')).toBeNull();
    await prefs.setString('device_id', 'abc');
    expect(prefs.getString('device_id')).toBe('abc');
    expect(await AsyncStorage.getItem('device_id')).toBe('abc');
  });

  test('on the web the token stays in memory, never in local storage', async () => {
    const store = makeWebSecureStore();
    await store.write('token', 'secret');
    expect(await AsyncStorage.getItem('token')).toBeNull();
  });
});
