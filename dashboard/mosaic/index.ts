// The onboarding mosaic: a decorative picture on the gate screens' stage and in the launch
// card. It lightens near the pointer, sends a slow wave across now and then, watches the
// pointer with its eye, and brightens with the mood hook. It carries no information.
import { compose } from './composition.js';
import { renderComposition, type TileView } from './render.js';
import {
  moodFor,
  POINTER_REACH,
  pupilOffset,
  tileColours,
  tileShift,
  WAVE_LIFE_MS,
  waveRadius,
  type Mood,
} from './rules.js';

const TICK_MS = 70;
/** Chance per tick that a wave starts while none is running. */
const WAVE_CHANCE = 0.012;

interface Tile {
  view: TileView;
  /** The shift last written; -1 before the first paint. */
  shift: number;
  bg: string;
  fg: string;
  pupilAt: string;
}

interface Wave {
  start: number;
  /** In the area's own pixels. */
  x: number;
  y: number;
}

interface Mosaic {
  area: HTMLElement;
  compact: boolean;
  columns: number;
  tiles: Tile[];
  wave: Wave | null;
  art: SVGSVGElement | null;
  /** The size the tiles were built for, so a resize report of the same size is ignored. */
  builtFor: string;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const mosaics: Mosaic[] = [];
let pointer: { x: number; y: number } | null = null;
let mood: Mood = 0;
let started = false;
let reducedMotion = false;
/** Whether the loop should run at all: motion allowed, and nobody stopped it. */
let animating = false;
let timer: ReturnType<typeof setTimeout> | undefined;
let ticks = 0;

const measure = (m: Mosaic): Box => m.area.getBoundingClientRect();

function build(m: Mosaic, box: Box, now: number): void {
  m.art?.remove();
  m.art = null;
  m.tiles = [];
  m.wave = null;
  m.builtFor = `${box.width}x${box.height}`;
  const composition = compose(box.width, box.height, m.compact);
  m.columns = composition?.columns ?? 0;
  if (!composition) return;
  const { el, tiles } = renderComposition(composition, !reducedMotion);
  m.art = el;
  m.tiles = tiles.map((view) => ({ view, shift: -1, bg: '', fg: '', pupilAt: '' }));
  m.area.append(el);
  paint(m, box, now, true);
}

function paint(m: Mosaic, box: Box, now: number, force: boolean): void {
  if (box.width === 0 || m.columns === 0) return;
  const size = box.width / m.columns;
  const reach = m.compact ? POINTER_REACH.compact : POINTER_REACH.large;
  const px = pointer ? pointer.x - box.left : 0;
  const py = pointer ? pointer.y - box.top : 0;
  const wave = m.wave;
  const radius = wave ? waveRadius(now - wave.start) : 0;
  for (const tile of m.tiles) {
    const { spec } = tile.view;
    const cx = (spec.c + 0.5) * size;
    const cy = (spec.r + 0.5) * size;
    const shift = tileShift({
      mood,
      pointerDistance: pointer ? Math.hypot(px - cx, py - cy) : null,
      reach,
      wave: wave ? { radius, distance: Math.hypot(wave.x - cx, wave.y - cy) } : null,
      tileSize: size,
    });
    if (shift !== tile.shift || force) {
      tile.shift = shift;
      const { bg, fg } = tileColours(spec.bg, spec.fg, shift);
      // A shift that keeps a colour must not restart its fade.
      if (bg !== tile.bg || force) tile.view.bg.style.fill = tile.bg = bg;
      if (fg !== tile.fg || force) tile.view.fg.style.fill = tile.fg = fg;
    }
    if (tile.view.pupil) {
      const { x, y } = pointer ? pupilOffset(px - cx, py - cy) : { x: 0, y: 0 };
      // CSS pixels on an SVG element are its user units, which here are tile units.
      const at = `translate(${x}px, ${y}px)`;
      if (at !== tile.pupilAt) tile.view.pupil.style.transform = tile.pupilAt = at;
    }
  }
  if (wave && now - wave.start > WAVE_LIFE_MS) m.wave = null;
}

/**
 * One animation step over every mosaic. The loop calls it; benchmarks and tests may call it
 * directly after stopMosaicLoop(). Every area is measured before anything is written, so a
 * step forces at most one style and layout pass. Answers whether any mosaic is on screen.
 */
export function stepMosaics(now = performance.now()): boolean {
  const boxes = mosaics.map(measure);
  let shown = false;
  mosaics.forEach((m, i) => {
    const box = boxes[i]!;
    if (m.tiles.length === 0) {
      build(m, box, now);
      shown ||= m.tiles.length > 0;
      return;
    }
    if (box.width === 0) return;
    shown = true;
    if (!m.wave && Math.random() < WAVE_CHANCE) {
      m.wave = {
        start: now,
        x: Math.random() < 0.5 ? 0 : box.width,
        y: Math.random() * box.height,
      };
    }
    paint(m, box, now, false);
  });
  return shown;
}

const windowHidden = (): boolean => document.visibilityState === 'hidden';

/**
 * The loop runs only while a mosaic is on screen in a window that is shown. Otherwise it
 * sleeps, and what can change that wakes it: an area getting a size (its view shown), the
 * window shown again, the mood hook.
 */
function wake(): void {
  if (!animating || timer !== undefined || windowHidden()) return;
  timer = setTimeout(loopTick, TICK_MS);
}

function loopTick(): void {
  timer = undefined;
  if (windowHidden()) return;
  ticks++;
  if (stepMosaics()) {
    wake();
    return;
  }
  // Asleep with nothing on screen. An area hidden and shown again between two renderings
  // never reports a size change, so each is observed afresh: that always reports once, with
  // the size it has then.
  for (const m of mosaics) {
    sizeWatch.unobserve(m.area);
    sizeWatch.observe(m.area);
  }
}

function mount(area: HTMLElement): void {
  if (area.hasAttribute('data-mosaic-ready')) return;
  area.setAttribute('data-mosaic-ready', 'true');
  const m: Mosaic = {
    area,
    compact: area.dataset.mosaic === 'compact',
    columns: 0,
    tiles: [],
    wave: null,
    art: null,
    builtFor: '',
  };
  mosaics.push(m);
  build(m, measure(m), performance.now());
  sizeWatch.observe(area);
}

/**
 * A size change rebuilds; that is also how an area in a hidden view gets drawn once its view
 * is shown, with no polling meanwhile. A report of an area on screen wakes the loop.
 */
const sizeWatch = new ResizeObserver((entries) => {
  let onScreen = false;
  for (const entry of entries) {
    const m = mosaics.find((each) => each.area === entry.target);
    if (!m) continue;
    const box = measure(m);
    if (`${box.width}x${box.height}` !== m.builtFor) {
      m.columns = 0;
      build(m, box, performance.now());
    }
    if (box.width > 0 && box.height > 0) onScreen = true;
  }
  if (onScreen) wake();
});

function watchPointer(): void {
  window.addEventListener(
    'pointermove',
    (e) => {
      pointer = { x: e.clientX, y: e.clientY };
    },
    { passive: true },
  );
  // No related target: the pointer went out of the window, not to another element.
  const left = (e: MouseEvent) => {
    if (!e.relatedTarget) pointer = null;
  };
  document.addEventListener('pointerleave', left);
  document.addEventListener('mouseout', left);
}

/** Mounts every `[data-mosaic]` area under root that is not mounted yet. */
export function mountMosaics(root: ParentNode): void {
  if (!started) {
    started = true;
    reducedMotion = matchMedia('(prefers-reduced-motion: reduce)').matches;
    animating = !reducedMotion;
    watchPointer();
    // Minimised, covered or hidden: nothing to draw for, so nothing runs until it shows.
    document.addEventListener('visibilitychange', () => {
      if (!windowHidden()) wake();
      else if (timer !== undefined) {
        clearTimeout(timer);
        timer = undefined;
      }
    });
  }
  for (const area of root.querySelectorAll<HTMLElement>('[data-mosaic]')) mount(area);
  wake();
}

/** 0 calm, 1 brighter, 2 brightest; a rise to 1 or more also sends a wave from the right. */
export function mosaicMood(level: number): void {
  mood = moodFor(level);
  const now = performance.now();
  const boxes = mosaics.map(measure);
  mosaics.forEach((m, i) => {
    const box = boxes[i]!;
    // Under reduced motion the wave shows as it stands at this moment. A mosaic without a
    // size yet has no edge to send it from.
    if (level >= 1 && box.width > 0 && m.tiles.length > 0) {
      m.wave = { start: now, x: box.width, y: box.height / 2 };
    }
    paint(m, box, now, false);
  });
  // A wave has to travel.
  wake();
}

/** Stops the loop for good, for code that drives stepMosaics itself. */
export function stopMosaicLoop(): void {
  animating = false;
  clearTimeout(timer);
  timer = undefined;
}

/** Loop ticks run so far. */
export const loopTicks = (): number => ticks;
