// What the mosaic's waves cost the whole browser on the Terms gate, as the app runs them:
// the real loop, a wave on every tick that has none, no pointer. CPU time of every Chromium
// process (renderer, GPU, browser) over whole waves, drawn by the mosaic's worker and drawn
// in the page; beside the same page where one 8 px square changes colour at every 70 ms
// tick instead, as an element of the page and on a canvas a worker draws: what any frame
// costs here, either way. Linux only.
// BENCH_TRACE=1 also prints where one wave's time goes, by thread and by trace event.
import type { CDPSession, Page } from 'playwright-core';
import { launchTestChromium } from '../e2e/support/browser.js';
import { mosaicSite, openMosaicPage } from './common/mosaic-page.js';
import { describe, treeNs } from './common/proc-cpu.js';
import { report } from './support.js';

/** A wave's life and the tick that ends it. */
const WAVE_MS = 4270;
const WAVES = Number(process.env.BENCH_WAVES ?? 3);
const TICK_MS = 70;

interface BenchWindow {
  mosaic: typeof import('../dashboard/mosaic/index.js');
  /** The square's ticks. */
  ticks: number;
}

/** A worker that changes one 8 px square of the canvas it is handed at every tick. */
const SQUARE_WORKER = `
  let ticks = 0;
  onmessage = ({ data }) => {
    const ctx = data.getContext('2d');
    setInterval(() => {
      ctx.fillStyle = ticks++ % 2 ? '#123' : '#321';
      ctx.fillRect(0, 0, 8, 8);
    }, ${TICK_MS});
  };`;

type Square = 'none' | 'element' | 'worker';

// Runs in the page: the Terms gate as the dashboard shows it, with the mosaic or the square.
function showInPage(args: { square: Square; tickMs: number }) {
  for (const view of document.querySelectorAll<HTMLElement>('.view')) {
    view.hidden = view.id !== 'view-terms';
  }
  const w = window as unknown as BenchWindow;
  w.ticks = 0;
  if (args.square === 'none') {
    w.mosaic.mountMosaics(document);
    return;
  }
  if (args.square === 'worker') {
    // The stage's own area, as large as the mosaic's canvas would be.
    const area = document.querySelector<HTMLElement>('#view-terms [data-mosaic]')!;
    const canvas = area.appendChild(document.createElement('canvas'));
    canvas.width = area.clientWidth;
    canvas.height = area.clientHeight;
    const offscreen = canvas.transferControlToOffscreen();
    new Worker('bench-square-worker.js').postMessage(offscreen, [offscreen]);
    // Ticks of the worker's own clock, not counted in the page, which would wake it.
    const start = performance.now();
    Object.defineProperty(w, 'ticks', {
      get: () => Math.floor((performance.now() - start) / args.tickMs),
    });
    return;
  }
  const square = document.body.appendChild(document.createElement('div'));
  square.style.cssText = 'position: fixed; left: 0; top: 0; width: 8px; height: 8px';
  setInterval(() => {
    square.style.background = w.ticks++ % 2 ? '#123' : '#321';
  }, args.tickMs);
}

const counts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    return { ticks: w.mosaic.loopTicks() + w.ticks, redraws: w.mosaic.tilesDrawn() };
  });

interface TraceEvent {
  name: string;
  ph: string;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function traceOneWave(cdp: CDPSession, page: Page): Promise<void> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: object[] }) =>
    events.push(...(e.value as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,cc,viz,blink,benchmark',
    transferMode: 'ReportEvents',
  });
  await page.waitForTimeout(WAVE_MS);
  await cdp.send('Tracing.end');
  await done;
  const threads = new Map<string, string>();
  const perThread = new Map<string, number>();
  const perName = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}/${e.tid}`;
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(key, e.args?.name ?? '');
    if (e.ph !== 'X' || e.tdur === undefined) continue;
    perName.set(e.name, (perName.get(e.name) ?? 0) + e.tdur / 1000);
    if (e.name.endsWith('RunTask')) perThread.set(key, (perThread.get(key) ?? 0) + e.tdur / 1000);
  }
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  for (const [key, ms] of top(perThread, 6)) {
    console.log(`  thread ${threads.get(key) ?? key}: ${ms.toFixed(1)} ms`);
  }
  for (const [name, ms] of top(perName, 20)) console.log(`  event ${name}: ${ms.toFixed(1)} ms`);
}

/** CPU per wave of the browser's processes, split by kind, and per tick. */
async function measure(page: Page, square: Square) {
  await page.evaluate(showInPage, { square, tickMs: TICK_MS });
  await page.waitForTimeout(2000);
  const c0 = await counts(page);
  const ns0 = treeNs(process.pid, false);
  await page.waitForTimeout(WAVES * WAVE_MS);
  const ns1 = treeNs(process.pid, false);
  const c1 = await counts(page);
  const byKind = new Map<string, number>();
  let total = 0;
  for (const [pid, ns] of ns1) {
    const ms = (ns - (ns0.get(pid) ?? ns)) / 1e6 / WAVES;
    total += ms;
    const kind = describe(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + ms);
  }
  const ticks = (c1.ticks - c0.ticks) / WAVES;
  return { total, byKind, ticks, redraws: (c1.redraws - c0.redraws) / WAVES / ticks };
}

async function main(): Promise<void> {
  const site = await mosaicSite();
  site.pages['dashboard/bench-square-worker.js'] = SQUARE_WORKER;
  const browser = await launchTestChromium();
  try {
    const live = await openMosaicPage(browser, site, { waving: true });
    const waves = await measure(live, 'none');
    if (process.env.BENCH_TRACE) await traceOneWave(await live.context().newCDPSession(live), live);
    await live.close();
    const inPage = await openMosaicPage(browser, site, { waving: true, inPage: true });
    const wavesInPage = await measure(inPage, 'none');
    await inPage.close();

    const bare = await openMosaicPage(browser, site);
    await bare.addStyleTag({ content: '[data-mosaic] { display: none; }' });
    const square = await measure(bare, 'element');
    await bare.close();
    const worker = await openMosaicPage(browser, site);
    const workerSquare = await measure(worker, 'worker');

    const kind = (m: Map<string, number>, k: string) => m.get(k) ?? 0;
    report([
      ['mosaic_wave_cpu_ms', waves.total, 'ms'],
      ['mosaic_wave_renderer_ms', kind(waves.byKind, 'renderer'), 'ms'],
      ['mosaic_wave_gpu_process_ms', kind(waves.byKind, 'gpu-process'), 'ms'],
      ['mosaic_ticks_per_wave', waves.ticks, ''],
      ['mosaic_tick_cpu_ms', waves.total / waves.ticks, 'ms'],
      ['mosaic_tiles_redrawn_per_tick', waves.redraws, ''],
      ['mosaic_wave_in_page_cpu_ms', wavesInPage.total, 'ms'],
      ['square_tick_cpu_ms', square.total / square.ticks, 'ms'],
      ['worker_square_tick_cpu_ms', workerSquare.total / workerSquare.ticks, 'ms'],
    ]);
  } finally {
    await browser.close();
  }
}

await main();
