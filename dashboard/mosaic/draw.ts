// Draws tiles onto a 2D canvas, in the page or in a worker: each tile on its own square of
// device pixels, so one tile can be redrawn without touching its neighbours.
import type { TileSpec } from './composition.js';
import { EYE, EYE_DARK, EYE_LIGHT, shapeDrawing, type Part } from './shapes.js';

export const TILE_UNITS = 100;

export type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What the drawing side needs of a composition: where each tile is and what it shows. */
export interface Scene {
  /** Device pixels per tile (fractional: tile edges are rounded to whole pixels). */
  tilePx: number;
  tiles: ReadonlyArray<Pick<TileSpec, 'c' | 'r' | 'shape' | 'rotation'>>;
}

/** A tile's colours as shown, and for the eye where its pupil sits, in tile units. */
export interface TileLook {
  bg: string;
  fg: string;
  pupil?: { x: number; y: number };
}

interface Shape {
  path: Path2D;
  rule: CanvasFillRule;
}

function shapeOf(parts: readonly Part[]): Shape {
  const path = new Path2D();
  let rule: CanvasFillRule = 'nonzero';
  for (const { tag, attrs } of parts) {
    const n = (name: string) => Number(attrs[name]);
    if (tag === 'path') path.addPath(new Path2D(String(attrs.d)));
    else if (tag === 'rect') path.rect(n('x'), n('y'), n('width'), n('height'));
    else {
      path.moveTo(n('cx') + n('r'), n('cy'));
      path.arc(n('cx'), n('cy'), n('r'), 0, 2 * Math.PI);
    }
    if (attrs['fill-rule'] === 'evenodd') rule = 'evenodd';
  }
  return { path, rule };
}

const shapes = new Map<string, Shape>();
const shapeFor = (key: string, parts: () => readonly Part[]): Shape => {
  let shape = shapes.get(key);
  if (!shape) shapes.set(key, (shape = shapeOf(parts())));
  return shape;
};

/** The tile's square in device pixels: rounded edges, shared exactly with its neighbours. */
function square(scene: Scene, c: number, r: number) {
  const x = Math.round(c * scene.tilePx);
  const y = Math.round(r * scene.tilePx);
  return {
    x,
    y,
    w: Math.round((c + 1) * scene.tilePx) - x,
    h: Math.round((r + 1) * scene.tilePx) - y,
  };
}

export function drawTile(ctx: Context, scene: Scene, index: number, look: TileLook): void {
  const tile = scene.tiles[index];
  if (!tile) return;
  const { x, y, w, h } = square(scene, tile.c, tile.r);
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  ctx.fillStyle = look.bg;
  ctx.fillRect(x, y, w, h);
  const k = scene.tilePx / TILE_UNITS;
  ctx.setTransform(k, 0, 0, k, tile.c * scene.tilePx, tile.r * scene.tilePx);
  ctx.fillStyle = look.fg;
  if (tile.shape === 'eye') {
    ctx.fill(shapeFor('eye-outer', () => [EYE.outer]).path);
    ctx.fillStyle = EYE_DARK;
    ctx.fill(shapeFor('eye-dark', () => [EYE.dark]).path);
    ctx.translate(look.pupil?.x ?? 0, look.pupil?.y ?? 0);
    ctx.fillStyle = EYE_LIGHT;
    ctx.fill(shapeFor('pupil-light', () => [EYE.pupil[0]]).path);
    ctx.fillStyle = EYE_DARK;
    ctx.fill(shapeFor('pupil-dark', () => [EYE.pupil[1]]).path);
  } else {
    const drawing = shapeDrawing(tile.shape, tile.rotation);
    if (drawing.parts.length > 0) {
      if (drawing.rotate) {
        ctx.translate(50, 50);
        ctx.rotate((drawing.rotate * Math.PI) / 180);
        ctx.translate(-50, -50);
      }
      const shape = shapeFor(tile.shape, () => drawing.parts);
      ctx.fill(shape.path, shape.rule);
    }
  }
  ctx.restore();
}
