// The mosaic's drawing worker: each mosaic's canvas is handed over here, so that redrawing
// tiles goes from this thread straight to the display, without a frame of the page's own.
import type { Scene, TileLook } from './draw.js';
import { displayClock, Painter } from './painter.js';

export type ToWorker =
  | { id: number; canvas: OffscreenCanvas; scene: Scene; glideMs: number }
  | { id: number; changes: Array<[number, TileLook]> }
  | { id: number; drop: true };

const painters = new Map<number, Painter>();

self.onmessage = ({ data }: MessageEvent<ToWorker>) => {
  if ('canvas' in data) {
    const ctx = data.canvas.getContext('2d', { alpha: false });
    if (ctx) painters.set(data.id, new Painter(ctx, data.scene, data.glideMs, displayClock));
  } else if ('changes' in data) painters.get(data.id)?.update(data.changes);
  else {
    painters.get(data.id)?.drop();
    painters.delete(data.id);
  }
};
