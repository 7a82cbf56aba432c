// Our features, tokens and decoding against the speech library they replace, on the committed
// test model: the same numbers, the same text, the same time stamps.
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_MODEL_DIR } from '../../test/model-server.js';
import { languagePicker } from './language.js';
import { leanDecoder } from './lean-decoder.js';
import { featureExtractor } from './log-mel.js';
import { vocabulary } from './tokens.js';
import { loadWhisper, type ModelPaths, type Whisper } from './whisper.js';

// The library, typed here by the little these checks use (its own types do not compile here).
interface Library {
  env: { allowRemoteModels: boolean; allowLocalModels: boolean; localModelPath: string };
  pipeline: (task: string, model: string, options: object) => Promise<Recognizer>;
  WhisperFeatureExtractor: new (
    config: object,
  ) => (samples: Float32Array) => Promise<{ input_features: { data: Float32Array } }>;
  WhisperTokenizer: new (
    tokenizer: object,
    config: object,
  ) => {
    encode(text: string, options: object): number[];
    decode(ids: number[]): string;
  };
}
type Recognizer = (
  samples: Float32Array,
  options: object,
) => Promise<{ text: string; chunks: Array<{ timestamp: [number, number | null]; text: string }> }>;
/**
 * The name goes through a constant, so the compiler does not resolve the package and the import is
 * untyped until the cast to Library.
 */
const LIBRARY = '@huggingface/transformers';
const { env, pipeline, WhisperFeatureExtractor, WhisperTokenizer } = (await import(
  LIBRARY
)) as Library;

const file = (name: string): string => join(TEST_MODEL_DIR, name);
const json = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(file(name), 'utf8')) as Record<string, unknown>;

/** Voiced bursts with pauses and a little noise, repeatable. */
function speechLike(seconds: number, seed: number): Float32Array {
  // At 16000 samples a second, 0.2 s gives 3200 samples.
  const out = new Float32Array(Math.round(seconds * 16000));
  let s = seed;
  // A linear congruential generator whose state stays below 2^31, so each result lies in [0, 1)
  // and a seed gives the same sound on every run. Seed 1 steps to 1103527590 and yields about
  // 0.514.
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < out.length; i++) {
    // Blocks of 3000 samples (0.1875 s) go two voiced, one paused: sample 6000 falls in block 2
    // and starts a pause.
    const voiced = Math.floor(i / 3000) % 3 !== 2;
    // The seed sets the pitch as well as the noise: 180 Hz for seed 1, 220 Hz for seed 2.
    const tone = Math.sin((2 * Math.PI * (140 + 40 * seed) * i) / 16000);
    // The noise of at most 0.01 either way also fills the pauses, and with the tone's 0.3 the peak
    // stays within 0.31.
    out[i] = (rnd() - 0.5) * 0.02 + (voiced ? 0.3 * tone : 0);
  }
  return out;
}

/**
 * Each case fits in one 30 s window. They cover an ordinary length, a nearly full window, input
 * with no signal at all and a clip that is almost entirely padding.
 */
const AUDIO: Array<[string, Float32Array]> = [
  ['speech-like sound of 6 s', speechLike(6, 1)],
  ['speech-like sound of 28 s', speechLike(28, 2)],
  ['silence', new Float32Array(16000 * 3)],
  ['a very short clip', speechLike(0.2, 3)],
];

describe('log-mel features', () => {
  const theirs = new WhisperFeatureExtractor(json('preprocessor_config.json'));
  const ours = featureExtractor();
  it.each(AUDIO)('match the library on %s', async (_case, samples) => {
    const expected = (await theirs(samples)).input_features.data;
    const got = ours.features(samples);
    // The length comes first because the loop below runs over our values only and would not notice
    // missing ones.
    expect(got.length).toBe(expected.length);
    let worst = 0;
    // One worst difference stands for the whole array. A NaN on either side stays in the maximum
    // and fails the comparison too.
    for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i]! - expected[i]!));
    expect(worst).toBeLessThan(1e-4);
  });
});

describe('token decoding', () => {
  const tokenizer = json('tokenizer.json');
  const theirs = new WhisperTokenizer(tokenizer, json('tokenizer_config.json'));
  const ours = vocabulary(tokenizer);
  // The random ids below run from 0 to this count minus one.
  const vocab = Object.keys((tokenizer.model as { vocab: object }).vocab).length;
  it('matches the library on the sentence, stray bytes and random runs of tokens', () => {
    let s = 7;
    const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
    const runs: number[][] = [
      theirs.encode(' Halvo keeps every meeting note on this computer.', {
        add_special_tokens: false,
      }),
      // Bytes of a character cut in two, and punctuation after spaces.
      [0xc3 - 0x21 + 0x21, 0x20 + 188, 11, 220, 13],
    ];
    for (let i = 0; i < 30; i++) {
      // Runs of 1 to 12 tokens, cut without regard to character boundaries, so many of them need
      // not form valid UTF-8.
      runs.push(
        Array.from({ length: 1 + Math.floor(rnd() * 12) }, () => Math.floor(rnd() * vocab)),
      );
    }
    // Only the decoders are compared, on identical ids. Malformed bytes must therefore turn into
    // the same replacement characters in both, and spaces before punctuation must be treated
    // alike.
    for (const ids of runs) expect(ours.decode(ids)).toBe(theirs.decode(ids));
  });
});

describe('transcription', () => {
  let dir: string;
  let library: Recognizer;
  // Everything but the decoder's file is shared, so a difference between the two models' results
  // points to the decoder.
  const paths = (decoder: string, lean: boolean): ModelPaths => ({
    config: file('config.json'),
    generationConfig: file('generation_config.json'),
    tokenizer: file('tokenizer.json'),
    tokenizerConfig: file('tokenizer_config.json'),
    encoder: file('onnx/encoder_model_quantized.onnx'),
    decoder,
    leanDecoder: lean,
  });
  let merged: Whisper;
  let lean: Whisper;

  beforeAll(async () => {
    // loadWhisper takes paths, not bytes, so the decoder made here has to be written to disk
    // before it can be loaded.
    dir = mkdtempSync(join(tmpdir(), 'halvo-whisper-'));
    const source = new Uint8Array(readFileSync(file('onnx/decoder_model_merged_quantized.onnx')));
    const made = leanDecoder(source, { heads: 2, headDim: 32 })!;
    writeFileSync(join(dir, 'lean.onnx'), made);
    merged = await loadWhisper(
      ort,
      paths(file('onnx/decoder_model_merged_quantized.onnx'), false),
      {
        threads: 1,
      },
    );
    lean = await loadWhisper(ort, paths(join(dir, 'lean.onnx'), true), { threads: 1 });
    env.allowRemoteModels = false;
    env.allowLocalModels = true;
    // The library appends the model's name to this path, so it has to be the parent of the test
    // model's folder.
    env.localModelPath = join(TEST_MODEL_DIR, '..');
    library = await pipeline('automatic-speech-recognition', 'whisper-base', {
      device: 'cpu',
      dtype: { encoder_model: 'q8', decoder_model_merged: 'q8' },
    });
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(AUDIO)('gives the text and time stamps the library gives, on %s', async (_c, samples) => {
    const expected = await library(samples, {
      return_timestamps: true,
      chunk_length_s: 30,
      task: 'transcribe',
      language: 'en',
    });
    // Each case gets a new picker, so no language choice carries over from an earlier case. Its
    // clock stands still at 0, which keeps real time out of the result.
    const picker = languagePicker(() => 0);
    for (const model of [merged, lean]) {
      const got = await model.transcribe(samples, picker);
      expect(got.text).toBe(expected.text);
      // The library may report chunks without text and open ends, while transcribe drops the
      // former and closes the latter, so the expectation is put through the same rules. In the 28
      // s clip an open chunk from 26 s ends at 28; in the 0.2 s clip one starting at 0.5 s ends at
      // 0.5, not before its start.
      expect(got.chunks).toEqual(
        expected.chunks
          .filter((c) => c.text)
          .map((c) => ({
            timestamp: [
              c.timestamp[0],
              c.timestamp[1] ?? Math.max(c.timestamp[0], samples.length / 16000),
            ],
            text: c.text,
          })),
      );
    }
  });

  it('cuts a segment longer than a window into windows, time stamps counted from its start', async () => {
    const got = await lean.transcribe(
      speechLike(40, 4),
      languagePicker(() => 0),
    );
    // 40 s is 640000 samples, which makes two windows, the second holding 10 s. A last start of 30
    // or more shows that the window's offset was added, and the limit of 40 shows that an open end
    // stops at the audio rather than at the padded window's 60 s.
    expect(got.chunks.length).toBeGreaterThanOrEqual(2);
    expect(got.chunks.at(-1)!.timestamp[0]).toBeGreaterThanOrEqual(30);
    for (const c of got.chunks) expect(c.timestamp[1]).toBeLessThanOrEqual(40);
  });
});

describe('the lean decoder', () => {
  const source = new Uint8Array(readFileSync(file('onnx/decoder_model_merged_quantized.onnx')));
  it('is made the same, byte for byte, every time', () => {
    const a = leanDecoder(source, { heads: 2, headDim: 32 })!;
    const b = leanDecoder(source, { heads: 2, headDim: 32 })!;
    expect(a.length).toBeGreaterThan(0);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    // Equal results alone would also come from returning the input unchanged, so the output must
    // differ from the source as well.
    expect(Buffer.from(a).equals(Buffer.from(source))).toBe(false);
  });

  it.each([
    ['the encoder (no decoder branches)', readFileSync(file('onnx/encoder_model_quantized.onnx'))],
    ['an already lean decoder', leanDecoder(source, { heads: 2, headDim: 32 })!],
  ])('is not made from %s', (_case, bytes) => {
    // Null means there is nothing to convert, which a caller can tell apart from the error a
    // damaged file raises.
    expect(leanDecoder(new Uint8Array(bytes), { heads: 2, headDim: 32 })).toBeNull();
  });

  it('refuses a cut file', () => {
    // The first 1000 bytes break off inside the model, and that must throw instead of giving null
    // or a partial decoder.
    expect(() => leanDecoder(source.subarray(0, 1000), { heads: 2, headDim: 32 })).toThrow(
      /cut short/,
    );
  });
});
