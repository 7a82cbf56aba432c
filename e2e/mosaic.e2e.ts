// The onboarding mosaic in real Chromium: a large and a compact area on a dark stage, real
// pointer input, the loop driven by a fake clock so every tick is one the test chose.
import { expect, test } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { parseHex, rgbText } from '../dashboard/mosaic/fade.js';
import { LADDER } from '../dashboard/mosaic/ladder.js';
import { pupilOffset } from '../dashboard/mosaic/rules.js';
import { bundleForPage, launchTestChromium } from './support/browser.js';
import { serveViews, viewAt } from './support/views.js';

interface TestWindow {
  mosaic: typeof import('../dashboard/mosaic/index.js');
}

const LARGE = { width: 413, height: 310 };
const COMPACT = { width: 220, height: 130 };
const TICK = 70;
const START = Date.UTC(2026, 0, 5, 9);

// Beside the dashboard's own files, under the dashboard's policy.
const PAGE = 'dashboard/mosaic-test.html';
const pages: Record<string, string> = {};
let browser: Browser;

test.beforeAll(async () => {
  pages['dashboard/mosaic-test.js'] = await bundleForPage(`
      import * as mosaic from './dashboard/mosaic/index.ts';
      window.mosaic = mosaic;`);
  pages[PAGE] = `<!doctype html><html><head><meta charset="utf-8">
     <link rel="stylesheet" href="mosaic.css"><script src="mosaic-test.js"></script>
     <style>
       body { margin: 0; padding: 24px; background: #171412; display: flex; gap: 40px;
              align-items: flex-start; }
       #large { width: ${LARGE.width}px; height: ${LARGE.height}px; }
       #compact { width: ${COMPACT.width}px; height: ${COMPACT.height}px; }
       #later { width: 300px; height: 200px; }
     </style></head>
     <body><div id="large" class="mosaic" data-mosaic></div>
     <div id="compact" class="mosaic" data-mosaic="compact"></div>
     <section id="hidden-view" hidden><div id="later" data-mosaic></div></section></body></html>`;
  browser = await launchTestChromium();
});

test.afterAll(async () => {
  await browser?.close();
});

/**
 * A mounted page whose loop runs only when the test moves the clock. Math.random never
 * starts a wave of its own, so every wave is one the test sent. Without fades, a colour
 * shown is the one the rules give at that tick.
 */
async function openPage(
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
  { fades = true, worker = true } = {},
) {
  const page = await browser.newPage({ viewport: { width: 900, height: 420 } });
  await serveViews(page.context(), { pages });
  // Without its worker's file the worker fails, and the mosaic draws in the page.
  if (!worker) await page.route('**/mosaic-worker.js', (route) => route.fulfill({ status: 404 }));
  await page.emulateMedia({ reducedMotion });
  await page.clock.install({ time: START });
  await page.addInitScript(() => {
    Math.random = () => 0.5;
  });
  await page.goto(viewAt(PAGE));
  await page.clock.pauseAt(START + 60_000);
  if (!fades) await page.addStyleTag({ content: '.mosaic-art.is-live { --mosaic-fade: 0s }' });
  await page.evaluate(() => (window as unknown as TestWindow).mosaic.mountMosaics(document));
  return page;
}

/** A colour as `rgb(r, g, b)`, whether given so or as #RRGGBB. */
const rgbOf = (colour: string): string =>
  colour.startsWith('#') ? rgbText(parseHex(colour)) : colour;

const STEP_OF = new Map(LADDER.map((hex, step) => [rgbOf(hex), step]));

interface TileLook {
  shape: string;
  baseBg: number;
  baseFg: number;
  /** Ladder steps now shown; undefined for a colour off the ladder. */
  bg: number | undefined;
  fg: number | undefined;
  /** The foreground as shown, `rgb(r, g, b)`. */
  fgFill: string;
  /** Centre in window pixels. */
  x: number;
  y: number;
}

/** What each tile of an area shows, as the mosaic last sent it to be drawn. */
const shown = (page: Page, area: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    return el ? (window as unknown as TestWindow).mosaic.shownTiles(el) : [];
  }, area);

async function tiles(page: Page, area: string): Promise<TileLook[]> {
  return (await shown(page, area)).map((t) => ({
    shape: t.shape,
    baseBg: t.baseBg,
    baseFg: t.baseFg,
    bg: STEP_OF.get(rgbOf(t.bg)),
    fg: STEP_OF.get(rgbOf(t.fg)),
    fgFill: rgbOf(t.fg),
    x: t.x,
    y: t.y,
  }));
}

/** How many steps each tile is lightened by, read back from its colours. */
const lift = (t: TileLook) => ({ bg: t.bg! - t.baseBg, fg: t.fg! - t.baseFg });
const atRest = (t: TileLook) => t.bg === t.baseBg && t.fg === t.baseFg;

/** Where each eye's pupil is sent, large area first, in tile units. */
const pupils = async (page: Page) =>
  (await Promise.all(['#large', '#compact'].map((area) => shown(page, area))))
    .flat()
    .flatMap((t) => (t.pupil ? [t.pupil] : []));

const tick = (page: Page, ms = TICK) => page.clock.runFor(ms);

const loopTicks = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).mosaic.loopTicks());

/** How long the pupil glides to a new place; none under reduced motion. */
const glide = (page: Page) =>
  page.evaluate(() =>
    getComputedStyle(document.querySelector('#large canvas')!).getPropertyValue('--mosaic-glide'),
  );

const mood = (page: Page, level: number) =>
  page.evaluate((l) => (window as unknown as TestWindow).mosaic.mosaicMood(l), level);

const areas = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-mosaic]')].map((area) => {
      const tiles = (window as unknown as TestWindow).mosaic.shownTiles(area);
      return {
        ready: area.hasAttribute('data-mosaic-ready'),
        pictures: area.querySelectorAll('canvas').length,
        hidden: area.querySelector('canvas')?.getAttribute('aria-hidden') ?? null,
        eyes: tiles.filter((t) => t.shape === 'eye').length,
        composition: tiles.map((t) => `${t.shape} ${t.baseBg}/${t.baseFg}`).join(','),
      };
    }),
  );

/** The area as it is on screen, as raw RGB pixels. */
async function pixels(page: Page, area: string) {
  await page.waitForTimeout(200);
  const png = await page.locator(area).screenshot();
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (Math.round(y) * info.width + Math.round(x)) * 3;
    return `rgb(${data[i]}, ${data[i + 1]}, ${data[i + 2]})`;
  };
  return { data, at };
}

test('mounts each area once with one eye, and draws the same picture at the next launch', async () => {
  const page = await openPage();
  const first = await areas(page);
  expect(first.map(({ composition: _, ...rest }) => rest)).toEqual([
    { ready: true, pictures: 1, hidden: 'true', eyes: 1 },
    { ready: true, pictures: 1, hidden: 'true', eyes: 1 },
    // Its view is hidden: marked, but nothing to draw on yet.
    { ready: true, pictures: 0, hidden: null, eyes: 0 },
  ]);
  // 413 px wide: 8 columns of 51.6 px; 310 px high needs a 7th, cut-off row.
  const large = await tiles(page, '#large');
  expect(large).toHaveLength(8 * 7);
  expect(large.every(atRest)).toBe(true);

  // A second mount neither redraws nor starts a second loop; with nothing moving, the
  // first tick finds that and the loop sleeps.
  await page.evaluate(() => (window as unknown as TestWindow).mosaic.mountMosaics(document));
  await tick(page, TICK * 10);
  expect(await loopTicks(page)).toBe(1);
  expect(await areas(page)).toEqual(first);

  const again = await openPage();
  expect(await areas(again)).toEqual(first);
  expect((await pixels(again, '#large')).data.equals((await pixels(page, '#large')).data)).toBe(
    true,
  );
});

for (const worker of [true, false]) {
  test(`what is drawn is what each tile shows, mid-wave too (${worker ? 'by its worker' : 'the worker failing'})`, async () => {
    const page = await openPage('no-preference', { fades: false, worker });
    await mood(page, 1);
    await tick(page, TICK * 4);
    const area = await page.locator('#large').boundingBox();
    const drawn = await pixels(page, '#large');
    const all = await tiles(page, '#large');
    const size = all[1]!.x - all[0]!.x;
    // Shapes whose centre is foreground and whose corner is background, in whole rows.
    const plain = all.filter(
      (t) =>
        (t.shape === 'circle' || t.shape === 'square') && t.y + size / 2 <= area!.y + area!.height,
    );
    expect(plain.length).toBeGreaterThan(3);
    expect(all.some((t) => !atRest(t))).toBe(true);
    // A canvas handed to a worker has no context in the page.
    const inPage = await page.evaluate(() => {
      try {
        return !!document.querySelector<HTMLCanvasElement>('#large canvas')!.getContext('2d');
      } catch {
        return false;
      }
    });
    expect(inPage).toBe(!worker);
    for (const t of plain) {
      const x = t.x - area!.x;
      const y = t.y - area!.y;
      expect(drawn.at(x, y)).toBe(t.fgFill);
      expect(drawn.at(x - size / 2 + 3, y - size / 2 + 3)).toBe(rgbOf(LADDER[t.bg!]!));
    }
  });
}

test('tiles near the pointer lighten, the eyes follow it, and leaving the window undoes both', async () => {
  const page = await openPage('no-preference', { fades: false });
  const before = await tiles(page, '#large');
  // A tile two columns from the left, away from the eye and the compact area.
  const target = before.find((t) => t.shape !== 'eye' && t.x < 150 && t.y > 100)!;
  await page.mouse.move(target.x, target.y);
  await tick(page);

  const near = await tiles(page, '#large');
  const hit = near.find((t) => t.x === target.x && t.y === target.y)!;
  expect(hit.fg).toBe(Math.min(6, target.baseFg + 3));
  expect(hit.bg).toBe(target.baseBg + 1);
  for (const t of near) {
    const d = Math.hypot(t.x - target.x, t.y - target.y);
    if (d >= 210) expect(atRest(t)).toBe(true);
    else if (d < 175) expect(lift(t).fg).toBeGreaterThan(0);
  }
  // The compact area is well beyond its 150 px reach.
  expect((await tiles(page, '#compact')).every(atRest)).toBe(true);

  const eyes = [
    ...(await tiles(page, '#large')).filter((t) => t.shape === 'eye'),
    ...(await tiles(page, '#compact')).filter((t) => t.shape === 'eye'),
  ];
  expect(await pupils(page)).toEqual(
    eyes.map((eye) => pupilOffset(target.x - eye.x, target.y - eye.y)),
  );
  expect(await glide(page)).toBe('0.18s');

  // For a look at the drawing: the pupil's glide runs on real time, not the test's clock.
  await page.waitForTimeout(1000);
  await page.screenshot({ path: test.info().outputPath('mosaic.png') });

  // Out of the window: no related target.
  await page.evaluate(() =>
    document.documentElement.dispatchEvent(
      new MouseEvent('mouseout', { bubbles: true, relatedTarget: null }),
    ),
  );
  await tick(page);
  expect((await tiles(page, '#large')).every(atRest)).toBe(true);
  expect(await pupils(page)).toEqual([
    { x: 0, y: 0 },
    { x: 0, y: 0 },
  ]);
});

test('the mood lightens every tile and sends a wave in from the right edge', async () => {
  const page = await openPage('no-preference', { fades: false });
  const middleRow = (all: TileLook[]) => {
    const y = LARGE.height / 2 + 24;
    const rowY = all.reduce((best, t) => (Math.abs(t.y - y) < Math.abs(best - y) ? t.y : best), 0);
    const row = all.filter((t) => t.y === rowY).sort((a, b) => a.x - b.x);
    return { left: row[0]!, right: row.at(-1)! };
  };

  await mood(page, 2);
  let now = await tiles(page, '#large');
  expect(now.every((t) => lift(t).bg >= 1 && t.fg! >= Math.min(6, t.baseFg + 2))).toBe(true);
  expect((await tiles(page, '#compact')).every((t) => lift(t).bg >= 1)).toBe(true);
  // Mood 2 gives a shift of 2 (bg +1); inside the wave's band it is 4 (bg +2).
  expect(lift(middleRow(now).right).bg).toBe(2);
  expect(lift(middleRow(now).left).bg).toBe(1);

  // 0.45 px/ms: after 12 ticks the band has crossed to the left edge.
  await tick(page, TICK * 12);
  now = await tiles(page, '#large');
  expect(lift(middleRow(now).right).bg).toBe(1);
  expect(lift(middleRow(now).left).bg).toBe(2);

  await mood(page, 0);
  await tick(page, 5000);
  expect((await tiles(page, '#large')).every(atRest)).toBe(true);
});

test('with reduced motion nothing moves or fades until the mood changes', async () => {
  const page = await openPage('reduce');
  const before = await tiles(page, '#large');
  expect(before.every(atRest)).toBe(true);
  expect(await glide(page)).toBe('');

  const target = before.find((t) => t.shape !== 'eye' && t.x < 150 && t.y > 100)!;
  await page.mouse.move(target.x, target.y);
  await page.mouse.move(target.x + 5, target.y);
  await tick(page, 3000);
  expect(await tiles(page, '#large')).toEqual(before);
  expect(await pupils(page)).toEqual([
    { x: 0, y: 0 },
    { x: 0, y: 0 },
  ]);
  expect(await loopTicks(page)).toBe(0);

  await mood(page, 1);
  // No fade: every colour is already a ladder colour.
  const after = await tiles(page, '#large');
  // Mood 1 everywhere (bg unchanged, fg one step), more where the pointer is, and the wave
  // from the right edge's middle as it stands at its start.
  const xs = [...new Set(after.map((t) => t.x))].sort((a, b) => a - b);
  const size = xs[1]! - xs[0]!;
  const origin = { x: 24 + LARGE.width, y: 24 + LARGE.height / 2 };
  const inWave = (t: (typeof after)[number]) =>
    Math.hypot(t.x - origin.x, t.y - origin.y) < 0.9 * size;
  expect(after.some(inWave)).toBe(true);
  for (const t of after) {
    const d = Math.hypot(t.x - target.x - 5, t.y - target.y);
    if (inWave(t)) expect(t.fg).toBeGreaterThanOrEqual(Math.min(6, t.baseFg + 3));
    else if (d >= 210) expect(lift(t)).toEqual({ bg: 0, fg: Math.min(1, 6 - t.baseFg) });
    else expect(t.fg).toBeGreaterThanOrEqual(Math.min(6, t.baseFg + 1));
  }
  await tick(page, 3000);
  expect(await tiles(page, '#large')).toEqual(after);
});

for (const motion of ['no-preference', 'reduce'] as const) {
  test(`an area in a hidden view is drawn once it is shown (${motion})`, async () => {
    const page = await openPage(motion);
    const pictures = () => page.evaluate(() => document.querySelectorAll('#later canvas').length);
    await page.evaluate(() => (document.getElementById('hidden-view')!.hidden = false));
    // Drawn when its new size is reported, on the next real frame: nothing polls for it.
    await expect.poll(pictures).toBe(1);
    const later = await tiles(page, '#later');
    expect(later.length).toBeGreaterThan(0);
    expect(later.filter((t) => t.shape === 'eye')).toHaveLength(1);
    expect(later.every(atRest)).toBe(true);

    // Hidden again it drops its tiles, and is drawn the same when shown again.
    const drawn = (await pixels(page, '#later')).data;
    await page.evaluate(() => (document.getElementById('hidden-view')!.hidden = true));
    await expect.poll(pictures).toBe(0);
    await page.evaluate(() => (document.getElementById('hidden-view')!.hidden = false));
    await expect.poll(pictures).toBe(1);
    expect(await tiles(page, '#later')).toEqual(later);
    expect((await pixels(page, '#later')).data.equals(drawn)).toBe(true);
  });
}

test('a colour fades over 0.7 s, turned at the ticks, and the loop sleeps once it has', async () => {
  const page = await openPage();
  const before = await tiles(page, '#large');
  const target = before.find((t) => t.shape !== 'eye' && t.baseFg <= 2 && t.x < 150 && t.y > 100)!;
  const shown = async () =>
    (await tiles(page, '#large')).find((t) => t.x === target.x && t.y === target.y)!;
  const rgb = (fill: string) => fill.match(/\d+/g)!.map(Number);
  await page.mouse.move(target.x, target.y);

  // The tick that sees the pointer starts the fade from the old colour.
  await tick(page);
  expect((await shown()).fg).toBe(target.baseFg);
  const from = rgb(target.fgFill);
  const hex = LADDER[target.baseFg + 3]!;
  const to = parseHex(hex);
  const part = (fill: string) => {
    // How far along from the old colour to the new one, by the channel that moves most.
    const c = [0, 1, 2].reduce((a, b) =>
      Math.abs(to[b]! - from[b]!) > Math.abs(to[a]! - from[a]!) ? b : a,
    );
    return (rgb(fill)[c]! - from[c]!) / (to[c]! - from[c]!);
  };
  const parts: number[] = [];
  for (let i = 0; i < 9; i++) {
    await tick(page);
    const now = await shown();
    expect(now.fg).toBeUndefined();
    parts.push(part(now.fgFill));
  }
  // `ease`: quick at first, slow at the end; always on the way, never past it.
  expect(parts.every((p, i) => p > (parts[i - 1] ?? 0) && p < 1)).toBe(true);
  expect(parts[4]).toBeGreaterThan(0.75);
  await tick(page);
  expect((await shown()).fg).toBe(target.baseFg + 3);

  // Everything has come to rest: no more ticks until something moves again.
  const ticks = await loopTicks(page);
  await tick(page, 3000);
  expect(await loopTicks(page)).toBe(ticks);
});

test('a chance wave comes on the tick its draw falls on, and the loop sleeps until then', async () => {
  const page = await openPage('no-preference', { fades: false });
  // The next draws as the loop takes them: the large mosaic's first 30 miss, the 31st hits;
  // everything after is 0.5 (the compact one misses; the wave starts from the right edge).
  await page.evaluate(() => {
    const draws = [...Array<number>(30).fill(0.5), 0.001];
    Math.random = () => draws.shift() ?? 0.5;
  });
  await tick(page);
  expect(await loopTicks(page)).toBe(1);
  await tick(page, TICK * 29);
  expect(await loopTicks(page)).toBe(1);
  expect((await tiles(page, '#large')).every(atRest)).toBe(true);

  await tick(page);
  expect(await loopTicks(page)).toBe(2);
  const lit = (await tiles(page, '#large')).filter((t) => !atRest(t));
  expect(lit.length).toBeGreaterThan(0);
  // Only the band by the right edge's middle; the wave then keeps the loop ticking.
  expect(lit.every((t) => t.x > 24 + LARGE.width - 80 && lift(t).fg === 2)).toBe(true);
  await tick(page, TICK * 10);
  expect(await loopTicks(page)).toBe(12);
});

test('the loop ticks only while something moves, never while the window is hidden', async () => {
  const page = await openPage('no-preference', { fades: false });
  // As a desktop shell reports a minimised, covered or hidden window.
  const windowHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  const areasShown = (shown: boolean) =>
    page.evaluate((on) => {
      for (const id of ['large', 'compact']) {
        document.getElementById(id)!.style.display = on ? '' : 'none';
      }
    }, shown);

  // Nothing moves: one tick finds that.
  await tick(page, TICK * 10);
  expect(await loopTicks(page)).toBe(1);
  // A pointer move wakes it for the tick that draws it.
  await page.mouse.move(100, 100);
  await tick(page, TICK * 10);
  expect(await loopTicks(page)).toBe(2);

  // A wave ticks the loop while it crosses the tiles.
  await mood(page, 1);
  await tick(page, TICK * 5);
  expect(await loopTicks(page)).toBe(7);
  await windowHidden(true);
  await tick(page, TICK * 3);
  expect(await loopTicks(page)).toBe(7);
  await windowHidden(false);
  await tick(page, TICK * 5);
  expect(await loopTicks(page)).toBe(12);

  // The first tick that finds nothing on screen is the last one.
  await areasShown(false);
  await tick(page, TICK * 20);
  expect(await loopTicks(page)).toBe(13);
  // Its size of nothing reported (on a real frame), the area has dropped its picture.
  await expect
    .poll(() => page.evaluate(() => document.querySelectorAll('#large canvas').length))
    .toBe(0);
  await tick(page, TICK * 2);
  const asleep = await loopTicks(page);
  await tick(page, TICK * 10);
  expect(await loopTicks(page)).toBe(asleep);
  // Shown again, the area's new size wakes the loop, which draws it afresh.
  await areasShown(true);
  await expect
    .poll(async () => {
      await tick(page);
      return loopTicks(page);
    })
    .toBeGreaterThan(asleep);
  expect((await tiles(page, '#large')).length).toBeGreaterThan(0);

  // With nothing moving, it sleeps again.
  await tick(page, 5000);
  const ticks = await loopTicks(page);
  await tick(page, 3000);
  expect(await loopTicks(page)).toBe(ticks);
});

test('a wave that has crossed every tile lets the loop sleep until its life is over', async () => {
  const page = await openPage('no-preference', { fades: false });
  await tick(page);
  expect(await loopTicks(page)).toBe(1);
  await mood(page, 1);
  // From the right edge's middle, the band leaves the large mosaic's far corners after
  // about 1.1 s (the compact one's sooner): a tick each 70 ms until then.
  await tick(page, 1400);
  const crossed = await loopTicks(page);
  expect(crossed).toBeGreaterThanOrEqual(1 + 15);
  expect(crossed).toBeLessThanOrEqual(1 + 20);
  const lit = (await tiles(page, '#large')).filter((t) => lift(t).fg > 1);
  expect(lit).toEqual([]);
  // Nothing to draw until the wave's 4.2 s are over; a tick then ends it, and the next
  // draws the chances of a new one.
  await tick(page, 2700);
  expect(await loopTicks(page)).toBe(crossed);
  await tick(page, 300);
  expect(await loopTicks(page)).toBe(crossed + 2);
  // A pointer move meanwhile would still have been drawn at once.
  const target = (await tiles(page, '#large')).find((t) => t.shape !== 'eye')!;
  await mood(page, 1);
  await tick(page, 1400);
  const again = await loopTicks(page);
  await page.mouse.move(target.x, target.y);
  await tick(page);
  expect(await loopTicks(page)).toBe(again + 1);
  const hit = (await tiles(page, '#large')).find((t) => t.x === target.x && t.y === target.y)!;
  expect(lift(hit).fg).toBeGreaterThan(1);
});
