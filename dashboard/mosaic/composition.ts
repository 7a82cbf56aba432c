// What each tile of a mosaic of a given size is: drawn from a fixed seed, so an area of the
// same size gets the same picture at every launch.
import { mulberry32 } from './random.js';
import { pickShape, type ShapeName } from './shapes.js';

export const SEED = 0x4d05a1c;

/** Aimed-for tile size in pixels and the column range, per form. */
const GRID = {
  large: { tile: 52, min: 5, max: 12 },
  compact: { tile: 40, min: 4, max: 10 },
} as const;

export interface TileSpec {
  c: number;
  r: number;
  shape: ShapeName | 'eye';
  /** Quarter turns, 0..3. */
  rotation: number;
  /** Ladder steps before any lightening: dark, so the lighter shifts show. */
  bg: number;
  fg: number;
}

export interface Composition {
  columns: number;
  rows: number;
  tiles: TileSpec[];
}

export function columnsFor(width: number, compact: boolean): number {
  const { tile, min, max } = GRID[compact ? 'compact' : 'large'];
  return Math.min(max, Math.max(min, Math.round(width / tile)));
}

// Heights that are a whole number of tiles must not gain a row from rounding.
const EPSILON = 1e-6;

/** Null while the area has no size. */
export function compose(
  width: number,
  height: number,
  compact: boolean,
  seed = SEED,
): Composition | null {
  if (!(width > 0 && height > 0)) return null;
  const columns = columnsFor(width, compact);
  const size = width / columns;
  const rows = Math.max(1, Math.ceil(height / size - EPSILON));
  const random = mulberry32(seed);
  const tiles: TileSpec[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const shape = pickShape(random());
      const rotation = Math.floor(random() * 4);
      const bg = random() < 0.65 ? 0 : 1;
      let fg = 1 + Math.floor(random() * 4);
      if (fg === bg) fg++;
      tiles.push({ c, r, shape, rotation, bg, fg });
    }
  }
  const eye = tiles[eyeIndex(columns, rows, height / size, random)]!;
  eye.shape = 'eye';
  return { columns, rows, tiles };
}

/** Away from the edges and out of a cut-off last row, where the mosaic is big enough. */
function eyeIndex(columns: number, rows: number, wholeRows: number, random: () => number) {
  const full = Math.max(1, Math.min(rows, Math.floor(wholeRows + EPSILON)));
  const inset = (n: number) => (n >= 3 ? [1, n - 2] : [0, n - 1]);
  const [c0, c1] = inset(columns);
  const [r0, r1] = inset(full);
  const c = c0! + Math.floor(random() * (c1! - c0! + 1));
  const r = r0! + Math.floor(random() * (r1! - r0! + 1));
  return r * columns + c;
}
