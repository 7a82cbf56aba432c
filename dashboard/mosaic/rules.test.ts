import { describe, expect, it } from 'vitest';
import { LADDER } from './ladder.js';
import {
  inWaveBand,
  moodFor,
  pointerGlow,
  POINTER_REACH,
  pupilOffset,
  tileColours,
  ticksUntilWave,
  tileShift,
  waveHasPassed,
  waveRadius,
  type ShiftInput,
} from './rules.js';

const calm: ShiftInput = {
  mood: 0,
  pointerDistance: null,
  reach: POINTER_REACH.large,
  wave: null,
  tileSize: 50,
};

describe('tileShift', () => {
  it.each<[string, Partial<ShiftInput>, number]>([
    ['nothing going on', {}, 0],
    ['pointer on the centre', { pointerDistance: 0 }, 3],
    ['pointer on the centre of a compact tile', { pointerDistance: 0, reach: 150 }, 3],
    ['pointer half the reach away (1.5 rounds up)', { pointerDistance: 105 }, 2],
    ['mood 1 and a glow of exactly 0.5', { mood: 1, pointerDistance: 175 }, 2],
    ['pointer at the reach', { pointerDistance: 210 }, 0],
    ['mood 2 alone', { mood: 2 }, 2],
    ['inside the wave band', { wave: { radius: 300, distance: 344 } }, 2],
    ['at the band edge', { wave: { radius: 300, distance: 345 } }, 0],
    ['everything at once', { mood: 2, pointerDistance: 0, wave: { radius: 0, distance: 0 } }, 7],
  ])('%s → %i', (_, input, shift) => {
    expect(tileShift({ ...calm, ...input })).toBe(shift);
  });

  it.each([
    ['compact', POINTER_REACH.compact, 150],
    ['large', POINTER_REACH.large, 210],
  ])('a %s mosaic reacts to a pointer within %i px and not beyond', (_, reach, px) => {
    expect(reach).toBe(px);
    expect(pointerGlow(px - 1, reach)).toBeGreaterThan(0);
    expect(pointerGlow(px, reach)).toBe(0);
    expect(pointerGlow(px * 3, reach)).toBe(0);
  });
});

describe('tileColours', () => {
  it.each([
    // base bg, base fg, shift, bg step, fg step
    [0, 1, 0, 0, 1],
    [0, 2, 3, 1, 5],
    [1, 3, 1, 1, 4],
    [1, 4, 7, 4, 6],
    [0, 5, 1, 0, 6],
    [0, 5, 4, 2, 6],
    [1, 2, 6, 4, 6],
  ])('bg %i fg %i shifted %i → steps %i and %i', (bg, fg, shift, bgStep, fgStep) => {
    expect(tileColours(bg, fg, shift)).toEqual({ bg: LADDER[bgStep], fg: LADDER[fgStep] });
  });
});

describe('pupilOffset', () => {
  it.each([
    [90, 0, 5, 0],
    [0, -90, 0, -5],
    [54, 72, 3, 4],
    [9, 0, 0.5, 0],
    [0, 0, 0, 0],
    [-0.4, 0.2, 0, 0],
    [252, 0, 14, 0],
    [-3000, 0, -14, 0],
  ])('pointer (%f, %f) px away → (%f, %f)', (dx, dy, x, y) => {
    expect(pupilOffset(dx, dy)).toEqual({ x, y });
  });

  it('never leaves a reach of 14, in any direction and at any distance', () => {
    for (let deg = 0; deg < 360; deg += 1) {
      for (const px of [252, 260, 1000]) {
        const a = (deg * Math.PI) / 180;
        const { x, y } = pupilOffset(Math.cos(a) * px, Math.sin(a) * px);
        expect(Math.hypot(x, y)).toBeLessThanOrEqual(14);
        expect(Math.hypot(x, y)).toBeGreaterThan(13.8);
      }
    }
  });
});

describe('the wave', () => {
  it.each([
    // elapsed ms, distance, tile size, in the band
    [0, 0, 50, true],
    [0, 44.9, 50, true],
    [0, 45, 50, false],
    [1000, 450, 50, true],
    [1000, 405.1, 50, true],
    [1000, 405, 50, false],
    [1000, 494.9, 50, true],
    [1000, 495, 50, false],
    [1000, 480, 30, false],
  ])(
    'after %i ms a tile %f px from the origin (size %i) is in the band: %s',
    (ms, d, size, inBand) => {
      expect(inWaveBand(d, waveRadius(ms), size)).toBe(inBand);
    },
  );
});

describe('waveHasPassed', () => {
  it.each([
    // farthest point, ms since the start, tile size, passed
    [400, 1000, 50, true],
    [405, 1000, 50, true],
    [405.1, 1000, 50, false],
    [180, 500, 30, true],
    [180, 500, 60, false],
  ])('%f px away, after %i ms with tiles of %i px: passed %s', (far, ms, size, passed) => {
    expect(waveHasPassed(far, waveRadius(ms), size)).toBe(passed);
    // Passed means no point up to that far is in the band.
    if (passed) expect(inWaveBand(far, waveRadius(ms), size)).toBe(false);
  });
});

describe('moodFor', () => {
  it.each([
    [-1, 0],
    [0, 0],
    [0.5, 0],
    [1, 1],
    [1.9, 1],
    [2, 2],
    [9, 2],
    [NaN, 0],
  ])('%f → %i', (level, mood) => {
    expect(moodFor(level)).toBe(mood);
  });
});

describe('ticksUntilWave', () => {
  const draws = (...values: number[]) => {
    let i = 0;
    return () => values[i++] ?? 0.5;
  };
  it.each<[string, number[], number | null]>([
    ['this tick', [0.001], 0],
    ['the fourth tick from now', [0.5, 0.9, 0.012, 0.0119], 3],
    ['none within the draws allowed', [0.5, 0.5, 0.5, 0.5, 0.001], null],
  ])('%s', (_, values, ticks) => {
    expect(ticksUntilWave(draws(...values), 0.012, 4)).toBe(ticks);
  });

  it('averages about 83 ticks (5.8 s) to a wave, as one draw a tick does', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    let sum = 0;
    for (let i = 0; i < 4000; i++) sum += ticksUntilWave(random, 0.012, 100_000)! + 1;
    expect(sum / 4000).toBeGreaterThan(78);
    expect(sum / 4000).toBeLessThan(88);
  });
});
