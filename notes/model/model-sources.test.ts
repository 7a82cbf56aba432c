import { describe, expect, it } from 'vitest';
import { BUILD_PINS, DEFAULT_MODEL_BASE_URL, NOT_PINNED, isPinned } from './manifest.js';
import { modelSources } from './model-sources.js';

const TEST_PINS = JSON.stringify(
  Object.fromEntries(Object.keys(BUILD_PINS).map((p) => [p, { bytes: 3, sha256: 'a'.repeat(64) }])),
);

function sources(env: Record<string, string>, isPackaged = false) {
  const errors: string[] = [];
  const result = modelSources({
    env,
    isPackaged,
    readFile: (path) => (path === '/pins.json' ? TEST_PINS : '{"x": 1}'),
    error: (line) => errors.push(line),
  });
  return { ...result, errors };
}

describe('modelSources', () => {
  it('uses the build defaults, whose model files carry no digest yet', () => {
    const { files, errors } = sources({});
    expect(files[0]!.url).toBe(`${DEFAULT_MODEL_BASE_URL}config.json`);
    // Such a build refuses to download: see NOT_PINNED.
    expect(isPinned(files)).toBe(false);
    expect(NOT_PINNED).toBe('The speech model is not pinned in this build.');
    expect(errors).toEqual([]);
  });

  it.each([
    ['a loopback mirror', 'http://127.0.0.1:4100/m', 'http://127.0.0.1:4100/m/config.json', 0],
    [
      'an https mirror',
      'https://mirror.example/whisper/',
      'https://mirror.example/whisper/config.json',
      0,
    ],
    ['plain http elsewhere', 'http://mirror.example/', `${DEFAULT_MODEL_BASE_URL}config.json`, 1],
    ['no address', 'mirror', `${DEFAULT_MODEL_BASE_URL}config.json`, 1],
  ])('takes %s as the model base only when it is safe', (_case, value, url, errorCount) => {
    const { files, errors } = sources({ HALVO_SPEECH_MODEL_URL: value });
    expect(files[0]!.url).toBe(url);
    expect(errors).toHaveLength(errorCount);
  });

  it.each([
    ['a development run', false, true],
    ['a packaged build', true, false],
  ])('lets %s name its own pins: %s', (_case, isPackaged, used) => {
    const { files } = sources({ HALVO_SPEECH_MODEL_PINS: '/pins.json' }, isPackaged);
    expect(isPinned(files)).toBe(used);
  });

  it('keeps the build pins when the named pin list is not one', () => {
    const { pins, errors } = sources({ HALVO_SPEECH_MODEL_PINS: '/other.json' });
    expect(pins).toBe(BUILD_PINS);
    expect(errors).toHaveLength(1);
  });
});
