// The overlay's own theme and transparency levels, as kept in view storage.

export const THEME_KEY = 'halvo.overlayTheme';
export const TRANSPARENCY_KEY = 'halvo.transparency';

export type Theme = 'dark' | 'light';

/** "dark" is dark; every other value is light. */
export const themeOf = (value: unknown): Theme => (value === 'dark' ? 'dark' : 'light');

/** The theme at load: the stored one, dark when nothing is stored. */
export const storedTheme = (stored: string | null): Theme =>
  stored === null ? 'dark' : themeOf(stored);

export interface TransparencyLevel {
  name: string;
  panel: number;
  cards: number;
  inner: number;
}

/** In cycle order; inner covers the question field, level track, chips and hovers. */
export const TRANSPARENCY_LEVELS: readonly TransparencyLevel[] = [
  { name: 'Solid', panel: 0.98, cards: 1.0, inner: 1.0 },
  { name: 'Glass', panel: 0.82, cards: 0.94, inner: 0.75 },
  { name: 'Clear', panel: 0.6, cards: 0.86, inner: 0.6 },
  { name: 'Ghost', panel: 0.38, cards: 0.76, inner: 0.45 },
];

export const DEFAULT_TRANSPARENCY = 1;

/**
 * Any integer wraps into the table. A true modulo, so that a stored -5 still lands on a
 * row instead of on -1, which would leave the view without a level.
 */
export function transparencyIndex(index: number): number {
  if (!Number.isFinite(index)) return DEFAULT_TRANSPARENCY;
  const n = TRANSPARENCY_LEVELS.length;
  return ((Math.trunc(index) % n) + n) % n;
}

/** The stored text read as a decimal integer; the default when it is not a number. */
export function storedTransparency(stored: string | null): number {
  const parsed = Number.parseInt(stored ?? '', 10);
  return Number.isNaN(parsed) ? DEFAULT_TRANSPARENCY : transparencyIndex(parsed);
}

export const levelAt = (index: number): TransparencyLevel =>
  TRANSPARENCY_LEVELS[transparencyIndex(index)] as TransparencyLevel;
