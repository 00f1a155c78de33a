import { QelVoice, spokenText } from './voice';
import { FakeSpeech } from './testing/fakes';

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
