// Where the overlay sits: the bubble, the panel it opens into, and the bounds of a move or
// a resize from the view. Pure rules.
import type { WorkArea } from '../core/platform/port.js';

export const COLLAPSED_WIDTH = 60;
export const COLLAPSED_HEIGHT = 60;
export const EXPANDED_MIN_WIDTH = 350;
export const EXPANDED_MIN_HEIGHT = 500;

export const isFiniteNumber = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v);

/** The bubble: 20 px in from the primary work area's right edge, 100 px down. */
export function bubbleBounds(area: WorkArea): WorkArea {
  return {
    x: area.width - COLLAPSED_WIDTH - 20,
    y: 100,
    width: COLLAPSED_WIDTH,
    height: COLLAPSED_HEIGHT,
  };
}

/** The panel: half the work area wide, 45 % high, centred across, a tenth from the top. */
export function panelBounds(area: Pick<WorkArea, 'width' | 'height'>): WorkArea {
  const width = Math.round(0.5 * area.width);
  const height = Math.round(0.45 * area.height);
  return {
    x: Math.round((area.width - width) / 2),
    y: Math.round(0.1 * area.height),
    // The minimum size is set first, so a smaller panel opens at the minimum.
    width: Math.max(width, EXPANDED_MIN_WIDTH),
    height: Math.max(height, EXPANDED_MIN_HEIGHT),
  };
}

/** Bounds of a resize request, clamped to the display that holds its corner; null to ignore. */
export function resizeBounds(
  payload: unknown,
  workAreaAt: (x: number, y: number) => WorkArea,
): WorkArea | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { x, y, width, height } = payload as Record<string, unknown>;
  if (
    !isFiniteNumber(x) ||
    !isFiniteNumber(y) ||
    !isFiniteNumber(width) ||
    !isFiniteNumber(height)
  ) {
    return null;
  }
  const left = Math.round(x);
  const top = Math.round(y);
  const area = workAreaAt(left, top);
  return {
    x: left,
    y: top,
    width: Math.max(EXPANDED_MIN_WIDTH, Math.min(Math.round(width), area.width)),
    height: Math.max(EXPANDED_MIN_HEIGHT, Math.min(Math.round(height), area.height)),
  };
}

/** Far past any desktop, yet well inside the integers every shell takes. */
export const MAX_COORDINATE = 1_000_000;

const clamp = (value: number, low: number, high: number): number =>
  Math.max(low, Math.min(value, high));

/**
 * Bounds of a move request: the window keeps its size and stays whole on the display that
 * holds its centre (the nearest one when the point is on none); null to ignore. A window
 * larger than that work area keeps its top-left corner on it.
 */
export function moveBounds(
  payload: unknown,
  size: Pick<WorkArea, 'width' | 'height'>,
  workAreaAt: (x: number, y: number) => WorkArea,
): WorkArea | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { x, y } = payload as Record<string, unknown>;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return null;
  const left = clamp(Math.round(x), -MAX_COORDINATE, MAX_COORDINATE);
  const top = clamp(Math.round(y), -MAX_COORDINATE, MAX_COORDINATE);
  const { width, height } = size;
  const area = workAreaAt(left + Math.round(width / 2), top + Math.round(height / 2));
  return {
    x: Math.max(area.x, Math.min(left, area.x + area.width - width)),
    y: Math.max(area.y, Math.min(top, area.y + area.height - height)),
    width,
    height,
  };
}
