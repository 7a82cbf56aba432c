import { describe, expect, it } from 'vitest';
import { drawTile, type Scene } from './draw.js';

/** The calls a tile's drawing makes that say where it lands. */
function recorder() {
  const rects: Array<[number, number, number, number]> = [];
  const ctx = {
    save() {},
    restore() {},
    beginPath() {},
    rect() {},
    clip() {},
    setTransform() {},
    fillRect: (x: number, y: number, w: number, h: number) => void rects.push([x, y, w, h]),
    fillStyle: '',
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, rects };
}

describe('drawTile', () => {
  // A fractional tile size, as an area 413 px wide in 8 columns at a pixel ratio of 1.5 gives.
  it.each([51.625 * 1.5, 49.8, 52])(
    'gives neighbouring tiles whole-pixel squares that meet exactly (%f px a tile)',
    (tilePx) => {
      const columns = 8;
      const tiles = Array.from({ length: columns * 2 }, (_, i) => ({
        c: i % columns,
        r: Math.floor(i / columns),
        shape: 'blank' as const,
        rotation: 0,
      }));
      const scene: Scene = { tilePx, tiles };
      const { ctx, rects } = recorder();
      tiles.forEach((_, i) => drawTile(ctx, scene, i, { bg: '#121C1A', fg: '#EFE9DC' }));
      for (const [x, y, w, h] of rects) {
        expect([x, y, w, h].every(Number.isInteger)).toBe(true);
        expect(w > 0 && h > 0).toBe(true);
      }
      // Each row's squares run edge to edge, across the canvas's whole width.
      for (let c = 1; c < columns; c++) {
        const [x0, , w0] = rects[c - 1]!;
        expect(rects[c]![0]).toBe(x0 + w0);
      }
      const [xl, , wl] = rects[columns - 1]!;
      expect(xl + wl).toBe(Math.round(columns * tilePx));
      // The second row starts where the first ends.
      expect(rects[columns]![1]).toBe(rects[0]![1] + rects[0]![3]);
    },
  );
});
