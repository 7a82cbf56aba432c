import { describe, expect, it } from 'vitest';
import { dragStep, edgeBounds, insideCircle, readPosition, type Point } from './geometry.js';

describe('insideCircle', () => {
  const bubble = { left: 0, top: 0, width: 60, height: 60 };
  it.each([
    ['centre', { x: 30, y: 30 }, true],
    ['top of the circle', { x: 30, y: 0 }, true],
    ['corner of the square', { x: 2, y: 2 }, false],
    ['just inside the diagonal', { x: 51, y: 51 }, true],
    ['just outside the diagonal', { x: 52, y: 52 }, false],
  ])('%s', (_name, point, inside) => {
    expect(insideCircle(point, bubble)).toBe(inside);
  });

  it('measures from the box, wherever it sits', () => {
    const moved = { left: 100, top: 40, width: 60, height: 60 };
    expect(insideCircle({ x: 130, y: 70 }, moved)).toBe(true);
    expect(insideCircle({ x: 30, y: 30 }, moved)).toBe(false);
  });
});

describe('dragStep', () => {
  const start = { x: 100, y: 100 };
  const windowStart = { x: 500, y: 200 };

  it.each([
    ['5 px on both axes', { x: 105, y: 105 }, false, { moved: false, to: null }],
    ['-5 px on both axes', { x: 95, y: 95 }, false, { moved: false, to: null }],
    ['6 px across', { x: 106, y: 100 }, false, { moved: true, to: { x: 506, y: 200 } }],
    ['6 px up', { x: 100, y: 94 }, false, { moved: true, to: { x: 500, y: 194 } }],
    ['back at the start after a drag', { x: 100, y: 100 }, true, { moved: true, to: null }],
  ])('%s', (_name, pointer, moved, expected) => {
    expect(dragStep(start, pointer, windowStart, moved)).toEqual(expected);
  });

  // A press is a click only when no move of the whole path left the threshold.
  const isClick = (path: Point[]): boolean =>
    !path.reduce((moved, p) => dragStep({ x: 0, y: 0 }, p, windowStart, moved).moved, false);

  it.each([
    [
      'jitter inside the threshold',
      [
        { x: -5, y: 3 },
        { x: 2, y: -5 },
        { x: 5, y: 5 },
      ],
      true,
    ],
    ['one step past it', [{ x: 6, y: 0 }], false],
    [
      'out and back to the exact start',
      [
        { x: 20, y: 0 },
        { x: 0, y: 0 },
      ],
      false,
    ],
  ])('%s', (_name, path, click) => {
    expect(isClick(path)).toBe(click);
  });
});

describe('edgeBounds', () => {
  const start = { x: 100, y: 50, width: 960, height: 500 };
  it.each([
    ['e', 40, 0, { x: 100, y: 50, width: 1000, height: 500 }],
    ['e past the minimum', -700, 0, { x: 100, y: 50, width: 350, height: 500 }],
    ['w outwards', -50, 0, { x: 50, y: 50, width: 1010, height: 500 }],
    ['w past the minimum', 798, 0, { x: 710, y: 50, width: 350, height: 500 }],
    ['s', 0, 40, { x: 100, y: 50, width: 960, height: 540 }],
    ['n outwards', 0, -30, { x: 100, y: 20, width: 960, height: 530 }],
    ['n past the minimum', 0, 100, { x: 100, y: 50, width: 960, height: 500 }],
    ['se', 10, 20, { x: 100, y: 50, width: 970, height: 520 }],
    ['nw', 10, -10, { x: 110, y: 40, width: 950, height: 510 }],
    ['ne', 10, -10, { x: 100, y: 40, width: 970, height: 510 }],
    ['sw', -10, 10, { x: 90, y: 50, width: 970, height: 510 }],
  ] as const)('%s', (name, dx, dy, expected) => {
    const edge = name.split(' ')[0] as Parameters<typeof edgeBounds>[0];
    expect(edgeBounds(edge, start, dx, dy)).toEqual(expected);
  });

  it('keeps the far edge in place when dragging west or north', () => {
    for (const d of [-300, -1, 0, 1, 300, 610, 611, 5000]) {
      const w = edgeBounds('w', start, d, 0);
      expect(w.x + w.width).toBe(start.x + start.width);
      const n = edgeBounds('n', start, 0, d);
      expect(n.y + n.height).toBe(start.y + start.height);
    }
  });
});

describe('readPosition', () => {
  it.each([
    [[12, 34], false, { x: 12, y: 34 }],
    [{ x: 12, y: 34 }, true, { x: 12, y: 34 }],
    [{ x: 12, y: 34 }, false, null],
    [[12], false, null],
    [[12, 34, 56], false, null],
    [[Number.NaN, 34], false, null],
    [{ x: '12', y: 34 }, true, null],
    [null, true, null],
    [undefined, true, null],
  ])('%j (object accepted: %s)', (value, acceptObject, expected) => {
    expect(readPosition(value, acceptObject)).toEqual(expected);
  });
});
