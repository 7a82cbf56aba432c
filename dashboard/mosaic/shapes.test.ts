import { describe, expect, it } from 'vitest';
import { pickShape, shapeDrawing, SHAPES, type ShapeName } from './shapes.js';

describe('pickShape', () => {
  it.each<[number, ShapeName]>([
    [0, 'quarter'],
    [0.259999, 'quarter'],
    [0.26, 'half'],
    [0.459999, 'half'],
    [0.46, 'circle'],
    [0.969999, 'square'],
    [0.97, 'blank'],
    [0.999999, 'blank'],
    // Not a generator output, but what rounding could make of one.
    [1, 'quarter'],
  ])('%f → %s', (fraction, shape) => {
    expect(pickShape(fraction)).toBe(shape);
  });

  it('gives each shape a share of [0, 1) equal to its weight', () => {
    const counts = new Map<ShapeName, number>();
    for (let i = 0; i < 10_000; i++) {
      const shape = pickShape((i + 0.5) / 10_000);
      counts.set(shape, (counts.get(shape) ?? 0) + 1);
    }
    expect(Object.fromEntries(counts)).toEqual(
      Object.fromEntries(SHAPES.map(([shape, weight]) => [shape, weight * 100])),
    );
  });
});

describe('shapeDrawing', () => {
  it.each<[ShapeName, number[]]>([
    ['quarter', [0, 90, 180, 270]],
    ['half', [0, 90, 180, 270]],
    ['triangle', [0, 90, 180, 270]],
    ['stripes', [0, 90, 0, 90]],
    ['circle', [0, 0, 0, 0]],
    ['ring', [0, 0, 0, 0]],
    ['dots', [0, 0, 0, 0]],
    ['square', [0, 0, 0, 0]],
  ])('%s turns by %j for rotations 0..3', (shape, degrees) => {
    expect([0, 1, 2, 3].map((r) => shapeDrawing(shape, r).rotate)).toEqual(degrees);
  });

  it.each(SHAPES.map(([shape]) => shape))('draws %s inside its tile', (shape) => {
    for (const { attrs } of shapeDrawing(shape, 0).parts) {
      const n = (k: string) => Number(attrs[k] ?? 0);
      const numbers = [
        ...(String(attrs.d ?? '').match(/-?\d+(\.\d+)?/g) ?? []).map(Number),
        n('cx') - n('r'),
        n('cx') + n('r'),
        n('cy') - n('r'),
        n('cy') + n('r'),
        n('x'),
        n('y'),
        n('x') + n('width'),
        n('y') + n('height'),
      ];
      expect(Math.min(...numbers)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...numbers)).toBeLessThanOrEqual(100);
    }
  });
});
