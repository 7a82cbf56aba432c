// Colour fades worked out at the loop's own ticks. A CSS transition on an SVG fill repaints
// the picture at the display's frame rate; on a machine that draws in software that costs
// several times what the ticks do, for a change the eye cannot tell apart.

/** The CSS `ease` curve, cubic-bezier(0.25, 0.1, 0.25, 1). */
const [X1, Y1, X2, Y2] = [0.25, 0.1, 0.25, 1];

const bezier = (a: number, b: number, t: number): number =>
  3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;

/** Progress along `ease` for a share of the fade's time, both 0..1. */
export function ease(time: number): number {
  if (time <= 0) return 0;
  if (time >= 1) return 1;
  // The curve's x grows monotonically in t: bisect for the t whose x is `time`.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(X1, X2, mid) < time) lo = mid;
    else hi = mid;
  }
  return bezier(Y1, Y2, (lo + hi) / 2);
}

export type Rgb = readonly [number, number, number];

export function parseHex(hex: string): Rgb {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;
}

export interface Fade {
  from: Rgb;
  to: Rgb;
  /** The colour written once the fade is over, as given. */
  target: string;
  start: number;
}

export const fadeDone = (fade: Fade, now: number, durationMs: number): boolean =>
  now - fade.start >= durationMs;

/** The colour shown at `now`, in the sRGB space CSS transitions of colours use. */
export function fadeColour(fade: Fade, now: number, durationMs: number): Rgb {
  const p = ease((now - fade.start) / durationMs);
  return fade.from.map((c, i) => Math.round(c + (fade.to[i]! - c) * p)) as unknown as Rgb;
}

export const rgbText = ([r, g, b]: Rgb): string => `rgb(${r}, ${g}, ${b})`;

/** A fade from what is shown now to `target`; a fade under way turns from where it is. */
export function fadeTo(
  current: Fade | null,
  shown: string,
  target: string,
  now: number,
  durationMs: number,
): Fade {
  const from = current ? fadeColour(current, now, durationMs) : parseHex(shown);
  return { from, to: parseHex(target), target, start: now };
}

/** A CSS time ("0.7s", "700ms") in milliseconds; 0 for anything else. */
export function cssTimeMs(text: string): number {
  const m = /^\s*(\d*\.?\d+)(m?s)\s*$/.exec(text);
  if (!m) return 0;
  return Number(m[1]) * (m[2] === 's' ? 1000 : 1);
}
