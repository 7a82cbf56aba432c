import { describe, expect, it } from 'vitest';
import {
  BUILD_PINS,
  DEFAULT_MODEL_BASE_URL,
  FILES,
  MODEL_REVISION,
  NOT_PINNED,
  isPinned,
} from './manifest.js';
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

// The seven files of the model at the pinned revision, with the sizes the model repository
// publishes for them.
const MODEL_SIZES: Array<[path: string, bytes: number]> = [
  ['whisper-base/config.json', 2243],
  ['whisper-base/generation_config.json', 3832],
  ['whisper-base/preprocessor_config.json', 339],
  ['whisper-base/tokenizer.json', 2480466],
  ['whisper-base/tokenizer_config.json', 282682],
  ['whisper-base/onnx/encoder_model_quantized.onnx', 23201314],
  ['whisper-base/onnx/decoder_model_merged_quantized.onnx', 53693315],
];

describe('the build pins', () => {
  it('pin every file of the build, so the build downloads', () => {
    const { files, errors } = sources({});
    expect(files.map((f) => f.path)).toEqual(Object.keys(BUILD_PINS));
    for (const f of files) expect(f.sha256, f.path).toMatch(/^[0-9a-f]{64}$/);
    expect(isPinned(files)).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each(MODEL_SIZES)('fetch %s at the pinned revision, %i bytes', (path, bytes) => {
    const file = FILES.find((f) => f.path === path);
    expect(file?.bytes).toBe(bytes);
    expect(MODEL_REVISION).toMatch(/^[0-9a-f]{40}$/);
    expect(file?.url).toBe(
      `https://huggingface.co/onnx-community/whisper-base/resolve/${MODEL_REVISION}/${path.slice('whisper-base/'.length)}`,
    );
  });

  it('leave a build whose pins miss a digest unable to download', () => {
    const { files } = sources({});
    const incomplete = files.map((f, i) => (i === 3 ? { ...f, sha256: '' } : f));
    expect(isPinned(incomplete)).toBe(false);
    expect(NOT_PINNED).toBe('The speech model is not pinned in this build.');
  });
});

describe('modelSources', () => {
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
    ['a development run', false, 3],
    ['a packaged build', true, 2243],
  ])('%s: a named pin list gives config.json %i bytes', (_case, isPackaged, configBytes) => {
    const { files } = sources({ HALVO_SPEECH_MODEL_PINS: '/pins.json' }, isPackaged);
    expect(files[0]!.bytes).toBe(configBytes);
  });

  it('keeps the build pins when the named pin list is not one', () => {
    const { pins, errors } = sources({ HALVO_SPEECH_MODEL_PINS: '/other.json' });
    expect(pins).toBe(BUILD_PINS);
    expect(errors).toHaveLength(1);
  });
});
