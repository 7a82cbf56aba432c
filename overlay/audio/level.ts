// The level bar's width from the analyser's byte-valued frequency bins.

export function levelPercent(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i] ?? 0;
  return Math.min(100, (sum / bins.length) * 2.5);
}
