// Turns a composition into SVG: one 100-unit square per tile, so shapes are drawn in tile
// units whatever size the area has.
import type { Composition, TileSpec } from './composition.js';
import { EYE, EYE_DARK, EYE_LIGHT, shapeDrawing, type Part } from './shapes.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
export const TILE_UNITS = 100;

export interface TileView {
  spec: TileSpec;
  bg: SVGRectElement;
  /** Its fill is inherited by every part of the shape. */
  fg: SVGGElement;
  pupil: SVGGElement | null;
}

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Readonly<Record<string, string | number>> = {},
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value));
  return el;
}

const part = ({ tag, attrs }: Part, fill?: string) => svg(tag, fill ? { ...attrs, fill } : attrs);

function tileView(spec: TileSpec): { el: SVGGElement; view: TileView } {
  const el = svg('g', {
    class: 'mosaic-tile',
    transform: `translate(${spec.c * TILE_UNITS} ${spec.r * TILE_UNITS})`,
    'data-shape': spec.shape,
    'data-bg': spec.bg,
    'data-fg': spec.fg,
  });
  // Crisp edges, or neighbouring backgrounds leave a hairline of the area between them.
  const bg = svg('rect', {
    class: 'mosaic-bg',
    width: TILE_UNITS,
    height: TILE_UNITS,
    'shape-rendering': 'crispEdges',
  });
  const fg = svg('g', { class: 'mosaic-fg' });
  let pupil: SVGGElement | null = null;
  if (spec.shape === 'eye') {
    pupil = svg('g', { class: 'mosaic-pupil' });
    pupil.append(part(EYE.pupil[0], EYE_LIGHT), part(EYE.pupil[1], EYE_DARK));
    fg.append(part(EYE.outer), part(EYE.dark, EYE_DARK), pupil);
  } else {
    const drawing = shapeDrawing(spec.shape, spec.rotation);
    if (drawing.rotate) fg.setAttribute('transform', `rotate(${drawing.rotate} 50 50)`);
    fg.append(...drawing.parts.map((p) => part(p)));
  }
  el.append(bg, fg);
  return { el, view: { spec, bg, fg, pupil } };
}

export function renderComposition(
  composition: Composition,
  live: boolean,
): { el: SVGSVGElement; tiles: TileView[] } {
  const { columns, rows } = composition;
  const el = svg('svg', {
    class: live ? 'mosaic-art is-live' : 'mosaic-art',
    viewBox: `0 0 ${columns * TILE_UNITS} ${rows * TILE_UNITS}`,
    'aria-hidden': 'true',
    focusable: 'false',
  });
  const tiles = composition.tiles.map((spec) => {
    const { el: tile, view } = tileView(spec);
    el.append(tile);
    return view;
  });
  return { el, tiles };
}
