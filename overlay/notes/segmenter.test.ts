/*
 * Checks the segmenter's arithmetic on synthetic blocks whose loud and quiet frames are known
 * exactly, so that cuts can be predicted to the sample. Small builders make the blocks, and `run`
 * feeds them through a segmenter, compares the output with the joined input and reduces each
 * segment to a pair of start and length. The tables state those pairs, mostly in multiples of the
 * block size. The remaining tests cover option handling and repeated calls to `cut`.
 */
import { describe, expect, it } from 'vitest';
import { firstDifference } from '../../test/fixtures/audio/speech.js';
import { SAMPLE_RATE, Segmenter, type SegmenterOptions } from './segmenter.js';

/**
 * A block holds 12 whole frames of 320 samples, 3840 in all; the last 256 samples are never
 * measured for loudness but still count towards the length.
 */
const B = 4096;
const FRAME = 320;
const LOUD = 0.1;

const filled = (length: number, value: (i: number) => number) =>
  Float32Array.from({ length }, (_, i) => value(i));
/**
 * Alternating signs give a root mean square of exactly the amplitude, 0.1 here, ten times the
 * default threshold.
 */
const loudAt = (i: number) => (i % 2 ? LOUD : -LOUD);

const loud = (n: number, size = B) => Array.from({ length: n }, () => filled(size, loudAt));
const quiet = (n: number, size = B) => Array.from({ length: n }, () => new Float32Array(size));
/** One block whose first `frames` analysis frames are loud. */
const partial = (frames: number) => filled(B, (i) => (i < frames * FRAME ? loudAt(i) : 0));
/** Loud only in the samples after the block's last whole frame. */
const tailClick = () => filled(B, (i) => (i >= 12 * FRAME ? loudAt(i) : 0));

/** Feeds every block, ends with `cut`, and checks each segment against the stream. */
function run(blocks: Float32Array[], options: SegmenterOptions = {}) {
  const seg = new Segmenter(options);
  const rate = options.sampleRate ?? SAMPLE_RATE;
  const stream = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of blocks) {
    stream.set(b, at);
    at += b.length;
  }
  // Array elements are evaluated from left to right, so `cut` runs after the last `push` and
  // returns only what is left over.
  const found = [...blocks.flatMap((b) => seg.push(b)), seg.cut()].filter((s) => s !== null);
  return found.map((s) => {
    const start = Math.round(s.t * rate);
    expect(s.t).toBe(start / rate);
    expect(firstDifference(s.samples, stream.subarray(start))).toBe(-1);
    return [start, s.samples.length];
  });
}

describe('Segmenter', () => {
  it.each([
    [{}, { frameLength: 320, minLength: 192000, maxLength: 448000, quietFramesNeeded: 18 }],
    [
      { minS: 10, maxS: 20, quietMs: 500, rms: 0.02, sampleRate: 8000 },
      { minS: 10, maxS: 20, quietMs: 500, rms: 0.02, sampleRate: 8000 },
    ],
    [{ sampleRate: 8000 }, { frameLength: 160, minLength: 96000, maxLength: 224000 }],
    [{ sampleRate: 11025 }, { frameLength: 221 }],
    [{ quietMs: 360 }, { quietFramesNeeded: 18 }],
    [{ quietMs: 361 }, { quietFramesNeeded: 19 }],
    [{ quietMs: 0 }, { quietFramesNeeded: 0 }],
  ])('takes options %j as %j', (options, expected) => {
    // Only the listed fields are compared. A rate of 11025 gives 220.5 samples per frame, rounded
    // to 221, and 361 ms is 18.05 frames, rounded up to 19.
    expect(new Segmenter(options)).toMatchObject(expected);
  });

  it('uses the defaults for options left out', () => {
    expect(new Segmenter({ minS: undefined })).toMatchObject({
      minS: 12,
      maxS: 28,
      quietMs: 350,
      rms: 0.01,
      sampleRate: SAMPLE_RATE,
    });
  });

  // A zero-length frame never steps through a block; NaN limits would never cut.
  it.each([
    { sampleRate: 0 },
    { sampleRate: 20 },
    { sampleRate: -16000 },
    { maxS: NaN },
    { minS: Infinity },
    { quietMs: -1 },
    { rms: NaN },
  ])('refuses %j', (options) => {
    // A rate of 0 or 20 passes the check for finite, non-negative numbers and is refused later,
    // because its frame length rounds to 0.
    expect(() => new Segmenter(options)).toThrow(RangeError);
  });

  // The expected numbers follow from the defaults. The minimum of 192000 samples is 46.875 blocks,
  // so it is reached at 47, and the limit of 448000 is 109.375, so it is reached at 110. A pause
  // needs 18 quiet frames: one quiet block gives 12 and two give 24. After `partial(7)` the run is
  // 5, then 17, so the cut waits one more block.
  it.each([
    [
      'continuous voice is cut every 110 blocks',
      loud(250),
      [
        [0, 110 * B],
        [110 * B, 110 * B],
        [220 * B, 30 * B],
      ],
    ],
    ['the earliest pause cut comes at 47 blocks', [...loud(2), ...quiet(60)], [[0, 47 * B]]],
    [
      'a pause that starts at 46 blocks ends the segment at 48',
      [...loud(46), ...quiet(5)],
      [[0, 48 * B]],
    ],
    [
      'the quiet run carries across blocks (6 + 12 frames)',
      [...loud(47), partial(6), ...quiet(3)],
      [[0, 49 * B]],
    ],
    ['17 quiet frames do not end a segment', [...loud(47), partial(7), ...quiet(3)], [[0, 50 * B]]],
    [
      'a pause right before the limit still cuts at the limit',
      [...loud(109), ...quiet(3)],
      [[0, 110 * B]],
    ],
    ['leading silence is trimmed to one block', [...quiet(100), ...loud(20)], [[99 * B, 21 * B]]],
    [
      'silence after a cut is trimmed again',
      [...loud(50), ...quiet(60), ...loud(20)],
      [
        [0, 52 * B],
        [109 * B, 21 * B],
      ],
    ],
    [
      'a 14-frame cough is dropped but its time counts',
      [partial(12), partial(2), ...quiet(60), ...loud(20)],
      [[61 * B, 21 * B]],
    ],
    [
      '15 loud frames keep a segment',
      [partial(12), partial(3), ...quiet(60), ...loud(20)],
      [
        [0, 47 * B],
        [61 * B, 21 * B],
      ],
    ],
    [
      'blocks shorter than a frame add samples but no quiet frames',
      [...loud(2), ...quiet(1400, 319)],
      [[0, 2 * B + 1379 * 319]],
    ],
    ['ten minutes of silence give nothing', quiet(2400), []],
    [
      'clicks in the unanalysed block tails are not voice',
      Array.from({ length: 200 }, tailClick),
      [],
    ],
    ['loud blocks shorter than a frame are not voice', loud(2000, 319), []],
  ])('%s', (_name, blocks, expected) => {
    expect(run(blocks)).toEqual(expected);
  });

  it.each([
    ['exactly at the threshold is quiet', 0.5, []],
    [
      'just above the threshold is loud',
      0.50000006,
      [
        [0, 110 * B],
        [110 * B, 10 * B],
      ],
    ],
  ])('loudness %s', (_name, level, expected) => {
    // The comparison is strict, so a level equal to the threshold is quiet. 0.50000006 is stored
    // as the next 32-bit float above 0.5, the smallest step that counts as loud.
    const blocks = Array.from({ length: 120 }, () => new Float32Array(B).fill(level));
    expect(run(blocks, { rms: 0.5 })).toEqual(expected);
  });

  it('measures blocks, frames and times in the given sample rate', () => {
    // 8000 Hz: 160-sample frames, 6 per 1000-sample block; 5 quiet frames end a 1 s segment.
    const options = { sampleRate: 8000, minS: 1, maxS: 2, quietMs: 100 };
    // The first segment starts at 2000, the last quiet block before the voice, and ends at the
    // 8000-sample minimum. The next keeps the quiet block at 15000 and runs to the 16000-sample
    // limit; the final `cut` returns the other 15000.
    const blocks = [...quiet(3, 1000), ...loud(3, 1000), ...quiet(10, 1000), ...loud(30, 1000)];
    expect(run(blocks, options)).toEqual([
      [2000, 8000],
      [15000, 16000],
      [31000, 15000],
    ]);
  });

  it('keeps a block of lead-in even when the minimum is shorter than a block', () => {
    const blocks = [...quiet(10), ...loud(3)];
    // The minimum is 4000 samples, less than one block. Trimming also resets the quiet run;
    // otherwise every second quiet block would trigger a cut, the tenth would be discarded and the
    // segment would start at `10 * B`.
    expect(run(blocks, { minS: 0.25 })).toEqual([[9 * B, 4 * B]]);
  });

  it('returns nothing from cut when nothing is held, and goes on afterwards', () => {
    const seg = new Segmenter();
    expect(seg.cut()).toBeNull();
    for (const b of loud(3)) seg.push(b);
    expect(seg.cut()?.t).toBe(0);
    expect(seg.cut()).toBeNull();
    for (const b of loud(3)) seg.push(b);
    // The first `cut` moved the position on by three blocks and the empty one added nothing, so
    // this segment starts at 12288 samples, or 0.768 s.
    expect(seg.cut()?.t).toBe((3 * B) / SAMPLE_RATE);
  });
});
