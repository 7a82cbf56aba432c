import { describe, expect, it } from 'vitest';
import { columnsFor, compose } from './composition.js';
import { SHAPES } from './shapes.js';

const SIZES: Array<[number, number, boolean]> = [
  [413, 310, false],
  [300, 225, false],
  [500, 500, false],
  [120, 900, false],
  [220, 130, true],
  [160, 90, true],
  [30, 12, true],
];

describe('compose', () => {
  it.each(SIZES)('%i×%i (compact %s) is the same picture every time', (w, h, compact) => {
    expect(compose(w, h, compact)).toEqual(compose(w, h, compact));
    expect(compose(w, h, compact, 1)).not.toEqual(compose(w, h, compact));
  });

  it.each(SIZES)('%i×%i (compact %s) covers the area with square tiles', (w, h, compact) => {
    const { columns, rows, tiles } = compose(w, h, compact)!;
    const size = w / columns;
    expect(rows * size).toBeGreaterThanOrEqual(h);
    expect((rows - 1) * size).toBeLessThan(h);
    const cells = tiles.map(({ c, r }) => `${c},${r}`);
    expect(new Set(cells).size).toBe(columns * rows);
    expect(tiles.every(({ c, r }) => c >= 0 && c < columns && r >= 0 && r < rows)).toBe(true);
  });

  it('adds no row for a height of exactly whole tiles', () => {
    expect(compose(400, 300, false)!.rows).toBe(6);
  });

  it.each(SIZES)('%i×%i (compact %s) has one eye, in full view', (w, h, compact) => {
    const { columns, tiles } = compose(w, h, compact)!;
    const eyes = tiles.filter((t) => t.shape === 'eye');
    expect(eyes).toHaveLength(1);
    const size = w / columns;
    const { c, r } = eyes[0]!;
    const fullRows = Math.max(1, Math.floor(h / size));
    expect(r).toBeLessThan(fullRows);
    if (columns >= 3) expect(c).toBeGreaterThan(0);
    if (columns >= 3) expect(c).toBeLessThan(columns - 1);
    if (fullRows >= 3) expect(r).toBeGreaterThan(0);
    if (fullRows >= 3) expect(r).toBeLessThan(fullRows - 1);
  });

  it('draws dark bases with the shape on a different step than its ground', () => {
    const names = new Set<string>(SHAPES.map(([s]) => s));
    const { tiles } = compose(500, 2000, false)!;
    for (const t of tiles) {
      expect([0, 1]).toContain(t.bg);
      expect(t.fg).toBeGreaterThanOrEqual(1);
      expect(t.fg).toBeLessThanOrEqual(4);
      expect(t.fg).not.toBe(t.bg);
      expect([0, 1, 2, 3]).toContain(t.rotation);
      if (t.shape !== 'eye') expect(names).toContain(t.shape);
    }
    // A big mosaic uses every shape, and both grounds.
    expect(new Set(tiles.map((t) => t.shape)).size).toBe(names.size + 1);
    expect(new Set(tiles.map((t) => t.bg)).size).toBe(2);
  });

  it.each([
    [0, 300],
    [300, 0],
    [-5, 300],
    [NaN, 300],
  ])('has no tiles for an area of %f×%f', (w, h) => {
    expect(compose(w, h, false)).toBeNull();
    expect(compose(w, h, true)).toBeNull();
  });
});

describe('columnsFor', () => {
  it.each([
    ['large', false, 300, 500, 45, 60],
    ['compact', true, 160, 320, 33, 47],
  ])('keeps %s tiles at a steady size', (_, compact, from, to, min, max) => {
    for (let w = from; w <= to; w++) {
      const size = w / columnsFor(w, compact);
      expect(size).toBeGreaterThanOrEqual(min);
      expect(size).toBeLessThanOrEqual(max);
    }
  });

  it.each([
    [413, false, 8],
    [220, true, 6],
    [20, false, 5],
    [5000, false, 12],
    [20, true, 4],
    [5000, true, 10],
  ])('%i px (compact %s) → %i columns', (w, compact, columns) => {
    expect(columnsFor(w, compact)).toBe(columns);
  });
});
