import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modelFiles } from './manifest.js';
import { modelRequestFile, modelSchemeHandler } from './model-scheme.js';

const files = modelFiles({
  modelBaseUrl: 'https://m.example/',
  runtimeBaseUrl: 'https://r.example/',
});
const E = 'halvo-model://models';
const C = 'https://models.halvo.invalid';

describe('modelRequestFile', () => {
  it.each([
    ['a manifest path', `${E}/whisper-base/config.json`, 'whisper-base/config.json'],
    [
      'the runtime core',
      `${E}/runtime/ort-wasm-simd-threaded.wasm`,
      'runtime/ort-wasm-simd-threaded.wasm',
    ],
    [
      'the chromium stand-in origin',
      `${C}/whisper-base/onnx/encoder_model_quantized.onnx`,
      'whisper-base/onnx/encoder_model_quantized.onnx',
    ],
    [
      'an encoded slash inside a manifest path',
      `${E}/whisper-base%2Fconfig.json`,
      'whisper-base/config.json',
    ],
    ['extra leading slashes', `${E}//whisper-base/config.json`, 'whisper-base/config.json'],
    [
      'a query, which is not part of the path',
      `${E}/whisper-base/config.json?x=1`,
      'whisper-base/config.json',
    ],
    ['a file of the folder not in the manifest', `${E}/verified.json`, null],
    ['the unquantized model beside it', `${E}/whisper-base/onnx/encoder_model.onnx`, null],
    ['a folder', `${E}/whisper-base/`, null],
    ['another host', 'halvo-model://other/whisper-base/config.json', null],
    ['another host on the stand-in', 'https://other.halvo.invalid/whisper-base/config.json', null],
    ['the app origin', 'https://app.halvo.invalid/whisper-base/config.json', null],
    ['encoded parent steps', `${E}/whisper-base/%2e%2e%2f%2e%2e%2fetc/passwd`, null],
    [
      'encoded parent steps to a manifest name',
      `${E}/runtime%2f..%2fwhisper-base%2fconfig.json`,
      null,
    ],
    ['a broken encoding', `${E}/whisper-base/%E0%A4%A`, null],
    ['no address at all', 'not an address', null],
  ])('%s', (_case, url, expected) => {
    expect(modelRequestFile(url, files)?.path ?? null).toBe(expected);
  });
});

describe('modelSchemeHandler', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvo-scheme-'));
    mkdirSync(join(dir, 'whisper-base'));
    writeFileSync(join(dir, 'whisper-base', 'config.json'), '{}');
    writeFileSync(join(dir, 'verified.json'), '{}');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('streams a manifest file from the model folder, readable across origins', async () => {
    const answer = await modelSchemeHandler(
      dir,
      files,
    )({ url: `${E}/whisper-base/config.json`, method: 'GET' });
    expect(answer).toMatchObject({
      status: 200,
      file: join(dir, 'whisper-base', 'config.json'),
      headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
    });
  });

  it.each([
    ['a file not in the manifest', `${E}/verified.json`, 'GET'],
    ['a manifest file not downloaded', `${E}/whisper-base/tokenizer.json`, 'GET'],
    ['a write', `${E}/whisper-base/config.json`, 'POST'],
  ])('answers 404 "Not found" to %s', async (_case, url, method) => {
    const answer = await modelSchemeHandler(dir, files)({ url, method });
    expect(answer.status).toBe(404);
    expect('body' in answer && new TextDecoder().decode(answer.body)).toBe('Not found');
  });
});
