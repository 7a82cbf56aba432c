// The speech model on the native runtime: the encoder and the decoder sessions, called
// directly, with our own features, decoding and tokens. Runs in the transcriber process only.
import { readFile } from 'node:fs/promises';
import type { InferenceSession, Tensor as OrtTensor } from 'onnxruntime-common';
import { featureExtractor, WHISPER_FEATURES } from './log-mel.js';
import {
  generationConfig,
  nextToken,
  promptTokens,
  transcribeWindow,
  type GenerationConfig,
} from './generation.js';
import { chunksOf, vocabulary, type Vocabulary } from './tokens.js';
import { languageTable, type LanguagePicker } from './language.js';
import { errorText } from '../../shared/error-text.js';

/** The verified model files, by role, as absolute paths. */
export interface ModelPaths {
  config: string;
  generationConfig: string;
  tokenizer: string;
  tokenizerConfig: string;
  encoder: string;
  decoder: string;
  /** The decoder is the lean one, whose cached steps return empty encoder keys and values. */
  leanDecoder: boolean;
}

/**
 * Seconds from the start of the whole segment, with both ends known, unlike a TokenChunk, which
 * counts from its window and may have an open end.
 */
export interface Chunk {
  timestamp: [number, number];
  text: string;
}

/**
 * The text is the chunks' texts joined without a separator, so the spaces between them come from
 * the tokens themselves. When nothing is said, the text is empty and there are no chunks.
 */
export interface Transcript {
  text: string;
  chunks: Chunk[];
}

export interface Whisper {
  readonly multilingual: boolean;
  /**
   * The picker belongs to the caller, so one picker can serve many segments and keep what it knows
   * between them.
   */
  transcribe(samples: Float32Array, picker: LanguagePicker): Promise<Transcript>;
}

/**
 * A type-only import leaves no trace at run time, so this module still loads where the native
 * package is absent and loadRuntime can report that.
 */
type Ort = typeof import('onnxruntime-node');

export const RUNTIME_MISSING = 'The speech runtime is missing from this installation';

/** The native runtime, or an error that says it is not installed. */
export async function loadRuntime(): Promise<Ort> {
  try {
    return await import('onnxruntime-node');
  } catch (err) {
    // The fixed sentence leads and the cause follows, so it survives when the transcriber process
    // cuts the message to 300 characters.
    throw new Error(`${RUNTIME_MISSING} (${errorText(err)})`, {
      cause: err,
    });
  }
}

const readJson = async (path: string): Promise<Record<string, unknown>> =>
  JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;

const WINDOW = WHISPER_FEATURES.samples;
const FRAMES = WHISPER_FEATURES.frames;
const BINS = WHISPER_FEATURES.bins;
const SECONDS_PER_WINDOW = WINDOW / WHISPER_FEATURES.sampleRate;

export async function loadWhisper(
  ort: Ort,
  paths: ModelPaths,
  options: { threads: number },
): Promise<Whisper> {
  // A missing or malformed file rejects here, before any session has been created.
  const [config, generation, tokenizer, tokenizerConfig] = await Promise.all([
    readJson(paths.config),
    readJson(paths.generationConfig),
    readJson(paths.tokenizer),
    readJson(paths.tokenizerConfig),
  ]);
  const gen: GenerationConfig = generationConfig(generation);
  // Only an explicit false turns the clean-up off; a configuration without the setting keeps it
  // on.
  const vocab: Vocabulary = vocabulary(tokenizer, {
    cleanUp: tokenizerConfig.clean_up_tokenization_spaces !== false,
  });
  const heads = Number(config.decoder_attention_heads);
  const headDim = Number(config.d_model) / heads;
  // A missing value becomes NaN, zero heads make the division infinite or NaN, and a width the
  // heads do not divide leaves a fraction; all of these stop here. A width of 64 with 2 heads
  // gives 32 and passes.
  if (!Number.isSafeInteger(heads) || !Number.isSafeInteger(headDim)) {
    throw new Error("The model's configuration lacks its attention shape");
  }
  const session: InferenceSession.SessionOptions = {
    executionProviders: ['cpu'],
    intraOpNumThreads: options.threads,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    // The arena keeps every block it ever grew to; without it memory goes back after a job.
    enableCpuMemArena: false,
    graphOptimizationLevel: 'all',
  };
  const encoder = await ort.InferenceSession.create(paths.encoder, session);
  const decoder = await ort.InferenceSession.create(paths.decoder, session);
  const features = featureExtractor();
  const table = languageTable(gen.langToId);
  // The runtime wants every declared input even on the first step, when nothing is cached yet. A
  // length of 0 in the third dimension makes a valid tensor with no values.
  const emptyPast = (): OrtTensor =>
    new ort.Tensor('float32', new Float32Array(0), [1, heads, 0, headDim]);
  const pastInputs = decoder.inputNames.filter((n) => n.startsWith('past_key_values.'));
  // Keeps names such as logits and present.0.decoder.key and leaves out present.0.encoder.key.
  // Cached steps request only these, so the encoder's keys and values are not fetched again for
  // each token.
  const changing = decoder.outputNames.filter((n) => !/^present\.\d+\.encoder\./.test(n));

  const encode = async (mel: Float32Array): Promise<OrtTensor> => {
    const out = await encoder.run({
      input_features: new ort.Tensor('float32', mel, [1, BINS, FRAMES]),
    });
    return out.last_hidden_state!;
  };

  /** Decodes from the encoder's output until the end token, the length limit or `maxNew`. */
  const decode = async (
    hidden: OrtTensor,
    prompt: readonly number[],
    choose: (logits: Float32Array, ids: readonly number[]) => number,
    maxNew = Infinity,
  ): Promise<number[]> => {
    // The ids hold the prompt and the new tokens, while out holds the new ones alone. Copying the
    // prompt matters because transcribe reuses the same array for every window.
    const ids = [...prompt];
    const out: number[] = [];
    const past: Record<string, OrtTensor> = {};
    for (const name of pastInputs) past[name] = emptyPast();
    let input = BigInt64Array.from(prompt.map(BigInt));
    let cached = false;
    for (;;) {
      const feeds: Record<string, OrtTensor> = {
        input_ids: new ort.Tensor('int64', input, [1, input.length]),
        encoder_hidden_states: hidden,
        use_cache_branch: new ort.Tensor('bool', [cached], [1]),
        ...past,
      };
      const result = await decoder.run(feeds, cached ? changing : decoder.outputNames);
      const logits = result.logits!;
      const vocabSize = logits.dims[2]!;
      const steps = logits.dims[1]!;
      const data = logits.data as Float32Array;
      // The logits are laid out as batch, step, vocabulary, and only the last step predicts the
      // next token: after a prompt of 4 tokens that is row 3. The slice is a copy, so choose can
      // change it without touching the runtime's tensor.
      const row = data.slice((steps - 1) * vocabSize, steps * vocabSize);
      const token = choose(row, ids);
      ids.push(token);
      out.push(token);
      // Checked after the push, so at least one token is returned and the end token is included.
      // The length limit counts the prompt, maxNew does not: a limit of 10 with 4 prompt tokens
      // leaves room for 6.
      if (token === gen.eos || ids.length >= gen.maxLength || out.length >= maxNew) return out;
      for (const [name, value] of Object.entries(result)) {
        if (!name.startsWith('present.')) continue;
        // What one step returns as present.0.decoder.key the next step takes as
        // past_key_values.0.decoder.key.
        const key = `past_key_values.${name.slice('present.'.length)}`;
        // The encoder's keys and values come from the first step; later ones only repeat them.
        if (cached && name.includes('.encoder.')) continue;
        past[key] = value;
      }
      // The cache now covers all earlier tokens, so only the new one is fed from here on.
      input = BigInt64Array.of(BigInt(token));
      // Set after the loop above, which has to see false on the first step; otherwise the
      // encoder's keys and values would never be stored.
      cached = true;
    }
  };

  // Given nothing but the start token, the model's next token names the language. A token missing
  // from the table gives null.
  const detect = async (hidden: OrtTensor): Promise<string | null> => {
    const [token] = await decode(
      hidden,
      [gen.decoderStart],
      (logits, ids) => nextToken(logits, ids, 1, gen, false),
      1,
    );
    return token === undefined ? null : (table.get(token) ?? null);
  };

  /** The mel frames of a window from `seek` on, the rest silent as the model expects. */
  const fromFrame = (mel: Float32Array, seek: number): Float32Array => {
    const out = new Float32Array(BINS * FRAMES);
    for (let m = 0; m < BINS; m++) {
      // The mel data holds one row of FRAMES values per bin, so each row is shifted on its own and
      // stops at its own end, or the next bin's values would leak in. With 3000 frames and a seek
      // of 1000, frames 1000 to 2999 move to 0 to 1999 and the last 1000 stay zero.
      out.set(mel.subarray(m * FRAMES + seek, (m + 1) * FRAMES), m * FRAMES);
    }
    return out;
  };

  return {
    multilingual: gen.isMultilingual,
    async transcribe(samples, picker) {
      // 40 s gives 1.33 windows, rounded up to 2, and exactly 30 s gives 1. Empty input still
      // counts as one window.
      const windows = Math.max(1, Math.ceil(samples.length / WINDOW));
      const firstMel = features.features(samples.subarray(0, WINDOW));
      // Encoded once and used twice, for detecting the language and for decoding the first window.
      const firstHidden = await encode(firstMel);
      // Detection runs only if the picker calls for it. The language chosen here holds for all
      // windows of the segment.
      const language = gen.isMultilingual
        ? await picker.pick(samples.length, () => detect(firstHidden))
        : null;
      const prompt = promptTokens(gen, language);
      const chunks: Chunk[] = [];
      for (let w = 0; w < windows; w++) {
        const part = samples.subarray(w * WINDOW, (w + 1) * WINDOW);
        const mel = w === 0 ? firstMel : features.features(part);
        const hidden = w === 0 ? firstHidden : await encode(mel);
        // Decoding from the window's start reuses the output already computed; from any later
        // frame the shifted mel has to be encoded anew.
        const tokens = await transcribeWindow(gen, prompt, FRAMES, async (seek, p, choose) =>
          decode(seek === 0 ? hidden : await encode(fromFrame(mel, seek)), p, choose),
        );
        const offset = w * SECONDS_PER_WINDOW;
        const partSeconds = part.length / WHISPER_FEATURES.sampleRate;
        for (const c of chunksOf(tokens, vocab)) {
          if (!c.text) continue;
          const start = c.timestamp[0];
          // An open end (speech to the very end) ends with the audio.
          const end = c.timestamp[1] ?? Math.max(start, partSeconds);
          chunks.push({ timestamp: [round(offset + start), round(offset + end)], text: c.text });
        }
      }
      return { text: chunks.map((c) => c.text).join(''), chunks };
    },
  };
}

/**
 * Adding the offset can leave binary noise in the sum. Hundredths remove it and lose nothing of
 * the 0.02 s time-stamp steps.
 */
const round = (x: number): number => Math.round(x * 100) / 100;
