// Turns a composition into SVG: one 100-unit square per tile, so shapes are drawn in tile
// units whatever size the area has.
import type { Composition, TileSpec } from './composition.js';
import { EYE, EYE_DARK, EYE_LIGHT, shapeDrawing, type Part } from './shapes.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
export const TILE_UNITS = 100;

export interface TileView {
  spec: TileSpec;
  bg: SVGRectElement;
  /** The one element whose fill is the foreground colour. */
  fg: SVGElement;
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

const part = ({ tag, attrs }: Part, more: Readonly<Record<string, string | number>> = {}) =>
  svg(tag, { ...attrs, ...more });

// The foreground colour goes on the shape's own element, not on a group it would inherit
// from: a fade writes it at every tick, and each write restyles only that element.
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
  let fg: SVGElement;
  let pupil: SVGGElement | null = null;
  if (spec.shape === 'eye') {
    pupil = svg('g', { class: 'mosaic-pupil' });
    pupil.append(part(EYE.pupil[0], { fill: EYE_LIGHT }), part(EYE.pupil[1], { fill: EYE_DARK }));
    fg = part(EYE.outer, { class: 'mosaic-fg' });
    el.append(bg, fg, part(EYE.dark, { fill: EYE_DARK }), pupil);
  } else {
    const drawing = shapeDrawing(spec.shape, spec.rotation);
    const turn: Record<string, string> = drawing.rotate
      ? { transform: `rotate(${drawing.rotate} 50 50)` }
      : {};
    const [only, ...more] = drawing.parts;
    // Every shape is drawn as one element; a blank tile keeps an empty group to colour.
    fg =
      only && more.length === 0
        ? part(only, { class: 'mosaic-fg', ...turn })
        : svg('g', { class: 'mosaic-fg', ...turn });
    if (fg instanceof SVGGElement) fg.append(...drawing.parts.map((p) => part(p)));
    el.append(bg, fg);
  }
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
