// The onboarding mosaic: a decorative picture on the gate screens' stage and in the launch
// card. It lightens near the pointer, sends a slow wave across now and then, watches the
// pointer with its eye, and brightens with the mood hook. It carries no information.
import { compose, type TileSpec } from './composition.js';
import type { TileLook } from './draw.js';
import { fadeColour, fadeDone, fadeTo, rgbText, type Fade } from './fade.js';
import {
  moodFor,
  POINTER_REACH,
  pupilOffset,
  tileColours,
  ticksUntilWave,
  tileShift,
  WAVE_LIFE_MS,
  waveHasPassed,
  waveRadius,
  type Mood,
} from './rules.js';
import { createSurface, onWorkerLost, type Surface } from './surface.js';

const TICK_MS = 70;
/** Chance per tick that a wave starts while none is running. */
const WAVE_CHANCE = 0.012;
/** Draws made ahead at most: about 2.5 minutes of ticks. */
const WAVE_DRAWS = 2000;

interface Tile {
  spec: TileSpec;
  /** The shift last written; -1 before the first paint. */
  shift: number;
  /** The colours aimed at, as ladder colours. */
  bg: string;
  fg: string;
  bgFade: Fade | null;
  fgFade: Fade | null;
  /** What each colour was last drawn as, so a tick that shows no change draws nothing. */
  bgShown: string;
  fgShown: string;
  /** Where the eye's pupil was last sent, in tile units (the painter glides it there). */
  pupil: { x: number; y: number } | null;
}

interface Wave {
  start: number;
  /** In the area's own pixels. */
  x: number;
  y: number;
}

/** The tick the chance draws made ahead come to: a wave then, or more draws. */
interface Due {
  at: number;
  wave: boolean;
}

interface Mosaic {
  area: HTMLElement;
  compact: boolean;
  columns: number;
  tiles: Tile[];
  wave: Wave | null;
  /** Null until the next tick without a wave draws it. */
  due: Due | null;
  art: Surface | null;
  /** The size (and pixel ratio) the tiles were built for: a report of the same is ignored. */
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
/** When the pending tick fires, on the performance clock. */
let timerAt = 0;
let ticks = 0;
let drawn = 0;

const measure = (m: Mosaic): Box => m.area.getBoundingClientRect();

const sizeKey = (box: Box) => `${box.width}x${box.height}@${devicePixelRatio}`;

function build(m: Mosaic, box: Box, now: number): void {
  m.art?.remove();
  m.art = null;
  m.tiles = [];
  m.wave = null;
  m.due = null;
  m.builtFor = sizeKey(box);
  const composition = compose(box.width, box.height, m.compact);
  m.columns = composition?.columns ?? 0;
  if (!composition) return;
  const tilePx = (box.width * devicePixelRatio) / composition.columns;
  m.art = createSurface(
    m.area,
    { tilePx, tiles: composition.tiles },
    {
      width: Math.round(composition.columns * tilePx),
      height: Math.round(composition.rows * tilePx),
    },
    !reducedMotion,
  );
  m.tiles = composition.tiles.map((spec) => ({
    spec,
    shift: -1,
    bg: '',
    fg: '',
    bgFade: null,
    fgFade: null,
    bgShown: '',
    fgShown: '',
    pupil: spec.shape === 'eye' ? { x: 0, y: 0 } : null,
  }));
  paint(m, box, now, true);
}

/** Answers whether a colour is still fading, so more ticks are due. */
function paint(m: Mosaic, box: Box, now: number, force: boolean): boolean {
  if (box.width === 0 || m.columns === 0 || !m.art) return false;
  let fading = false;
  const fadeMs = m.art.fadeMs;
  const changes: Array<[number, TileLook]> = [];
  const size = box.width / m.columns;
  const reach = m.compact ? POINTER_REACH.compact : POINTER_REACH.large;
  const px = pointer ? pointer.x - box.left : 0;
  const py = pointer ? pointer.y - box.top : 0;
  const wave = m.wave;
  const radius = wave ? waveRadius(now - wave.start) : 0;
  m.tiles.forEach((tile, index) => {
    const { spec } = tile;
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
      const fades = fadeMs > 0 && !force;
      if (bg !== tile.bg || force) {
        tile.bgFade = fades ? fadeTo(tile.bgFade, tile.bg, bg, now, fadeMs) : null;
        tile.bg = bg;
      }
      if (fg !== tile.fg || force) {
        tile.fgFade = fades ? fadeTo(tile.fgFade, tile.fg, fg, now, fadeMs) : null;
        tile.fg = fg;
      }
    }
    if (tile.bgFade && fadeDone(tile.bgFade, now, fadeMs)) tile.bgFade = null;
    if (tile.fgFade && fadeDone(tile.fgFade, now, fadeMs)) tile.fgFade = null;
    const bgNow = tile.bgFade ? rgbText(fadeColour(tile.bgFade, now, fadeMs)) : tile.bg;
    const fgNow = tile.fgFade ? rgbText(fadeColour(tile.fgFade, now, fadeMs)) : tile.fg;
    let changed = force || bgNow !== tile.bgShown || fgNow !== tile.fgShown;
    tile.bgShown = bgNow;
    tile.fgShown = fgNow;
    fading ||= tile.bgFade !== null || tile.fgFade !== null;
    if (tile.pupil) {
      const at = pointer ? pupilOffset(px - cx, py - cy) : { x: 0, y: 0 };
      if (at.x !== tile.pupil.x || at.y !== tile.pupil.y) {
        tile.pupil = at;
        changed = true;
      }
    }
    if (changed) {
      const look: TileLook = { bg: bgNow, fg: fgNow };
      if (tile.pupil) look.pupil = tile.pupil;
      changes.push([index, look]);
    }
  });
  // A tick that shows no change draws nothing.
  if (changes.length > 0) m.art.update(changes);
  drawn += changes.length;
  if (wave && now - wave.start > WAVE_LIFE_MS) m.wave = null;
  return fading;
}

/**
 * Milliseconds until the running wave needs a tick: the next one while its band can still
 * reach a tile, else the tick after its life is over, when it ends and chances are drawn
 * again. A wave crosses the compact mosaic in half a second of its 4.2 s.
 */
function waveWaits(m: Mosaic, wave: Wave, box: Box, now: number): number {
  const farthest = Math.hypot(
    Math.max(wave.x, box.width - wave.x),
    Math.max(wave.y, box.height - wave.y),
  );
  const radius = waveRadius(now - wave.start);
  if (!waveHasPassed(farthest, radius, box.width / m.columns)) return TICK_MS;
  return Math.max(TICK_MS, wave.start + WAVE_LIFE_MS + 1 - now);
}

function startWave(m: Mosaic, now: number, x: number, y: number): void {
  m.wave = { start: now, x, y };
  m.due = null;
}

/** Whether this tick starts a wave by chance; draws the ticks ahead when none are drawn. */
function waveComes(m: Mosaic, now: number): boolean {
  // The tick nearest the drawn one starts it: a tick the pointer woke need not fall on it.
  if (m.due && now < m.due.at - TICK_MS / 2) return false;
  if (m.due?.wave) return true;
  const k = ticksUntilWave(Math.random, WAVE_CHANCE, WAVE_DRAWS);
  if (k === 0) return true;
  m.due = { at: now + (k ?? WAVE_DRAWS) * TICK_MS, wave: k !== null };
  return false;
}

/**
 * One animation step over every mosaic. Every area is measured before anything is written,
 * so a step forces at most one style and layout pass. Answers in how many milliseconds the
 * next step is due: one tick while anything moves, else at the next wave drawn by chance;
 * null when no mosaic is on screen.
 */
function advance(now: number): number | null {
  const boxes = mosaics.map(measure);
  let next: number | null = null;
  const due = (ms: number) => (next = Math.min(next ?? ms, ms));
  mosaics.forEach((m, i) => {
    const box = boxes[i]!;
    if (m.tiles.length === 0) {
      build(m, box, now);
      if (m.tiles.length > 0) due(TICK_MS);
      return;
    }
    if (box.width === 0) {
      // Its chances are drawn afresh once it shows.
      m.due = null;
      return;
    }
    if (!m.wave && waveComes(m, now)) {
      startWave(m, now, Math.random() < 0.5 ? 0 : box.width, Math.random() * box.height);
    }
    const fading = paint(m, box, now, false);
    if (fading || (!m.wave && !m.due)) due(TICK_MS);
    else if (m.wave) due(waveWaits(m, m.wave, box, now));
    else if (m.due) due(Math.max(TICK_MS, m.due.at - now));
  });
  return next;
}

/**
 * One animation step over every mosaic, for benchmarks and tests that drive the steps
 * themselves after stopMosaicLoop(). Answers whether any mosaic is on screen.
 */
export const stepMosaics = (now = performance.now()): boolean => advance(now) !== null;

const windowHidden = (): boolean => document.visibilityState === 'hidden';

/**
 * The loop ticks only while something on screen moves: a wave, a fade, the pointer. Between
 * those it sleeps until the tick its chance draws start the next wave on, and what can
 * change the picture wakes it sooner: the pointer, an area getting a size (its view shown),
 * the window shown again, the mood hook. A hidden window or no area on screen: no ticks.
 */
function schedule(delay: number): void {
  if (!animating || windowHidden()) return;
  const at = performance.now() + delay;
  if (timer !== undefined && timerAt <= at) return;
  clearTimeout(timer);
  timerAt = at;
  timer = setTimeout(loopTick, delay);
}

const wake = (): void => schedule(TICK_MS);

function loopTick(): void {
  timer = undefined;
  if (windowHidden()) return;
  ticks++;
  const next = advance(performance.now());
  if (next !== null) {
    schedule(next);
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
    due: null,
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
    if (sizeKey(box) !== m.builtFor) build(m, box, performance.now());
    if (box.width > 0 && box.height > 0) onScreen = true;
  }
  if (onScreen) wake();
});

function rebuildAll(): void {
  const now = performance.now();
  for (const m of mosaics) build(m, measure(m), now);
  wake();
}

/** Moved to a screen of another pixel ratio, the canvases are made again at the new one. */
function watchPixelRatio(): void {
  const query = matchMedia(`(resolution: ${devicePixelRatio}dppx)`);
  query.addEventListener(
    'change',
    () => {
      rebuildAll();
      watchPixelRatio();
    },
    { once: true },
  );
}

function watchPointer(): void {
  window.addEventListener(
    'pointermove',
    (e) => {
      pointer = { x: e.clientX, y: e.clientY };
      wake();
    },
    { passive: true },
  );
  // No related target: the pointer went out of the window, not to another element.
  const left = (e: MouseEvent) => {
    if (e.relatedTarget) return;
    pointer = null;
    wake();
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
    // Blank canvases once the worker is gone: drawn again, in the page.
    onWorkerLost(rebuildAll);
    watchPixelRatio();
    // Minimised, covered or hidden: nothing to draw for, so nothing runs until it shows.
    document.addEventListener('visibilitychange', () => {
      if (!windowHidden()) wake();
      else {
        clearTimeout(timer);
        timer = undefined;
        // No ticks while hidden, so no chances: they are drawn afresh once it shows.
        for (const m of mosaics) m.due = null;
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
      startWave(m, now, box.width, box.height / 2);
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

/** Tiles sent to be drawn so far, for benchmarks. */
export const tilesDrawn = (): number => drawn;

/** What each tile of a mounted area shows now, with its centre in window pixels; for tests. */
export function shownTiles(area: Element) {
  const m = mosaics.find((each) => each.area === area);
  if (!m || m.columns === 0) return [];
  const box = measure(m);
  const size = box.width / m.columns;
  return m.tiles.map((t) => ({
    shape: t.spec.shape,
    baseBg: t.spec.bg,
    baseFg: t.spec.fg,
    bg: t.bgShown,
    fg: t.fgShown,
    pupil: t.pupil,
    x: box.left + (t.spec.c + 0.5) * size,
    y: box.top + (t.spec.r + 0.5) * size,
  }));
}
