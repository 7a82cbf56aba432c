// Where a mosaic is drawn: a canvas over its area, drawn by the mosaic worker where the
// browser can hand a canvas to one, else in the page. Only the tiles that changed are
// redrawn. From the worker, a redraw reaches the display without a frame of the page's own
// (no style, layout, paint or commit in the page), which is most of what a frame costs
// where Chromium draws in software.
import type { Scene, TileLook } from './draw.js';
import { cssTimeMs } from './fade.js';
import { displayClock, Painter } from './painter.js';
import type { ToWorker } from './worker.js';

export interface Surface {
  /** How long a tile's colour takes to turn: the stylesheet's --mosaic-fade. */
  readonly fadeMs: number;
  update(changes: Array<[number, TileLook]>): void;
  remove(): void;
}

/** The worker's file, beside the page that shows the mosaic. */
const WORKER_FILE = 'mosaic-worker.js';

let worker: Worker | null | undefined;
let nextId = 1;
const broken = new Set<() => void>();

/** Called once if the worker fails: every canvas it drew is blank and must be made again. */
export function onWorkerLost(callback: () => void): void {
  broken.add(callback);
}

function theWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (
    typeof OffscreenCanvas !== 'function' ||
    !('transferControlToOffscreen' in HTMLCanvasElement.prototype)
  )
    return null;
  try {
    worker = new Worker(new URL(WORKER_FILE, document.baseURI));
  } catch {
    return null;
  }
  worker.addEventListener('error', () => {
    worker?.terminate();
    worker = null;
    for (const callback of broken) callback();
  });
  return worker;
}

const cssMs = (el: Element, name: string) => cssTimeMs(getComputedStyle(el).getPropertyValue(name));

/**
 * A canvas of `width` × `height` device pixels appended to the area, shown at the area's
 * width (and the matching height).
 */
export function createSurface(
  area: HTMLElement,
  scene: Scene,
  size: { width: number; height: number },
  live: boolean,
): Surface {
  const el = document.createElement('canvas');
  el.className = live ? 'mosaic-art is-live' : 'mosaic-art';
  el.setAttribute('aria-hidden', 'true');
  el.width = size.width;
  el.height = size.height;
  area.append(el);
  const fadeMs = cssMs(el, '--mosaic-fade');
  const glideMs = cssMs(el, '--mosaic-glide');
  const id = nextId++;
  const w = theWorker();
  if (w) {
    const canvas = el.transferControlToOffscreen();
    w.postMessage({ id, canvas, scene, glideMs } satisfies ToWorker, [canvas]);
    return {
      fadeMs,
      update: (changes) => w.postMessage({ id, changes } satisfies ToWorker),
      remove: () => {
        el.remove();
        w.postMessage({ id, drop: true } satisfies ToWorker);
      },
    };
  }
  const ctx = el.getContext('2d');
  const painter = ctx ? new Painter(ctx, scene, glideMs, displayClock) : null;
  return {
    fadeMs,
    update: (changes) => painter?.update(changes),
    remove: () => {
      painter?.drop();
      el.remove();
    },
  };
}
