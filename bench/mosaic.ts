// The onboarding mosaic's main-thread cost per animation step in real Chromium, in the
// built dashboard page at its first size (1120×760) with the Terms gate showing: its stage
// area is the visible one, the other gates' areas sit in hidden views, as in the app. The
// page's own scripts are left out; the mosaic is mounted on it directly. The pointer
// sweeps across the visible area and a wave is always running, so every step redraws tiles.
//
// Steps run at the loop's pace (70 ms), each at the start of a real frame
// (requestAnimationFrame), timed from before stepMosaics to after a forced layout read. That
// covers the script (which also turns the running fades and hands the changed tiles to the
// drawing worker). The drawing itself, on the worker, and compositing are not included.
// Nothing should be left for the frames between steps to do; one frame half-way between two
// steps is timed the same way (a layout read) and reported on its own.
import { launchTestChromium } from '../e2e/support/browser.js';
import { mosaicSite, openMosaicPage } from './common/mosaic-page.js';
import { median, p95, report } from './support.js';

const WARMUP_STEPS = 60;
const STEPS = 300;
const TICK_MS = 70;
/** How long the reduced-motion page is watched for loop ticks, in real milliseconds. */
const STILL_WATCH_MS = 1500;

interface BenchWindow {
  mosaic: typeof import('../dashboard/mosaic/index.js');
}

const SHOWN_VIEW = 'view-terms';

// Runs in the page: shows one gate as the dashboard would, mounts, and says what is visible.
function mountInPage(args: { view: string; loop: boolean }) {
  for (const view of document.querySelectorAll<HTMLElement>('.view')) {
    view.hidden = view.id !== args.view;
  }
  const { mosaic } = window as unknown as BenchWindow;
  mosaic.mountMosaics(document);
  // The benchmark drives the steps itself.
  if (!args.loop) mosaic.stopMosaicLoop();
  const areas = [...document.querySelectorAll<HTMLElement>('[data-mosaic]')];
  const shown = areas.map((a) => a.getBoundingClientRect()).filter((box) => box.width > 0);
  const { left = 0, top = 0, width = 0, height = 0 } = shown[0] ?? {};
  return { areas: areas.length, shown: shown.length, left, top, width, height };
}

interface StepRun {
  /** Script, style and layout per step. */
  step: number[];
  /** A frame between two steps: the style and layout work of the fades still running. */
  between: number[];
}

// Runs in the page: `steps` steps at the loop's own pace, each in a frame of its own, with
// the pointer moving between them.
async function stepInPage(args: { steps: number; tickMs: number }): Promise<StepRun> {
  const { mosaic } = window as unknown as BenchWindow;
  const area = [...document.querySelectorAll<HTMLElement>('[data-mosaic]')]
    .map((a) => a.getBoundingClientRect())
    .find((box) => box.width > 0)!;
  const run: StepRun = { step: [], between: [] };
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const layout = () => void document.documentElement.offsetWidth;
  for (let i = 0; i < args.steps; i++) {
    // Back and forth across the area in 2.8 s (40 steps), along a shallow diagonal.
    const along = (i % 40) / 40;
    const x = area.left + area.width * (i % 80 < 40 ? along : 1 - along);
    const y = area.top + area.height * (0.3 + 0.4 * along);
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y }));
    await frame();
    const t0 = performance.now();
    mosaic.stepMosaics(t0);
    layout();
    run.step.push(performance.now() - t0);
    await wait(args.tickMs / 2);
    await frame();
    const t2 = performance.now();
    layout();
    run.between.push(performance.now() - t2);
    await wait(args.tickMs / 2);
  }
  return run;
}

// Runs in the page: tiles redrawn (colours and pupil moves) over `steps` steps of the same
// sweep, counted apart from the timed run.
function redrawsInPage(steps: number): number {
  const { mosaic } = window as unknown as BenchWindow;
  const area = [...document.querySelectorAll<HTMLElement>('[data-mosaic]')]
    .map((a) => a.getBoundingClientRect())
    .find((box) => box.width > 0)!;
  const before = mosaic.tilesDrawn();
  let now = performance.now();
  for (let i = 0; i < steps; i++) {
    const along = (i % 40) / 40;
    const x = area.left + area.width * (i % 80 < 40 ? along : 1 - along);
    const y = area.top + area.height * (0.3 + 0.4 * along);
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y }));
    mosaic.stepMosaics((now += 70));
  }
  return (mosaic.tilesDrawn() - before) / steps;
}

async function main(): Promise<void> {
  const site = await mosaicSite();
  const browser = await launchTestChromium();
  try {
    const live = await openMosaicPage(browser, site, { waving: true });
    const area = await live.evaluate(mountInPage, { view: SHOWN_VIEW, loop: false });
    if (area.shown !== 1) throw new Error(`Expected one visible mosaic, found ${area.shown}`);
    await live.evaluate(stepInPage, { steps: WARMUP_STEPS, tickMs: TICK_MS });
    const run = await live.evaluate(stepInPage, { steps: STEPS, tickMs: TICK_MS });
    const redraws = await live.evaluate(redrawsInPage, 200);

    const still = await openMosaicPage(browser, site, { reducedMotion: true });
    await still.evaluate(mountInPage, { view: SHOWN_VIEW, loop: true });
    for (let i = 0; i < 15; i++) {
      await still.mouse.move(area.left + (area.width * i) / 15, area.top + area.height / 2);
      await still.waitForTimeout(STILL_WATCH_MS / 15);
    }
    const stillTicks = await still.evaluate(() =>
      (window as unknown as BenchWindow).mosaic.loopTicks(),
    );

    report([
      ['mosaic_areas', area.areas, ''],
      ['mosaic_area_width_px', Math.round(area.width), 'px'],
      ['mosaic_area_height_px', Math.round(area.height), 'px'],
      ['mosaic_step_median_ms', median(run.step), 'ms'],
      ['mosaic_step_p95_ms', p95(run.step), 'ms'],
      ['mosaic_frame_between_steps_median_ms', median(run.between), 'ms'],
      ['mosaic_frame_between_steps_p95_ms', p95(run.between), 'ms'],
      ['mosaic_tiles_redrawn_per_step', redraws, ''],
      ['mosaic_reduced_motion_ticks', stillTicks, ''],
    ]);
  } finally {
    await browser.close();
  }
}

await main();
