import { describe, expect, it } from 'vitest';
import {
  feedVoiceDetector,
  newVoiceDetector,
  speechThreshold,
  voiceThreshold,
} from './voice-detector.js';

/** The capture's short blocks: 512 samples at 16000 per second. */
const BLOCK_MS = 32;
const LOUD = 0.1;
const QUIET = 0.002;

/** A stretch of blocks at one level; `voiced` is the speech detector's word (none: loudness alone). */
type Segment = [level: number, ms: number, voiced?: boolean];

/** Feeds the stream block by block; the times (ms from its start) at which an analysis fires. */
function firings(
  segments: Segment[],
  analysingAt: (ms: number) => boolean = () => false,
  blockMs = BLOCK_MS,
): number[] {
  const vad = newVoiceDetector();
  const fired: number[] = [];
  let t = 0;
  for (const [level, ms, voiced] of segments) {
    for (let i = 0; i < ms / blockMs; i++) {
      t += blockMs;
      if (feedVoiceDetector(vad, level, blockMs, analysingAt(t), voiced)) fired.push(t);
    }
  }
  return fired;
}

/** Speech as levels: 160 ms syllables with 64 ms dips between them (never a pause). */
function syllables(level: number, ms: number, voiced?: boolean): Segment[] {
  const out: Segment[] = [];
  for (let t = 0; t < ms; t += 224) {
    out.push([level, 160, voiced], [level / 3, 64, voiced]);
  }
  return out;
}

/** Speech over a steady sound: the levels add as powers. */
const over = (bed: number, segments: Segment[]): Segment[] =>
  segments.map(([level, ms, voiced]) => [Math.hypot(level, bed), ms, voiced]);

describe('the voice-activity detector over blocks of 32 ms', () => {
  it.each<[string, Segment[], number[]]>([
    [
      'fires as soon as 800 ms of quiet follow 512 ms of speech, not at a chunk boundary',
      [
        [LOUD, 512],
        [QUIET, 2000],
      ],
      [1312],
    ],
    [
      '768 ms of quiet after speech is not yet a pause',
      [
        [LOUD, 512],
        [QUIET, 768],
      ],
      [],
    ],
    [
      'exactly 800 ms of quiet is one',
      [
        [LOUD, 512],
        [QUIET, 800],
      ],
      [1312],
    ],
    [
      '480 ms of speech is below the least for a question',
      [
        [LOUD, 480],
        [QUIET, 4000],
      ],
      [],
    ],
    [
      'a cough of 256 ms then a long silence: nothing',
      [
        [LOUD, 256],
        [QUIET, 10_000],
      ],
      [],
    ],
    [
      'speech adds up across a short pause',
      [
        [LOUD, 256],
        [QUIET, 512],
        [LOUD, 256],
        [QUIET, 1000],
      ],
      [1824],
    ],
    ['speech that never pauses never fires', syllables(LOUD, 10_000), []],
    [
      'one loud block breaks a pause, which then counts from it',
      [
        [LOUD, 512],
        [QUIET, 768],
        [LOUD, 32],
        [QUIET, 1000],
      ],
      [2112],
    ],
    [
      'two questions fire twice; the second needs its own speech',
      [
        [LOUD, 768],
        [QUIET, 1536],
        [LOUD, 256],
        [QUIET, 1536],
        [LOUD, 512],
        [QUIET, 1000],
      ],
      [1568, 5408],
    ],
    [
      'a level just under the voice threshold is not speech',
      [
        [0.0119, 1024],
        [QUIET, 2000],
      ],
      [],
    ],
    [
      'just above it is',
      [
        [0.0121, 512],
        [QUIET, 1000],
      ],
      [1312],
    ],
  ])('%s', (_name, segments, expected) => {
    expect(firings(segments)).toEqual(expected);
  });

  it('waits while an analysis runs and fires at the first block after it, the times having added up', () => {
    const busy = (ms: number): boolean => ms >= 1200 && ms <= 2000;
    expect(
      firings(
        [
          [LOUD, 512],
          [QUIET, 3000],
        ],
        busy,
      ),
    ).toEqual([2016]);
  });

  it('counts each block by its length, so shorter blocks need more of them', () => {
    // 16 ms blocks: 500 ms of speech is 32 of them (512 ms), 800 ms of quiet exactly 50.
    expect(
      firings(
        [
          [LOUD, 512],
          [QUIET, 1600],
        ],
        undefined,
        16,
      ),
    ).toEqual([1312]);
  });

  it('learns a rising noise floor from the quiet, so a louder room needs louder speech', () => {
    const vad = newVoiceDetector();
    // Background noise creeping up to just under the fixed threshold over 25 s, then staying.
    for (let t = 0; t < 76_800; t += BLOCK_MS) {
      feedVoiceDetector(vad, 0.004 + (0.007 * Math.min(t, 25_344)) / 25_344, BLOCK_MS, false);
    }
    expect(vad.noiseFloor).toBeGreaterThan(0.0105);
    expect(voiceThreshold(vad.noiseFloor)).toBeGreaterThan(0.03);
    /** The block numbers that fire for 512 ms at `level`, then 800 ms of the room's noise. */
    const fire = (level: number): number[] =>
      [...Array<number>(16).fill(level), ...Array<number>(25).fill(0.011)]
        .map((l, i) => (feedVoiceDetector(vad, l, BLOCK_MS, false) ? i + 1 : 0))
        .filter((n) => n > 0);
    // 0.025 would be speech in a silent room; here it is noise.
    expect(fire(0.025)).toEqual([]);
    expect(fire(0.08)).toEqual([41]);
  });
});

describe("a steady sound above the threshold is learned as the room's noise", () => {
  const HUM = 0.02; // about -34 dBFS: above the fixed threshold of 0.012
  const question = (ms: number) => over(HUM, syllables(LOUD, ms));
  it.each<[string, Segment[], number[]]>([
    [
      'loudness alone: a hum starting fires once, after three seconds of it and a pause',
      [[HUM, 20_000]],
      [3840],
    ],
    ['the detector calling the hum noise: it never fires', [[HUM, 20_000, false]], []],
    [
      // Speech ends at 11 520 ms (its last dip is under the hum's threshold); the pause is heard in the hum itself.
      'a question over the hum is sent 800 ms after it ends',
      [
        [HUM, 10_016, false],
        ...question(1568).map(([l, m]): Segment => [l, m, true]),
        [HUM, 3000, false],
      ],
      [12_320],
    ],
    [
      'the same by loudness alone, once the hum is learned',
      [[HUM, 10_016], ...question(1568), [HUM, 3000]],
      [3840, 12_320],
    ],
    [
      'the hum stops: a quiet question right after it is heard, the hum forgotten at once',
      [[HUM, 10_016, false], [QUIET, 320], ...syllables(0.03, 1120), [QUIET, 2000]],
      [12_192],
    ],
    [
      'a fan that changes speed is still learned, from its slowest',
      [
        ...Array.from({ length: 10 }, (): Segment[] => [
          [0.03, 512, false],
          [0.024, 512, false],
        ]).flat(),
        ...over(0.024, syllables(0.12, 1120)),
        [0.027, 3000],
      ],
      [12_096],
    ],
  ])('%s', (_name, segments, expected) => {
    expect(firings(segments)).toEqual(expected);
  });

  it('goes back to the fixed threshold as soon as the hum stops', () => {
    const vad = newVoiceDetector();
    for (let t = 0; t < 10_000; t += BLOCK_MS) feedVoiceDetector(vad, HUM, BLOCK_MS, false, false);
    expect(speechThreshold(vad)).toBeCloseTo(0.04, 6);
    feedVoiceDetector(vad, QUIET, BLOCK_MS, false, false);
    expect(speechThreshold(vad)).toBe(0.012);
  });
});

describe('the speech detector gates the loudness rule', () => {
  it.each<[string, Segment[], number[]]>([
    [
      'loud blocks the detector calls noise (keys, music) are quiet to the rules',
      [
        ...Array.from({ length: 20 }, (): Segment[] => [
          [0.3, 96, false],
          [QUIET, 416],
        ]).flat(),
      ],
      [],
    ],
    [
      'the same by loudness alone fire',
      [
        ...Array.from({ length: 20 }, (): Segment[] => [
          [0.3, 96],
          [QUIET, 896],
        ]).flat(),
      ],
      [5856, 11_808, 17_760],
    ],
    [
      'the detector hearing a voice in a quiet block does not make it speech',
      [
        [0.008, 2000, true],
        [QUIET, 2000, true],
      ],
      [],
    ],
    [
      'speech that both agree on fires as before',
      [...syllables(LOUD, 1120, true), [QUIET, 1000, false]],
      [1920],
    ],
  ])('%s', (_name, segments, expected) => {
    expect(firings(segments)).toEqual(expected);
  });
});
