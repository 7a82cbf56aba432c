// Where the overlay sits: the bubble, the panel it opens into, and the bounds of a resize
// from the view's own edge handles. Pure rules.
import type { WorkArea } from './platform/port.js';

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
