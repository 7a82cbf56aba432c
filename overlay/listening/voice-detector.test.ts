import { describe, expect, it } from 'vitest';
import { feedVoiceDetector, newVoiceDetector, voiceThreshold } from './voice-detector.js';

const CHUNK = 4096;

/** A chunk whose root mean square is `level` (alternating signs, as a tone would). */
const chunkAt = (level: number, length = CHUNK): Float32Array =>
  Float32Array.from({ length }, (_, i) => (i % 2 === 0 ? level : -level));

type Segment = [level: number, chunks: number];

const LOUD = 0.1;
const QUIET = 0.002;

/** Feeds the stream; the chunk numbers (1-based) after which an analysis fires. */
function firings(segments: Segment[], analysingAt: (n: number) => boolean = () => false): number[] {
  const vad = newVoiceDetector();
  const fired: number[] = [];
  let n = 0;
  for (const [level, count] of segments) {
    for (let i = 0; i < count; i++) {
      n += 1;
      if (feedVoiceDetector(vad, chunkAt(level), analysingAt(n))) fired.push(n);
    }
  }
  return fired;
}

describe('the voice-activity detector over chunks of 256 ms', () => {
  it.each<[string, Segment[], number[]]>([
    [
      'two loud chunks then four quiet ones fire once, at the fourth quiet one',
      [
        [LOUD, 2],
        [QUIET, 4],
      ],
      [6],
    ],
    [
      'three quiet chunks after speech are not yet a pause (768 ms)',
      [
        [LOUD, 2],
        [QUIET, 3],
      ],
      [],
    ],
    [
      'one loud chunk (256 ms) then a long silence is a cough: nothing',
      [
        [LOUD, 1],
        [QUIET, 40],
      ],
      [],
    ],
    [
      'speech adds up across a short pause',
      [
        [LOUD, 1],
        [QUIET, 2],
        [LOUD, 1],
        [QUIET, 4],
      ],
      [8],
    ],
    ['speech that never pauses never fires', [[LOUD, 40]], []],
    [
      'a pause broken by speech starts counting again',
      [
        [LOUD, 2],
        [QUIET, 3],
        [LOUD, 1],
        [QUIET, 4],
      ],
      [10],
    ],
    [
      'two questions with a pause each fire twice; the second needs its own speech',
      [
        [LOUD, 3],
        [QUIET, 6],
        [LOUD, 1],
        [QUIET, 6],
        [LOUD, 2],
        [QUIET, 4],
      ],
      [7, 22],
    ],
    [
      'a level just under the voice threshold is not speech',
      [
        [0.0119, 4],
        [QUIET, 8],
      ],
      [],
    ],
    [
      'just above it is',
      [
        [0.0121, 2],
        [QUIET, 4],
      ],
      [6],
    ],
  ])('%s', (_name, segments, expected) => {
    expect(firings(segments)).toEqual(expected);
  });

  it('waits while an analysis runs and fires at the first chunk after it, the times having added up', () => {
    // Chunks 5 to 8 arrive while an analysis runs.
    const busy = (n: number): boolean => n >= 5 && n <= 8;
    expect(
      firings(
        [
          [LOUD, 2],
          [QUIET, 8],
        ],
        busy,
      ),
    ).toEqual([9]);
  });

  it('learns a rising noise floor from quiet chunks, so a louder room needs louder speech', () => {
    const vad = newVoiceDetector();
    // Background noise creeping up to just under the fixed threshold over 25 s, then staying.
    for (let i = 0; i < 300; i++) {
      feedVoiceDetector(vad, chunkAt(0.004 + (0.007 * Math.min(i, 99)) / 99), false);
    }
    expect(vad.noiseFloor).toBeGreaterThan(0.0105);
    expect(voiceThreshold(vad.noiseFloor)).toBeGreaterThan(0.03);
    const fire = (level: number): boolean[] =>
      [...Array<number>(2).fill(level), ...Array<number>(4).fill(0.011)].map((l) =>
        feedVoiceDetector(vad, chunkAt(l), false),
      );
    // 0.025 would be speech in a silent room; here it is noise.
    expect(fire(0.025)).not.toContain(true);
    expect(fire(0.08)).toEqual([false, false, false, false, false, true]);
  });

  it('measures time by samples, so shorter chunks need more of them', () => {
    const vad = newVoiceDetector();
    const fired: number[] = [];
    // 128-sample chunks are 8 ms: 500 ms of speech is 63 of them, 800 ms of quiet 100.
    const stream = [...Array<number>(63).fill(LOUD), ...Array<number>(100).fill(QUIET)];
    stream.forEach((level, i) => {
      if (feedVoiceDetector(vad, chunkAt(level, 128), false)) fired.push(i + 1);
    });
    expect(fired).toEqual([163]);
  });
});
