// The level bar: its width from the analyser's byte-valued frequency bins, and when a new
// width is worth a frame.

export function levelPercent(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i] ?? 0;
  return Math.min(100, (sum / bins.length) * 2.5);
}

/** The bar moves in steps of this many percent: less would not show on its few pixels. */
export const LEVEL_STEP_PERCENT = 2;
/** At most 30 drawings a second. */
export const LEVEL_FRAME_MS = 1000 / 30;

/** The width the bar shows for a level: whole steps, 0 only for true silence. */
export function shownLevel(percent: number): number {
  if (!(percent > 0)) return 0;
  return Math.min(
    100,
    Math.max(LEVEL_STEP_PERCENT, Math.round(percent / LEVEL_STEP_PERCENT) * LEVEL_STEP_PERCENT),
  );
}

/**
 * When to draw a new width: never when it shows as the drawn one, else as soon as the last
 * drawing is a frame's time old (milliseconds from now).
 */
export function levelDrawDelay(
  drawn: number,
  next: number,
  sinceLastDrawMs: number,
): number | null {
  if (shownLevel(next) === drawn) return null;
  return Math.max(0, LEVEL_FRAME_MS - sinceLastDrawMs);
}
