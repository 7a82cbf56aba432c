// Pointer geometry of the overlay: the bubble's round hit area, the drag threshold, and
// the bounds that the privacy-mode edge handles ask for.

import type { Bounds, Point } from '../shared/bridge/catalogue.js';

export type { Bounds, Point };

/** A press that stays within this many pixels on both axes is a click. */
export const DRAG_THRESHOLD_PX = 5;

// The core clamps to the same minimum; the view keeps to it so the far edge stays put.
import { EXPANDED_MIN_HEIGHT, EXPANDED_MIN_WIDTH } from '../shared/overlay-geometry.js';

export { EXPANDED_MIN_HEIGHT, EXPANDED_MIN_WIDTH };

/** Whether a point lies on the circle inscribed in the bubble's box. */
export function insideCircle(
  point: Point,
  box: { left: number; top: number; width: number; height: number },
): boolean {
  const radius = box.width / 2;
  const dx = point.x - (box.left + box.width / 2);
  const dy = point.y - (box.top + box.height / 2);
  return Math.hypot(dx, dy) <= radius;
}

export interface DragStep {
  moved: boolean;
  /** Where the window goes, or null when this move sends nothing. */
  to: Point | null;
}

/**
 * One pointer move of a bubble drag, measured from the press. Beyond the threshold the
 * window follows the pointer; once moved, the press never counts as a click again.
 */
export function dragStep(
  pointerStart: Point,
  pointer: Point,
  windowStart: Point,
  moved: boolean,
): DragStep {
  const dx = pointer.x - pointerStart.x;
  const dy = pointer.y - pointerStart.y;
  if (Math.abs(dx) > DRAG_THRESHOLD_PX || Math.abs(dy) > DRAG_THRESHOLD_PX) {
    return { moved: true, to: { x: windowStart.x + dx, y: windowStart.y + dy } };
  }
  return { moved, to: null };
}

export type Edge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';
export const EDGES: readonly Edge[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

export const isEdge = (value: unknown): value is Edge =>
  typeof value === 'string' && (EDGES as readonly string[]).includes(value);

/** New window bounds for an edge drag of (dx, dy) from the bounds at the press. */
export function edgeBounds(edge: Edge, start: Bounds, dx: number, dy: number): Bounds {
  let { x, y, width, height } = start;
  if (edge.includes('e')) width = Math.max(EXPANDED_MIN_WIDTH, start.width + dx);
  if (edge.includes('w')) {
    width = Math.max(EXPANDED_MIN_WIDTH, start.width - dx);
    x = start.x + (start.width - width);
  }
  if (edge.includes('s')) height = Math.max(EXPANDED_MIN_HEIGHT, start.height + dy);
  if (edge.includes('n')) {
    height = Math.max(EXPANDED_MIN_HEIGHT, start.height - dy);
    y = start.y + (start.height - height);
  }
  return { x, y, width, height };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A window position as the core answers it: [x, y], or {x, y} where that is accepted.
 * Anything else is no answer.
 */
export function readPosition(value: unknown, acceptObject: boolean): Point | null {
  if (Array.isArray(value)) {
    const [x, y] = value as unknown[];
    return value.length === 2 && finite(x) && finite(y) ? { x, y } : null;
  }
  if (acceptObject && typeof value === 'object' && value !== null) {
    const { x, y } = value as Record<string, unknown>;
    return finite(x) && finite(y) ? { x, y } : null;
  }
  return null;
}
