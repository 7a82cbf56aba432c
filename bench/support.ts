// Benchmarks run compiled from a cache folder, with the repository as working directory.
export const ROOT = process.cwd();

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The value that 95 % of the values do not exceed. */
export const p95 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
};

/** One line per figure: `name: value unit`. */
export function report(rows: Array<[string, number, string]>): void {
  for (const [name, value, unit] of rows) {
    const shown = Number.isInteger(value) ? String(value) : value.toFixed(2);
    console.log(`${name}: ${shown}${unit ? ` ${unit}` : ''}`);
  }
}
