// Whisper's decoding rules on a small vocabulary: ids 0-9 text, 10 the end, 11 start, 12
// English, 13 transcribe, 14 no time stamps, 15 and up time stamps (15 = 0.00 s, 16 = 0.02 s…).
import { describe, expect, it } from 'vitest';
import { nextToken, promptTokens, transcribeWindow, type GenerationConfig } from './generation.js';
import { chunksOf, type Vocabulary } from './tokens.js';

/**
 * Text ids lie below eos because nextToken bans text by clearing [0, eos), and time stamps begin
 * at noTimestamps + 1, here 15. Moving noTimestamps means moving T and VOCAB too.
 */
const CONFIG: GenerationConfig = {
  decoderStart: 11,
  eos: 10,
  noTimestamps: 14,
  maxLength: 448,
  isMultilingual: true,
  langToId: { '<|en|>': 12 },
  taskToId: { transcribe: 13, translate: 99 },
  suppress: [3],
  beginSuppress: [10],
};
const PROMPT = [11, 12, 13];
/**
 * One step is 0.02 s, so T(50) is id 65 and stands for 1.00 s.
 */
const T = (step: number) => 15 + step;
const VOCAB = 15 + 1501;

/** Logits that favour `best`, then `second`, over everything else. */
function logits(best: number, second = -1): Float32Array {
  // At -5 the 1501 time stamps add up to about 2.3 in log terms, below a runner-up's 5. A higher
  // floor could let the summed stamps beat the favoured text token.
  const out = new Float32Array(VOCAB).fill(-5);
  if (second >= 0) out[second] = 5;
  out[best] = 10;
  return out;
}

describe('nextToken', () => {
  it.each([
    ['the first token is a time stamp, whatever the model prefers', [], logits(2, T(0)), T(0)],
    ['a suppressed token never comes', [T(0)], logits(3, 4), 4],
    ['after text, a time stamp may come', [T(0), 2], logits(T(50), 2), T(50)],
    [
      'a time stamp after text is followed by another or the end',
      [T(0), 2, T(50)],
      logits(2, T(50)),
      T(50),
    ],
    ['two time stamps in a row are followed by text', [T(0), 2, T(50), T(50)], logits(T(60), 5), 5],
    ['<|notimestamps|> never comes', [T(0), 2], logits(14, 6), 6],
  ])('%s', (_case, after, scores, expected) => {
    // An empty `after` leaves the ids exactly as long as the prompt, which turns on the opening
    // rules. Each case has its own scores because nextToken overwrites the banned entries.
    expect(nextToken(scores, [...PROMPT, ...after], PROMPT.length, CONFIG, true)).toBe(expected);
  });

  it('chooses a time stamp when all of them together outweigh the best text token', () => {
    // Text token 2 scores 1, while 400 stamps at 0 sum to log 400, about 6, so nextToken masks the
    // text out.
    const scores = new Float32Array(VOCAB).fill(-50);
    scores[2] = 1;
    // Many time stamps, each less likely than the text token, together far likelier.
    for (let t = 0; t < 400; t++) scores[T(t)] = 0;
    expect(
      nextToken(scores, [...PROMPT, T(0), 2], PROMPT.length, CONFIG, true),
    ).toBeGreaterThanOrEqual(T(0));
  });

  it('without time stamps only suppresses, at the start the end token too', () => {
    // One id with `begin` 1 is the start position, so beginSuppress removes 10 despite its top
    // score and the runner-up wins.
    expect(nextToken(logits(10, 12), [11], 1, CONFIG, false)).toBe(12);
  });
});

describe('promptTokens', () => {
  it.each([
    ['a detected language', 'en', [11, 12, 13]],
    ['no language: English, as the model assumes', null, [11, 12, 13]],
  ])('%s', (_case, language, expected) => {
    expect(promptTokens(CONFIG, language)).toEqual(expected);
  });

  it('an English-only model has only the start', () => {
    expect(promptTokens({ ...CONFIG, isMultilingual: false }, 'en')).toEqual([11]);
  });
});

describe('transcribeWindow', () => {
  /** A decoder that answers each pass with the next canned run of tokens. */
  const decoder = (passes: number[][]) => {
    const seeks: number[] = [];
    return {
      seeks,
      // The prompt and the choose callback are ignored, so canned tokens bypass nextToken; that is
      // how the suppressed id 3 can appear in a pass.
      decode: (seek: number) => {
        seeks.push(seek);
        // A copy is handed out because transcribeWindow pops the end token and shifts stamps in
        // place. Once the passes run out, a lone end token stops the loop.
        return Promise.resolve([...(passes.shift() ?? [10])]);
      },
    };
  };

  it.each([
    ['one sentence ending the window', [[T(0), 2, 3, T(100), 10]], [T(0), 2, 3, T(100)], [0]],
    [
      'a sentence, then one cut off: decoding starts again at the last whole sentence',
      [
        [T(0), 2, T(100), T(100), 4, 5],
        [T(0), 6, T(50), 10],
      ],
      // The second pass's time stamps are moved by the 2.00 s it started at.
      [T(0), 2, T(100), T(100), 6, T(150)],
      [0, 200],
    ],
    ['nothing said', [[10]], [], [0]],
  ])('%s', async (_case, passes, expected, seeks) => {
    const d = decoder(passes);
    // In the cut-off case the last stamp pair lies at step 100, two mel frames a step, so the next
    // seek is 200 and T(50) comes back as T(150).
    await expect(transcribeWindow(CONFIG, PROMPT, 3000, d.decode)).resolves.toEqual(expected);
    expect(d.seeks).toEqual(seeks);
  });

  it('never loops on a boundary at the very start of the window', async () => {
    // The pair at T(0) gives an advance of 0. The second pass would be taken, and a second seek
    // recorded, if the loop went on.
    const d = decoder([
      [T(0), T(0), 2],
      [T(0), T(0), 2],
    ]);
    await transcribeWindow(CONFIG, PROMPT, 3000, d.decode);
    expect(d.seeks).toEqual([0]);
  });
});

describe('chunksOf', () => {
  const vocab: Vocabulary = {
    special: new Set([10, 11, 12, 13, 14]),
    timestampBegin: 15,
    decode: (ids) => ids.map((i) => `w${i}`).join(' '),
  };
  // Stamps are expected in seconds at 0.02 s a step, so T(25) reads 0.5.
  it.each([
    [
      'specials are left out',
      [11, 12, 13, T(0), 2, T(50), 10],
      [{ timestamp: [0, 1], text: 'w2' }],
    ],
    [
      'two chunks',
      [T(0), 2, 3, T(50), T(50), 4, T(100)],
      [
        { timestamp: [0, 1], text: 'w2 w3' },
        { timestamp: [1, 2], text: 'w4' },
      ],
    ],
    [
      'a repeated stamp opens rather than closes',
      [T(10), T(10), 2, T(20)],
      [{ timestamp: [0.2, 0.4], text: 'w2' }],
    ],
    [
      'speech to the end has an open end',
      [T(25), 2, 3],
      [{ timestamp: [0.5, null], text: 'w2 w3' }],
    ],
    ['no text, no chunk', [T(0), 10], []],
  ])('%s', (_case, tokens, expected) => {
    expect(chunksOf(tokens, vocab)).toEqual(expected);
  });
});
