// How far a tile is lightened at a moment, and where the eye looks: pure, so the loop only
// measures, calls these and writes what changed.
import { ladderColour } from './ladder.js';

export type Mood = 0 | 1 | 2;

/** Pixels within which the pointer lightens tiles. */
export const POINTER_REACH = { compact: 150, large: 210 } as const;
/** Steps a tile right under the pointer is lightened by. */
const POINTER_STEPS = 3;
const WAVE_STEPS = 2;
/** Pixels per millisecond. */
const WAVE_SPEED = 0.45;
/** Half the band's width, in tile sizes. */
const WAVE_BAND = 0.9;
/** Past this a wave has long left any mosaic, so it is dropped. */
export const WAVE_LIFE_MS = 4200;
/** Tile units (of 100) the pupil can move from the centre. */
const PUPIL_REACH = 14;
/** Pointer pixels per tile unit of pupil travel, until the reach is used up. */
const PUPIL_PX_PER_UNIT = 18;

export function moodFor(level: number): Mood {
  if (level >= 2) return 2;
  if (level >= 1) return 1;
  return 0;
}

export const pointerGlow = (distance: number, reach: number): number =>
  Math.max(0, 1 - distance / reach) * POINTER_STEPS;

export const waveRadius = (elapsedMs: number): number => elapsedMs * WAVE_SPEED;

export const inWaveBand = (distance: number, radius: number, tileSize: number): boolean =>
  Math.abs(distance - radius) < WAVE_BAND * tileSize;

/**
 * Whether the band has left behind every point up to `farthest` pixels from the origin: the
 * wave can light no tile any more, though it runs on until its life is over.
 */
export const waveHasPassed = (farthest: number, radius: number, tileSize: number): boolean =>
  radius - WAVE_BAND * tileSize >= farthest;

export interface ShiftInput {
  mood: Mood;
  /** Pixels from the pointer to the tile's centre; null while the pointer is away. */
  pointerDistance: number | null;
  reach: number;
  /** The running wave's radius and the tile centre's distance from its origin, in pixels. */
  wave: { radius: number; distance: number } | null;
  tileSize: number;
}

/** Whole ladder steps a tile is lightened by. */
export function tileShift(input: ShiftInput): number {
  let s: number = input.mood;
  if (input.pointerDistance !== null) s += pointerGlow(input.pointerDistance, input.reach);
  if (input.wave && inWaveBand(input.wave.distance, input.wave.radius, input.tileSize)) {
    s += WAVE_STEPS;
  }
  return Math.round(s);
}

/** The background lightens at half the foreground's pace, so shapes stay readable. */
export const tileColours = (baseBg: number, baseFg: number, shift: number) => ({
  bg: ladderColour(baseBg + Math.floor(shift / 2)),
  fg: ladderColour(baseFg + shift),
});

const roundTo10th = (v: number): number => Math.round(v * 10) / 10 || 0;
const cutTo10th = (v: number): number => Math.trunc(v * 10) / 10 || 0;

/**
 * The pupil's offset in tile units for a pointer (dx, dy) pixels from the eye's centre:
 * it follows the direction and travels further the further away the pointer is.
 */
export function pupilOffset(dx: number, dy: number): { x: number; y: number } {
  const d = Math.hypot(dx, dy) || 1;
  const reach = Math.min(PUPIL_REACH, d / PUPIL_PX_PER_UNIT);
  const x = (dx / d) * reach;
  const y = (dy / d) * reach;
  const near = { x: roundTo10th(x), y: roundTo10th(y) };
  // Rounding both parts up can carry a diagonal past the reach, and the pupil out of the iris.
  return Math.hypot(near.x, near.y) <= PUPIL_REACH ? near : { x: cutTo10th(x), y: cutTo10th(y) };
}

/**
 * Ticks from this one (0) to the first whose draw starts a wave, drawing as the loop would
 * draw one per tick; null when none of `most` draws does. Drawn ahead, the loop can sleep
 * until then instead of waking each tick to learn that nothing starts.
 */
export function ticksUntilWave(random: () => number, chance: number, most: number): number | null {
  for (let k = 0; k < most; k++) if (random() < chance) return k;
  return null;
}
