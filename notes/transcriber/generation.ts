// Greedy decoding as Whisper does it: the prompt (start, language, task), the tokens that may
// never or not yet come, the rules that keep time stamps in pairs, and the seek through a
// window whose last sentence the model left unfinished.

export interface GenerationConfig {
  decoderStart: number;
  eos: number;
  noTimestamps: number;
  maxLength: number;
  isMultilingual: boolean;
  langToId: Record<string, number>;
  taskToId: Record<string, number>;
  suppress: readonly number[];
  beginSuppress: readonly number[];
}

const numbers = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x)) : [];
const record = (v: unknown): Record<string, number> =>
  typeof v === 'object' && v !== null ? (v as Record<string, number>) : {};
const integer = (v: unknown, name: string): number => {
  const n: unknown = Array.isArray(v) ? v[0] : v;
  if (!Number.isSafeInteger(n)) throw new Error(`The model's generation settings lack ${name}`);
  return n as number;
};

/** The settings of the model's generation_config.json. */
export function generationConfig(json: Record<string, unknown>): GenerationConfig {
  return {
    decoderStart: integer(json.decoder_start_token_id, 'decoder_start_token_id'),
    eos: integer(json.eos_token_id, 'eos_token_id'),
    noTimestamps: integer(json.no_timestamps_token_id, 'no_timestamps_token_id'),
    maxLength: Number.isSafeInteger(json.max_length) ? (json.max_length as number) : 448,
    isMultilingual: json.is_multilingual === true,
    langToId: record(json.lang_to_id),
    taskToId: record(json.task_to_id),
    suppress: numbers(json.suppress_tokens),
    beginSuppress: numbers(json.begin_suppress_tokens),
  };
}

/** The prompt of a transcription: start, then language and task on a multilingual model. */
export function promptTokens(config: GenerationConfig, language: string | null): number[] {
  if (!config.isMultilingual) return [config.decoderStart];
  // Without a detected language the model is told English, as it would assume anyway.
  const lang = config.langToId[`<|${language ?? 'en'}|>`];
  const task = config.taskToId.transcribe;
  if (lang === undefined) throw new Error(`The model knows no language ${language ?? 'en'}`);
  return task === undefined ? [config.decoderStart, lang] : [config.decoderStart, lang, task];
}

function argmax(values: Float32Array): number {
  let best = 0;
  let max = -Infinity;
  for (let i = 0; i < values.length; i++) {
    if (values[i]! > max) {
      max = values[i]!;
      best = i;
    }
  }
  return best;
}

/**
 * The next token after `ids` (the prompt of length `begin` and what followed), from the last
 * position's logits, which this changes. With `timestamps`, time stamps come in pairs and a
 * window's text opens with one.
 */
export function nextToken(
  logits: Float32Array,
  ids: readonly number[],
  begin: number,
  config: GenerationConfig,
  timestamps: boolean,
): number {
  for (const t of config.suppress) logits[t] = -Infinity;
  const atBegin = ids.length === begin;
  if (atBegin) for (const t of config.beginSuppress) logits[t] = -Infinity;
  if (timestamps) {
    const first = config.noTimestamps + 1;
    logits[config.noTimestamps] = -Infinity;
    if (atBegin) {
      logits.fill(-Infinity, 0, first);
    } else {
      const last = ids[ids.length - 1]! >= first;
      const penultimate = ids.length - begin < 2 || ids[ids.length - 2]! >= first;
      if (last) {
        if (penultimate) logits.fill(-Infinity, first);
        else logits.fill(-Infinity, 0, config.eos);
      }
      // A time stamp when all time stamps together are likelier than any one text token.
      let max = -Infinity;
      for (let i = 0; i < logits.length; i++) if (logits[i]! > max) max = logits[i]!;
      let total = 0;
      for (let i = 0; i < logits.length; i++) total += Math.exp(logits[i]! - max);
      const logTotal = Math.log(total) + max;
      let stamps = 0;
      for (let i = first; i < logits.length; i++) stamps += Math.exp(logits[i]! - logTotal);
      let bestText = -Infinity;
      for (let i = 0; i < first; i++) bestText = Math.max(bestText, logits[i]! - logTotal);
      if (Math.log(stamps) > bestText) logits.fill(-Infinity, 0, first);
    }
    if (atBegin) for (const t of config.beginSuppress) logits[t] = -Infinity;
  }
  return argmax(logits);
}

/** One decoder run from an encoded window: the tokens after the prompt, up to the end token. */
export type Decode = (
  window: number,
  prompt: readonly number[],
  choose: (logits: Float32Array, ids: readonly number[]) => number,
) => Promise<number[]>;

/** Encoder frames per window and mel frames per time-stamp step. */
const SEGMENT_FRAMES = 3000;
const INPUT_STRIDE = 2;
const MAX_TIMESTAMP_STEPS = 1500;

/**
 * The tokens of one window of `frames` mel frames, with time stamps. When the model stops
 * mid-window after a complete sentence, decoding starts again from that sentence's end
 * (`decode` is then given the mel frame to start from) until the window is used up.
 */
export async function transcribeWindow(
  config: GenerationConfig,
  prompt: readonly number[],
  frames: number,
  decode: Decode,
): Promise<number[]> {
  const first = config.noTimestamps + 1;
  const all: number[] = [];
  let seek = 0;
  while (seek < frames) {
    const end = Math.min(seek + SEGMENT_FRAMES, frames);
    const tokens = await decode(seek, prompt, (logits, ids) =>
      nextToken(logits, ids, prompt.length, config, true),
    );
    if (tokens.at(-1) === config.eos) tokens.pop();
    if (tokens.length === 0) break;
    const stamp = tokens.map((t) => t >= first);
    const singleEnding = tokens.length >= 2 && stamp.at(-1)! && !stamp.at(-2)!;
    const boundaries: number[] = [];
    for (let i = 0; i < tokens.length - 1; i++)
      if (stamp[i] && stamp[i + 1]) boundaries.push(i + 1);
    let advance = end - seek;
    let keep = tokens.length;
    if (boundaries.length > 0 && !singleEnding) {
      const last = boundaries.at(-1)!;
      advance = (tokens[last - 1]! - first) * INPUT_STRIDE;
      keep = last;
    }
    const offset = Math.floor(seek / INPUT_STRIDE);
    for (let i = 0; i < keep; i++) {
      if (tokens[i]! >= first)
        tokens[i] = Math.min(tokens[i]! + offset, first + MAX_TIMESTAMP_STEPS);
    }
    all.push(...tokens.slice(0, keep));
    // A boundary at the window's start would never advance.
    if (advance <= 0) break;
    seek += advance;
  }
  return all;
}
