// The onboarding mosaic in real Chromium: a large and a compact area on a dark stage, real
// pointer input, the loop driven by a fake clock so every tick is one the test chose.
import { expect, test } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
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
 * starts a wave of its own, so every wave is one the test sent.
 */
async function openPage(reducedMotion: 'reduce' | 'no-preference' = 'no-preference') {
  const page = await browser.newPage({ viewport: { width: 900, height: 420 } });
  await serveViews(page.context(), { pages });
  await page.emulateMedia({ reducedMotion });
  await page.clock.install({ time: START });
  await page.addInitScript(() => {
    Math.random = () => 0.5;
  });
  await page.goto(viewAt(PAGE));
  await page.clock.pauseAt(START + 60_000);
  await page.evaluate(() => (window as unknown as TestWindow).mosaic.mountMosaics(document));
  return page;
}

const STEP_OF = new Map(
  LADDER.map((hex, step) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    return [`rgb(${r}, ${g}, ${b})`, step];
  }),
);

interface TileLook {
  shape: string;
  baseBg: number;
  baseFg: number;
  /** Ladder steps now shown; undefined for a colour off the ladder. */
  bg: number | undefined;
  fg: number | undefined;
  /** Centre in window pixels. */
  x: number;
  y: number;
}

async function tiles(page: Page, area: string): Promise<TileLook[]> {
  const raw = await page.evaluate(
    (sel) =>
      [...document.querySelectorAll<SVGGElement>(`${sel} .mosaic-tile`)].map((g) => {
        const box = g.querySelector('.mosaic-bg')!.getBoundingClientRect();
        return {
          shape: g.dataset.shape!,
          baseBg: Number(g.dataset.bg),
          baseFg: Number(g.dataset.fg),
          bgFill: g.querySelector<SVGElement>('.mosaic-bg')!.style.fill,
          fgFill: g.querySelector<SVGElement>('.mosaic-fg')!.style.fill,
          x: box.left + box.width / 2,
          y: box.top + box.height / 2,
        };
      }),
    area,
  );
  return raw.map(({ bgFill, fgFill, ...t }) => ({
    ...t,
    bg: STEP_OF.get(bgFill),
    fg: STEP_OF.get(fgFill),
  }));
}

/** How many steps each tile is lightened by, read back from its colours. */
const lift = (t: TileLook) => ({ bg: t.bg! - t.baseBg, fg: t.fg! - t.baseFg });
const atRest = (t: TileLook) => t.bg === t.baseBg && t.fg === t.baseFg;

const pupils = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<SVGGElement>('.mosaic-pupil')].map((p) => p.style.transform),
  );

const tick = (page: Page, ms = TICK) => page.clock.runFor(ms);

const areas = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-mosaic]')].map((area) => ({
      ready: area.hasAttribute('data-mosaic-ready'),
      pictures: area.querySelectorAll('svg').length,
      hidden: area.querySelector('svg')?.getAttribute('aria-hidden') ?? null,
      eyes: area.querySelectorAll('[data-shape="eye"] .mosaic-pupil').length,
      markup: area.innerHTML,
    })),
  );

test('mounts each area once with one eye, and draws the same picture at the next launch', async () => {
  const page = await openPage();
  const first = await areas(page);
  expect(first.map(({ markup: _, ...rest }) => rest)).toEqual([
    { ready: true, pictures: 1, hidden: 'true', eyes: 1 },
    { ready: true, pictures: 1, hidden: 'true', eyes: 1 },
    // Its view is hidden: marked, but nothing to draw on yet.
    { ready: true, pictures: 0, hidden: null, eyes: 0 },
  ]);
  // 413 px wide: 8 columns of 51.6 px; 310 px high needs a 7th, cut-off row.
  const large = await tiles(page, '#large');
  expect(large).toHaveLength(8 * 7);
  expect(large.every(atRest)).toBe(true);

  // A second mount neither redraws nor starts a second loop.
  await page.evaluate(() => (window as unknown as TestWindow).mosaic.mountMosaics(document));
  await tick(page, TICK * 10);
  expect(await page.evaluate(() => (window as unknown as TestWindow).mosaic.loopTicks())).toBe(10);
  expect(await areas(page)).toEqual(first);

  expect(await areas(await openPage())).toEqual(first);
});

test('tiles near the pointer lighten, the eyes follow it, and leaving the window undoes both', async () => {
  const page = await openPage();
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
    eyes.map((eye) => {
      const { x, y } = pupilOffset(target.x - eye.x, target.y - eye.y);
      return `translate(${x}px, ${y}px)`;
    }),
  );
  expect(
    await page.evaluate(() => {
      const style = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      return [
        style('.mosaic-fg > *').transitionDuration,
        style('.mosaic-bg').transitionDuration,
        style('.mosaic-pupil').transitionDuration,
        style('.mosaic-pupil').transitionTimingFunction,
      ];
    }),
  ).toEqual(['0.7s', '0.7s', '0.18s', 'ease-out']);

  // For a look at the drawing: the fades run on real time, not the test's clock.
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
  expect(await pupils(page)).toEqual(['translate(0px, 0px)', 'translate(0px, 0px)']);
});

test('the mood lightens every tile and sends a wave in from the right edge', async () => {
  const page = await openPage();
  const mood = (level: number) =>
    page.evaluate((l) => (window as unknown as TestWindow).mosaic.mosaicMood(l), level);
  const middleRow = (all: TileLook[]) => {
    const y = LARGE.height / 2 + 24;
    const rowY = all.reduce((best, t) => (Math.abs(t.y - y) < Math.abs(best - y) ? t.y : best), 0);
    const row = all.filter((t) => t.y === rowY).sort((a, b) => a.x - b.x);
    return { left: row[0]!, right: row.at(-1)! };
  };

  await mood(2);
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

  await mood(0);
  await tick(page, 5000);
  expect((await tiles(page, '#large')).every(atRest)).toBe(true);
});

test('with reduced motion nothing moves or fades until the mood changes', async () => {
  const page = await openPage('reduce');
  const before = await tiles(page, '#large');
  expect(before.every(atRest)).toBe(true);
  expect(
    await page.evaluate(() =>
      ['.mosaic-fg > *', '.mosaic-bg', '.mosaic-pupil'].map(
        (sel) => getComputedStyle(document.querySelector(sel)!).transitionDuration,
      ),
    ),
  ).toEqual(['0s', '0s', '0s']);

  const target = before.find((t) => t.shape !== 'eye' && t.x < 150 && t.y > 100)!;
  await page.mouse.move(target.x, target.y);
  await page.mouse.move(target.x + 5, target.y);
  await tick(page, 3000);
  expect(await tiles(page, '#large')).toEqual(before);
  expect(await pupils(page)).toEqual(['translate(0px, 0px)', 'translate(0px, 0px)']);
  expect(await page.evaluate(() => (window as unknown as TestWindow).mosaic.loopTicks())).toBe(0);

  await page.evaluate(() => (window as unknown as TestWindow).mosaic.mosaicMood(1));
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
    const pictures = () => page.evaluate(() => document.querySelectorAll('#later svg').length);
    await page.evaluate(() => (document.getElementById('hidden-view')!.hidden = false));
    // Drawn when its new size is reported, on the next real frame: nothing polls for it.
    await expect.poll(pictures).toBe(1);
    const later = await tiles(page, '#later');
    expect(later.length).toBeGreaterThan(0);
    expect(later.filter((t) => t.shape === 'eye')).toHaveLength(1);
    expect(later.every(atRest)).toBe(true);

    // Hidden again it drops its tiles, and is drawn the same when shown again.
    const markup = await page.evaluate(() => document.getElementById('later')!.innerHTML);
    await page.evaluate(() => (document.getElementById('hidden-view')!.hidden = true));
    await expect.poll(pictures).toBe(0);
    await page.evaluate(() => (document.getElementById('hidden-view')!.hidden = false));
    await expect.poll(pictures).toBe(1);
    expect(await page.evaluate(() => document.getElementById('later')!.innerHTML)).toBe(markup);
  });
}

test('the loop sleeps while the window is hidden or no area is on screen, and wakes after', async () => {
  const page = await openPage();
  const ticks = () => page.evaluate(() => (window as unknown as TestWindow).mosaic.loopTicks());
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

  await tick(page, TICK * 5);
  expect(await ticks()).toBe(5);
  await windowHidden(true);
  await tick(page, TICK * 20);
  expect(await ticks()).toBe(5);
  await windowHidden(false);
  await tick(page, TICK * 5);
  expect(await ticks()).toBe(10);

  // The first tick that finds nothing on screen is the last one.
  await areasShown(false);
  await tick(page, TICK * 20);
  expect(await ticks()).toBe(11);
  // Shown again, the area's new size wakes the loop, and the wave goes on from there.
  await areasShown(true);
  await expect
    .poll(async () => {
      await tick(page);
      return ticks();
    })
    .toBeGreaterThan(12);
  expect((await tiles(page, '#large')).length).toBeGreaterThan(0);
});
