// The tile shapes, how often each is drawn, and what each looks like on a 100×100 tile.
export type ShapeName =
  'quarter' | 'half' | 'circle' | 'triangle' | 'stripes' | 'ring' | 'dots' | 'square' | 'blank';

/** In the order pick walks them; the weights add up to 100. */
export const SHAPES: ReadonlyArray<readonly [ShapeName, number]> = [
  ['quarter', 26],
  ['half', 20],
  ['circle', 11],
  ['triangle', 10],
  ['stripes', 10],
  ['ring', 8],
  ['dots', 7],
  ['square', 5],
  ['blank', 3],
];

/** The shape for a random fraction in [0, 1). */
export function pickShape(fraction: number): ShapeName {
  let left = fraction * 100;
  for (const [shape, weight] of SHAPES) {
    left -= weight;
    if (left < 0) return shape;
  }
  // Only a fraction that rounds to 100 gets here.
  return 'quarter';
}

export interface Part {
  tag: 'path' | 'circle' | 'rect';
  attrs: Readonly<Record<string, string | number>>;
}

export interface Drawing {
  /** Degrees, clockwise about the tile's centre. */
  rotate: number;
  parts: readonly Part[];
}

const disc = (r: number, cx = 50, cy = 50): Part => ({ tag: 'circle', attrs: { cx, cy, r } });

const AXIS = [22, 50, 78];

/** Several discs as one path. */
const discsPath = (r: number, centres: ReadonlyArray<readonly [number, number]>): Part => ({
  tag: 'path',
  attrs: {
    d: centres
      .map(
        ([x, y]) => `M${x - r} ${y}A${r} ${r} 0 1 0 ${x + r} ${y}A${r} ${r} 0 1 0 ${x - r} ${y}Z`,
      )
      .join(''),
  },
});

const PARTS: Record<ShapeName, readonly Part[]> = {
  // Unrotated: the quarter sits on the top-left corner, the half and the triangle on the top edge.
  quarter: [{ tag: 'path', attrs: { d: 'M0 0H100A100 100 0 0 1 0 100Z' } }],
  half: [{ tag: 'path', attrs: { d: 'M0 0H100A50 50 0 0 1 0 0Z' } }],
  circle: [disc(38)],
  triangle: [{ tag: 'path', attrs: { d: 'M0 0H100L0 100Z' } }],
  stripes: [
    { tag: 'path', attrs: { d: [8, 42, 76].map((y) => `M0 ${y}H100V${y + 16}H0Z`).join('') } },
  ],
  // Filled between radii 23 and 37 rather than stroked, so every shape takes its colour
  // from the same fill.
  ring: [
    {
      tag: 'path',
      attrs: {
        d: 'M50 13A37 37 0 1 1 50 87A37 37 0 1 1 50 13ZM50 27A23 23 0 1 0 50 73A23 23 0 1 0 50 27Z',
        'fill-rule': 'evenodd',
      },
    },
  ],
  dots: [
    discsPath(
      7,
      AXIS.flatMap((y) => AXIS.map((x) => [x, y] as const)),
    ),
  ],
  square: [{ tag: 'rect', attrs: { x: 26, y: 26, width: 48, height: 48 } }],
  blank: [],
};

/** Quarter turns each shape can take: symmetric ones none, stripes only two. */
const TURNS: Record<ShapeName, number> = {
  quarter: 4,
  half: 4,
  triangle: 4,
  stripes: 2,
  circle: 1,
  ring: 1,
  dots: 1,
  square: 1,
  blank: 1,
};

export function shapeDrawing(shape: ShapeName, rotation: number): Drawing {
  return { rotate: (rotation % TURNS[shape]) * 90, parts: PARTS[shape] };
}

/** The eye's fixed colours; only its outer disc follows the ladder. */
export const EYE_DARK = '#0B1513';
export const EYE_LIGHT = '#9EF0C8';

export const EYE = {
  outer: disc(44),
  dark: disc(30),
  /** Drawn at the centre and moved as a group. */
  pupil: [disc(14), disc(6)],
} as const;
