// Colour fades worked out at the loop's own ticks: a CSS transition would repaint the picture
// at the display's frame rate, several times what the ticks cost where Chromium draws in
// software, for a change the eye cannot tell apart.

const bezier = (a: number, b: number, t: number): number =>
  3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;

/** A CSS cubic-bezier timing function: progress for a share of the time, both 0..1. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number) {
  return (time: number): number => {
    if (time <= 0) return 0;
    if (time >= 1) return 1;
    // The curve's x grows monotonically in t: bisect for the t whose x is `time`.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bezier(x1, x2, mid) < time) lo = mid;
      else hi = mid;
    }
    return bezier(y1, y2, (lo + hi) / 2);
  };
}

/** CSS `ease`, the colour fades' curve. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);
/** CSS `ease-out`, the pupil's glide. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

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
