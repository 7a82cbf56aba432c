// The segmenter on real speech: espeak-ng sentences with pauses, room noise and a cough,
// fed in 4096-sample blocks as the overlay's capture delivers them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  RATE,
  SpeechMaker,
  firstDifference,
  requireSpeechTools,
} from '../../test/fixtures/audio/speech.js';
import { Segmenter } from './segmenter.js';

const BLOCK = 4096;
/**
 * These restate the segmenter's default limits in samples, because `segment` builds it without
 * options; a changed default must be changed here too. At 16000 Hz they come to 448000, 192000 and
 * 5600 samples.
 */
const MAX = 28 * RATE;
const MIN = 12 * RATE;
const QUIET = 0.35 * RATE;

type Piece = { say: string } | { pause: number } | { silence: number } | { cough: number };
type Span = [start: number, end: number];
type Ending = 'pause' | 'max' | 'end';

interface Stream {
  samples: Float32Array;
  /**
   * Kept in stream order, so a sentence's number in `held` is its index here plus one.
   */
  said: Span[];
  /** Inserted room noise or digital silence. */
  pauses: Span[];
  coughs: Span[];
}

const SENTENCES = [
  'The quarterly numbers came in higher than we planned',
  'We should move the launch to the second week of March',
  'Can you send the contract to the legal team by Friday',
  'The new build fixes the crash on older laptops',
  'Marketing wants a shorter name for the premium plan',
  'Let us meet again on Thursday to decide the budget',
  'Please check whether the servers can handle twice the traffic',
  'The design review found three problems with the checkout page',
];

// Long pauses (900 ms) can end a segment; short ones (250 ms, under the 350 ms quiet run)
// must not.
const talk = (count: number, from = 0): Piece[] =>
  Array.from({ length: count }, (_, i) => [
    { say: SENTENCES[(from + i) % SENTENCES.length]! },
    { pause: i % 2 ? 0.25 : 0.9 },
  ]).flat();

// `held`: the sentences (numbered from 1) that each segment holds whole; a segment ends at
// the first long pause once it is 12 s long.
const SCENARIOS: Array<{
  name: string;
  pieces: Piece[];
  endings: Ending[];
  held?: Array<[first: number, last: number]>;
}> = [
  {
    name: 'a meeting with short and long pauses over room noise',
    pieces: [{ silence: 2 }, ...talk(16)],
    endings: ['pause', 'pause', 'pause', 'end'],
    held: [
      [1, 5],
      [6, 9],
      [10, 13],
      [14, 16],
    ],
  },
  {
    name: 'a cough, 13 s of room noise, then talk',
    pieces: [{ silence: 0.5 }, { cough: 0.2 }, { pause: 13 }, ...talk(6, 3)],
    endings: ['pause', 'end'],
    held: [
      [1, 5],
      [6, 6],
    ],
  },
  {
    name: 'a monologue without a pause',
    pieces: [{ silence: 1 }, ...Array.from({ length: 24 }, (_, i) => ({ say: SENTENCES[i % 8]! }))],
    endings: ['max', 'max', 'end'],
  },
];

/**
 * Lays the pieces end to end and records the sample span of each, which the tests later compare
 * with the segments. `spoken` is shared by the scenarios, so a repeated sentence is synthesised
 * only once.
 */
function compose(maker: SpeechMaker, spoken: Map<string, Float32Array>, pieces: Piece[]): Stream {
  const parts = pieces.map((p) => {
    if ('say' in p) {
      let clip = spoken.get(p.say);
      if (!clip) spoken.set(p.say, (clip = maker.say(p.say)));
      return { kind: 'said', audio: clip };
    }
    if ('cough' in p) return { kind: 'cough', audio: maker.noise(p.cough, 0.5, 'brownnoise') };
    const seconds = 'pause' in p ? p.pause : p.silence;
    return { kind: 'pause' in p ? 'noise' : 'silence', audio: new Float32Array(seconds * RATE) };
  });
  const total = parts.reduce((n, p) => n + p.audio.length, 0);
  // The length is rounded up to whole seconds so that the noise reaches the last sample; an index
  // past its end would turn that sample into NaN.
  const room = maker.noise(Math.ceil(total / RATE), 0.015);
  const stream: Stream = { samples: new Float32Array(total), said: [], pauses: [], coughs: [] };
  let at = 0;
  for (const { kind, audio } of parts) {
    const span: Span = [at, at + audio.length];
    // The clip is copied in before the noise is added, so the cached clip stays free of noise when
    // another piece reuses it.
    stream.samples.set(audio, at);
    if (kind !== 'silence') {
      for (let i = at; i < span[1]; i++) stream.samples[i]! += room[i]!;
    }
    if (kind === 'said') stream.said.push(span);
    else if (kind === 'cough') stream.coughs.push(span);
    else stream.pauses.push(span);
    at = span[1];
  }
  return stream;
}

/**
 * Plays the stream through a new segmenter block by block and labels each segment by how it ended.
 * `push` does not report the reason, so it is worked out from the length: at or above the limit
 * counts as 'max', even if a pause falls there as well.
 */
function segment(samples: Float32Array) {
  const seg = new Segmenter();
  const found: Array<{ start: number; end: number; ending: Ending; samples: Float32Array }> = [];
  const add = (s: { t: number; samples: Float32Array }, ending: Ending) => {
    // `t` is a sample index divided by the rate, so rounding the product removes the
    // floating-point error and gives the index back.
    const start = Math.round(s.t * RATE);
    found.push({ start, end: start + s.samples.length, ending, samples: s.samples });
  };
  for (let i = 0; i < samples.length; i += BLOCK) {
    for (const s of seg.push(samples.subarray(i, i + BLOCK))) {
      add(s, s.samples.length >= MAX ? 'max' : 'pause');
    }
  }
  // Whatever is still held after the last block comes out here; it is null when it has too few
  // loud frames.
  const last = seg.cut();
  if (last) add(last, 'end');
  return found;
}

const inside = ([a, b]: Span, s: { start: number; end: number }) => s.start <= a && b <= s.end;

describe('Segmenter on spoken audio', () => {
  let dir = '';
  const results = new Map<string, { stream: Stream; segments: ReturnType<typeof segment> }>();

  beforeAll(() => {
    requireSpeechTools();
    dir = mkdtempSync(join(tmpdir(), 'halvo-speech-'));
    const maker = new SpeechMaker(dir);
    const spoken = new Map<string, Float32Array>();
    for (const { name, pieces } of SCENARIOS) {
      const stream = compose(maker, spoken, pieces);
      results.set(name, { stream, segments: segment(stream.samples) });
    }
  });

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(SCENARIOS)('$name: cut as $endings', ({ name, endings }) => {
    const { stream, segments } = results.get(name)!;
    expect(segments.map((s) => s.ending)).toEqual(endings);

    let previousEnd = 0;
    for (const s of segments) {
      // In order, apart, and holding exactly the samples of the stream at their time.
      expect(s.start).toBeGreaterThanOrEqual(previousEnd);
      expect(firstDifference(s.samples, stream.samples.subarray(s.start))).toBe(-1);
      // The limit is checked only after a whole block has been added, so a segment can overshoot
      // it, but by less than one block.
      expect(s.end - s.start).toBeLessThan(MAX + BLOCK);
      // 109 blocks are 446464 samples, just short of 448000, so the limit is first reached with
      // block 110, at 450560.
      if (s.ending === 'max') expect(s.end - s.start).toBe(110 * BLOCK);
      if (s.ending === 'pause') {
        expect(s.end - s.start).toBeGreaterThanOrEqual(MIN);
        const long = stream.pauses.filter(([a, b]) => b - a >= QUIET);
        // The cut must fall after the start of a long pause and no later than its end. The 250 ms
        // pauses are filtered out above, so a cut in one of them fails here.
        expect(long.some(([a, b]) => a < s.end && s.end <= b)).toBe(true);
      }
      previousEnd = s.end;
    }

    // Every word is kept; the lead-in before the first word is at most two blocks.
    const lost = stream.said.filter(
      ([a, b]) =>
        segments.reduce((n, s) => n + Math.max(0, Math.min(b, s.end) - Math.max(a, s.start)), 0) <
        b - a,
    );
    // The overlaps are summed over the segments, so a sentence split by a cut at the limit still
    // counts as kept when its parts add up to the full length.
    expect(lost).toEqual([]);
    const firstWord = stream.said[0]![0];
    expect(firstWord - segments[0]!.start).toBeGreaterThanOrEqual(0);
    // The lead-in is one whole quiet block plus the part of the next block that precedes the word,
    // hence under 8192 samples.
    expect(firstWord - segments[0]!.start).toBeLessThan(2 * BLOCK);
  });

  // The monologue has no `held`, since cuts at the limit may fall inside a sentence.
  it.each(SCENARIOS.filter((s) => s.held))(
    '$name: segments hold sentences $held',
    ({ name, held }) => {
      const { stream, segments } = results.get(name)!;
      const numbers = segments.map((s) =>
        stream.said.flatMap((span, i) => (inside(span, s) ? [i + 1] : [])),
      );
      expect(numbers.map((n) => [n[0], n.at(-1)])).toEqual(held);
      // The check above sees only the first and last number of a segment; this one also catches a
      // sentence that is split, missing or held twice.
      expect(numbers.flat()).toEqual(stream.said.map((_, i) => i + 1));
    },
  );

  it('cuts a monologue into back-to-back segments', () => {
    const { segments } = results.get('a monologue without a pause')!;
    // `slice(1)` shifts the index by one, so `segments[i]` is the segment before `s`. Three
    // segments give two gaps, and both must be zero.
    expect(segments.slice(1).map((s, i) => s.start - segments[i]!.end)).toEqual([0, 0]);
  });

  it('drops the cough and the quiet after it, yet the talk keeps its time', () => {
    const { stream, segments } = results.get('a cough, 13 s of room noise, then talk')!;
    const [start, end] = stream.coughs[0]!;
    // Two spans overlap when each starts before the other ends, so this finds any segment that
    // touches the cough.
    expect(segments.filter((s) => s.start < end && start < s.end)).toEqual([]);
    // The talk starts 13.7 s in; its segment's time counts the discarded 12 s segment.
    const t = segments[0]!.start / RATE;
    expect(t).toBeGreaterThan(13.7 - (2 * BLOCK) / RATE);
    expect(t).toBeLessThanOrEqual(13.7);
  });
});
