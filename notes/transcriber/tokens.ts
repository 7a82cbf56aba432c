// From the model's tokens to text: the byte-level vocabulary of the model's tokenizer file,
// and the time-stamped chunks that Whisper's time-stamp tokens mark out.

export interface TokenChunk {
  /** Seconds from the window's start; the end is null when the speech runs to the end. */
  timestamp: [number, number | null];
  text: string;
}

/** GPT-2's printable stand-ins for the 256 byte values. */
function byteDecoder(): Map<string, number> {
  const bytes: number[] = [];
  for (let b = 0x21; b <= 0x7e; b++) bytes.push(b);
  for (let b = 0xa1; b <= 0xac; b++) bytes.push(b);
  for (let b = 0xae; b <= 0xff; b++) bytes.push(b);
  const chars = bytes.slice();
  let n = 0;
  for (let b = 0; b < 256; b++) {
    if (!bytes.includes(b)) {
      bytes.push(b);
      chars.push(256 + n++);
    }
  }
  return new Map(bytes.map((b, i) => [String.fromCodePoint(chars[i]!), b]));
}

const BYTES = byteDecoder();
const utf8 = new TextDecoder('utf-8');

export interface Vocabulary {
  /** Ids of the special tokens (start, languages, tasks, end…); never part of the text. */
  readonly special: ReadonlySet<number>;
  /** The id of `<|notimestamps|>` plus one: the first time-stamp token. */
  readonly timestampBegin: number;
  decode(ids: readonly number[]): string;
}

interface TokenizerFile {
  model?: { vocab?: Record<string, number> };
  added_tokens?: Array<{ id: number; content: string; special?: boolean }>;
}

/** Undoes the spaces the tokenizer puts before punctuation and contractions. */
const cleanUp = (text: string): string =>
  text
    .replaceAll(' .', '.')
    .replaceAll(' ?', '?')
    .replaceAll(' !', '!')
    .replaceAll(' ,', ',')
    .replaceAll(" ' ", "'")
    .replaceAll(" n't", "n't")
    .replaceAll(" 'm", "'m")
    .replaceAll(" 's", "'s")
    .replaceAll(" 've", "'ve")
    .replaceAll(" 're", "'re");

export function vocabulary(
  tokenizer: TokenizerFile,
  options: { cleanUp?: boolean } = {},
): Vocabulary {
  const pieces = new Map<number, string>();
  for (const [piece, id] of Object.entries(tokenizer.model?.vocab ?? {})) pieces.set(id, piece);
  const added = new Map<number, string>();
  const special = new Set<number>();
  for (const t of tokenizer.added_tokens ?? []) {
    added.set(t.id, t.content);
    if (t.special) special.add(t.id);
  }
  const noTimestamps = (tokenizer.added_tokens ?? []).find((t) => t.content === '<|notimestamps|>');
  if (!noTimestamps) throw new Error('The tokenizer has no time-stamp tokens');
  const clean = options.cleanUp ?? true;

  return {
    special,
    timestampBegin: noTimestamps.id + 1,
    decode(ids) {
      let text = '';
      let bytes: number[] = [];
      const flush = () => {
        if (bytes.length > 0) text += utf8.decode(Uint8Array.from(bytes));
        bytes = [];
      };
      for (const id of ids) {
        const whole = added.get(id);
        if (whole !== undefined) {
          flush();
          text += whole;
          continue;
        }
        for (const ch of pieces.get(id) ?? '') {
          const b = BYTES.get(ch);
          if (b !== undefined) bytes.push(b);
        }
      }
      flush();
      return clean ? cleanUp(text) : text;
    },
  };
}

/** Seconds per time-stamp step: 30 s over the encoder's 1500 positions. */
export const TIME_PRECISION = 0.02;
/** The last time-stamp token stands for 30.00 s. */
const TIMESTAMP_STEPS = 1500;

const round2 = (x: number): number => Math.round(x * 100) / 100;

/**
 * The chunks of one window's tokens: text between a start and an end time stamp is one chunk;
 * text after the last time stamp ends with the window (an open end).
 */
export function chunksOf(tokens: readonly number[], vocab: Vocabulary): TokenChunk[] {
  const chunks: TokenChunk[] = [];
  let start: number | null = null;
  let text: number[] = [];
  const end = vocab.timestampBegin + TIMESTAMP_STEPS;
  for (const token of tokens) {
    if (vocab.special.has(token)) continue;
    if (token >= vocab.timestampBegin && token <= end) {
      const time = round2((token - vocab.timestampBegin) * TIME_PRECISION);
      if (start === null) start = time;
      else if (time !== start) {
        // A repeated time stamp is a start, not an end: the model's own quirk.
        chunks.push({ timestamp: [start, time], text: text.length ? vocab.decode(text) : '' });
        start = null;
        text = [];
      }
      continue;
    }
    text.push(token);
  }
  if (text.length > 0) chunks.push({ timestamp: [start ?? 0, null], text: vocab.decode(text) });
  return chunks;
}
