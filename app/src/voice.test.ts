import type { SpeechVoice } from './platform/types';
import { FakeSpeech } from './testing/fakes';
import { QelVoice, phoneVoiceFor, soundOf, spokenText, voiceHash, voiceIds, voiceSounds } from './voice';

const settings = ['language es-ES', 'rate 0.46', 'pitch 0.92', 'volume 1'];

describe('QelVoice', () => {
  test('the first speak sends the four settings in order, later ones only stop and speak', async () => {
    const engine = new FakeSpeech();
    const voice = new QelVoice(engine);
    await voice.speak('hola');
    await voice.speak('adiós');
    expect(engine.log).toEqual([...settings, 'stop', 'speak hola', 'stop', 'speak adiós']);
    expect(voice.warmed).toBe(true);
  });

  test('stop before any speak sends only the stop and stays cold', async () => {
    const engine = new FakeSpeech();
    const voice = new QelVoice(engine);
    await voice.stop();
    expect(engine.log).toEqual(['stop']);
    expect(voice.warmed).toBe(false);
  });

  test('the empty text is still spoken', async () => {
    const engine = new FakeSpeech();
    await new QelVoice(engine).speak('');
    expect(engine.log.slice(-2)).toEqual(['stop', 'speak ']);
  });

  test('a failing language setting speaks nothing, and the next line starts the settings again', async () => {
    const engine = new FakeSpeech();
    const voice = new QelVoice(engine);
    engine.failing.add('language');
    await expect(voice.speak('uno')).rejects.toThrow('language failed');
    expect(engine.log).toEqual(['language es-ES']);
    engine.failing.clear();
    await voice.speak('dos');
    expect(engine.log).toEqual(['language es-ES', ...settings, 'stop', 'speak dos']);
  });

  test('a failure midway keeps the voice cold', async () => {
    const engine = new FakeSpeech();
    const voice = new QelVoice(engine);
    engine.failing.add('pitch');
    await expect(voice.warmup()).rejects.toThrow();
    expect(voice.warmed).toBe(false);
    expect(engine.log).toEqual(['language es-ES', 'rate 0.46', 'pitch 0.92']);
  });

  test('a line at another pace sets the rate first, once, and the next line at the usual pace sets it back', async () => {
    const engine = new FakeSpeech();
    const voice = new QelVoice(engine);
    await voice.speak('uno');
    await voice.speak('dos', 1.4);
    await voice.speak('tres', 1.4);
    await voice.speak('cuatro');
    expect(engine.log).toEqual([...settings, 'stop', 'speak uno', 'rate 0.644', 'stop', 'speak dos', 'stop', 'speak tres', 'rate 0.46', 'stop', 'speak cuatro']);
  });

  test('a line with masked words is spoken without them; a line of masked words alone only cuts off the last one', async () => {
    const engine = new FakeSpeech();
    const voice = new QelVoice(engine);
    await voice.speak('eres un c***** y un h***********');
    await voice.speak('p****!');
    expect(engine.log.slice(settings.length)).toEqual(['stop', 'speak eres un y un', 'stop']);
  });
});

describe('spokenText', () => {
  test.each([
    ['hola a todos', 'hola a todos'],
    ['eres un c*****', 'eres un'],
    ['qué p******* m*****, ¿no?', 'qué ¿no?'],
    ['«h***********» dijo', 'dijo'],
    ['𝔭*** vida', 'vida'],
    ['5 * 3 = 15', '5 3 = 15'],
    ['*suspira* vale', '*suspira* vale'],
    ['', ''],
  ])('says %j as %j', (line, said) => {
    expect(spokenText(line)).toBe(said);
  });
});

describe('the voice table', () => {
  test('has the six voices of the service, each with a pitch and a rate no other voice has', () => {
    expect(Object.keys(voiceSounds)).toEqual([...voiceIds]);
    const sounds = voiceIds.map((id) => voiceSounds[id]);
    expect(new Set(sounds.map((s) => s.pitch)).size).toBe(6);
    expect(new Set(sounds.map((s) => s.rate)).size).toBe(6);
  });

  test.each(voiceIds.map((id) => [id]))('%s stays where every engine can follow it', (id) => {
    const { pitch, rate } = voiceSounds[id];
    expect(pitch).toBeGreaterThanOrEqual(0.5);
    expect(pitch).toBeLessThanOrEqual(1.5);
    // 0.5 is the normal rate: from a little under three quarters of it to a little over.
    expect(rate).toBeGreaterThanOrEqual(0.35);
    expect(rate).toBeLessThanOrEqual(0.65);
  });

  test.each([
    ['grave', { pitch: 0.7, rate: 0.43 }],
    ['calida', { pitch: 0.92, rate: 0.46 }],
    ['viva', { pitch: 1.18, rate: 0.6 }],
    // None, or one the app does not know: the app's own voice.
    [null, { pitch: 0.92, rate: 0.46 }],
    ['robot', { pitch: 0.92, rate: 0.46 }],
    ['GRAVE', { pitch: 0.92, rate: 0.46 }],
  ])('%s sounds at %o', (id, sound) => {
    expect(soundOf(id)).toMatchObject(sound);
  });
});

describe("the phone's voice for a voice id", () => {
  const es = (identifier: string, language = 'es-ES'): SpeechVoice => ({ identifier, language });
  const three = [es('es-es-x-eec'), es('es-es-x-eea'), es('es-us-x-esd', 'es_US'), es('en-us-x-sfg', 'en-US')];

  test.each([
    ['no voices at all', []],
    ['no Spanish voice', [es('en-gb', 'en-GB'), es('fr-fr', 'fr-FR')]],
    ['a single Spanish voice', [es('es-es-x-eea'), es('en-gb', 'en-GB')]],
    ['one Spanish voice listed twice', [es('es-es-x-eea'), es('es-es-x-eea')]],
  ])('is the engine’s own with %s', (_case, installed) => {
    for (const id of voiceIds) expect(phoneVoiceFor(id, installed)).toBeNull();
  });

  test('is one of the Spanish voices, picked by the hash of the voice id, whatever order the phone lists them in', () => {
    const spanish = ['es-es-x-eea', 'es-es-x-eec', 'es-us-x-esd'];
    for (const id of voiceIds) {
      const picked = phoneVoiceFor(id, three);
      expect(picked).toBe(spanish[voiceHash(id) % 3]);
      expect(phoneVoiceFor(id, [...three].reverse())).toBe(picked);
    }
    // Six voices over three of the phone's: they do not all land on one.
    expect(new Set(voiceIds.map((id) => phoneVoiceFor(id, three))).size).toBeGreaterThan(1);
  });

  test.each([
    ['es', true],
    ['es-MX', true],
    ['es_US', true],
    ['ES-es', true],
    ['eu-ES', false],
    ['est', false],
  ])('counts %s as Spanish: %s', (language, spanish) => {
    const installed = [es('a', language), es('b', language)];
    expect(phoneVoiceFor('grave', installed) !== null).toBe(spanish);
  });

  test('is none for no voice id or one the app does not know', () => {
    expect(phoneVoiceFor(null, three)).toBeNull();
    expect(phoneVoiceFor('robot', three)).toBeNull();
  });

  test('the hash is FNV-1a, the same number on every phone', () => {
    expect(voiceHash('')).toBe(0x811c9dc5);
    expect(voiceHash('a')).toBe(0xe40c292c);
  });
});

describe('QelVoice in a speaker’s voice', () => {
  test('sets the pitch and rate of the voice before the stop and the speak, and only what differs after', async () => {
    const engine = new FakeSpeech();
    const voice = new QelVoice(engine);
    await voice.speak('uno', 1, 'grave');
    await voice.speak('dos', 1, 'grave');
    await voice.speak('tres', 1, 'viva');
    await voice.speak('cuatro', 1, null);
    expect(engine.log).toEqual([
      ...settings,
      'rate 0.43',
      'pitch 0.7',
      'stop',
      'speak uno',
      'stop',
      'speak dos',
      'rate 0.6',
      'pitch 1.18',
      'stop',
      'speak tres',
      'rate 0.46',
      'pitch 0.92',
      'stop',
      'speak cuatro',
    ]);
  });

  test('catching up multiplies the voice’s own rate, and leaves its pitch alone', async () => {
    const engine = new FakeSpeech();
    const voice = new QelVoice(engine);
    await voice.speak('uno', 1.4, 'lenta');
    await voice.speak('dos', 1.4, 'viva');
    await voice.speak('tres', 1, 'viva');
    expect(engine.spoken.map(({ text, rate, pitch }) => ({ text, rate, pitch }))).toEqual([
      { text: 'uno', rate: 0.504, pitch: 0.82 },
      { text: 'dos', rate: 0.84, pitch: 1.18 },
      { text: 'tres', rate: 0.6, pitch: 1.18 },
    ]);
  });

  test('a line in the app’s own voice after the warm-up sets nothing more', async () => {
    const engine = new FakeSpeech();
    const voice = new QelVoice(engine);
    await voice.speak('hola', 1, 'calida');
    expect(engine.log).toEqual([...settings, 'stop', 'speak hola']);
  });

  test('speaks with the phone’s voice the voice id picks, and goes back to the engine’s own for none', async () => {
    const engine = new FakeSpeech();
    engine.installed = [
      { identifier: 'es-es-x-eea', language: 'es-ES' },
      { identifier: 'es-es-x-eec', language: 'es-ES' },
    ];
    const voice = new QelVoice(engine);
    await voice.speak('uno', 1, 'clara');
    await voice.speak('dos', 1, null);
    expect(engine.spoken[0]).toEqual({ text: 'uno', rate: 0.5, pitch: 1.08, voice: phoneVoiceFor('clara', engine.installed) });
    expect(engine.spoken[1]).toEqual({ text: 'dos', rate: 0.46, pitch: 0.92, voice: null });
  });

  test('asks the phone for its voices until it names some, then no more', async () => {
    const engine = new FakeSpeech();
    const voice = new QelVoice(engine);
    await voice.speak('uno', 1, 'aguda');
    await voice.speak('dos', 1, 'aguda');
    expect(engine.voiceLists).toBe(2);
    engine.installed = [
      { identifier: 'x', language: 'es' },
      { identifier: 'y', language: 'es' },
    ];
    await voice.speak('tres', 1, 'aguda');
    await voice.speak('cuatro', 1, 'lenta');
    expect(engine.voiceLists).toBe(3);
  });

  test('a phone that cannot list its voices still speaks the line, in the voice’s pitch and rate', async () => {
    const engine = new FakeSpeech();
    engine.failing.add('voices');
    const voice = new QelVoice(engine);
    await voice.speak('hola', 1, 'lenta');
    expect(engine.spoken).toEqual([{ text: 'hola', rate: 0.36, pitch: 0.82, voice: null }]);
  });

  test('a setting that fails is sent again with the next line', async () => {
    const engine = new FakeSpeech();
    const voice = new QelVoice(engine);
    await voice.warmup();
    engine.failing.add('pitch');
    await expect(voice.speak('uno', 1, 'aguda')).rejects.toThrow('pitch failed');
    engine.failing.clear();
    await voice.speak('dos', 1, 'aguda');
    expect(engine.log.slice(settings.length)).toEqual(['rate 0.53', 'pitch 1.32', 'pitch 1.32', 'stop', 'speak dos']);
  });
});
