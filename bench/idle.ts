// What the app costs while nobody touches it: CPU time over a quiet window, headless,
// against a bare Chromium showing a static page (same flags, same run). Each figure counts
// a Node process (the app's core; for the bare one a process that only loads the driver and
// launches Chromium) and every Chromium process under it. Read from /proc, so Linux only.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs } from '../core/platform/chromium/index.js';
import { findChromium } from '../core/platform/chromium/find-chromium.js';
import { startDevBackend } from '../devbackend/server.js';
import { debugAddress, startApp, tempHome } from '../e2e/support/app.js';
import { describe, threadNs, treeNs } from './common/proc-cpu.js';
import { median, report, ROOT } from './support.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 1);
/** Back-to-back windows per launch; the median window is the figure (waves come by chance). */
const WINDOWS = Number(process.env.BENCH_IDLE_WINDOWS ?? 3);
const WINDOW_MS = Number(process.env.BENCH_IDLE_MS ?? 10_000);
/**
 * After the first paint, before the first window. A Node process that has loaded the driver
 * (the app's core and the bare one alike) runs one garbage collection of some 250 ms about
 * 25 s after it started, and is quiet from then on: that is start-up, not idling.
 */
const SETTLE_MS = 30_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Share of one core that the tree used over each of WINDOWS windows, in per cent. */
async function cpuWindows(root: number, withRoot: boolean): Promise<number[]> {
  const shares: number[] = [];
  for (let i = 0; i < WINDOWS; i++) shares.push(await cpuPercent(root, withRoot));
  return shares;
}

/** Share of one core that the tree used over one window, in per cent. */
async function cpuPercent(root: number, withRoot: boolean): Promise<number> {
  const rootThreads = threadNs(root);
  const before = treeNs(root, withRoot);
  const started = performance.now();
  await sleep(WINDOW_MS);
  const after = treeNs(root, withRoot);
  if (process.env.BENCH_IDLE_DETAIL && withRoot) {
    for (const [thread, ns] of threadNs(root)) {
      const used = (ns - (rootThreads.get(thread) ?? 0)) / 1e6;
      if (used >= 1) console.log(`    thread ${thread}: ${used.toFixed(1)} ms`);
    }
  }
  const seconds = (performance.now() - started) / 1000;
  let ns = 0;
  // A process born during the window counts from zero.
  for (const [pid, t] of after) {
    const used = t - (before.get(pid) ?? 0);
    ns += used;
    if (process.env.BENCH_IDLE_DETAIL)
      console.log(`  ${describe(pid)}: ${(used / 1e6).toFixed(1)} ms`);
  }
  return (100 * ns) / 1e9 / seconds;
}

const executablePath = findChromium(process.env) ?? undefined;

/**
 * A bare Node process that loads the driver and launches the same Chromium on a static page:
 * the app without the app. Its own process counts, as the app's core process does.
 */
async function bareChromium(staticPage: string): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-idle-'));
  const script = `
    import { chromium } from 'playwright-core';
    const context = await chromium.launchPersistentContext(${JSON.stringify(dir)}, {
      executablePath: ${JSON.stringify(executablePath ?? null)} ?? undefined,
      headless: true,
      viewport: null,
      args: ${JSON.stringify(chromiumArgs({ hostUrl: staticPage, noGpu: false }))},
      ignoreDefaultArgs: ['--enable-automation'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.waitForLoadState('load');
    console.log('ready');
    process.stdin.on('end', () => context.close().then(() => process.exit(0)));
    process.stdin.resume();`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise((r) => child.on('exit', r));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
      child.on('exit', () => reject(new Error('the bare Chromium did not start')));
    });
    await sleep(SETTLE_MS);
    return await cpuWindows(child.pid!, true);
  } finally {
    child.stdin.end();
    await Promise.race([exited, sleep(5000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

const visibleView = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('.view:not([hidden])')?.id ?? '');

const pageAt = (browser: Browser, path: string): Page | undefined =>
  browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().endsWith(path));

/**
 * The dashboard launches the overlay, as its Launch button does, and the overlay's view is
 * left to settle: without the microphone allowed it does not listen.
 */
async function openOverlay(browser: Browser): Promise<void> {
  let dashboard: Page | undefined;
  for (let i = 0; i < 100 && !dashboard; i++) {
    dashboard = pageAt(browser, '/dashboard/dashboard.html');
    if (!dashboard) await sleep(100);
  }
  if (!dashboard) throw new Error('No dashboard window');
  await dashboard.locator('#view-home').waitFor({ state: 'visible' });
  const answer = await dashboard.evaluate(() => window.halvo.invoke('launchOverlay'));
  if (!answer.success) throw new Error(`The overlay did not launch: ${answer.message ?? ''}`);
}

/** What the overlay view shows: its panel, and whether it listens. */
const overlayState = (page: Page) =>
  page.evaluate(() => ({
    expanded: document.documentElement.dataset.display === 'expanded',
    listening: document.querySelector('#mic-button')?.getAttribute('aria-pressed') === 'true',
  }));

/**
 * The app on a home folder, idle from its first paint; the debugging port is only used
 * after the window, to check which view was showing. With the overlay asked for, the
 * dashboard launches it first and the window begins once it has settled.
 */
async function appIdle(
  apiUrl: string,
  home: string,
  view: string,
  withOverlay = false,
): Promise<number[]> {
  const app = startApp({
    home,
    env: {
      HALVO_API_URL: apiUrl,
      HALVO_HEADLESS: '1',
      HALVO_TRACE_STARTUP: '1',
      HALVO_DEBUG_PORT: '0',
    },
  });
  try {
    await app.waitForLine(/^\[Startup\] dashboard first paint at \d+/);
    if (withOverlay) {
      // Disconnecting leaves the app as it is; the driver's session is gone before the window.
      const launcher = await chromium.connectOverCDP(await debugAddress(app));
      await openOverlay(launcher);
      await launcher.close();
    }
    await sleep(SETTLE_MS);
    const percent = await cpuWindows(app.child.pid!, true);
    const browser = await chromium.connectOverCDP(await debugAddress(app));
    const dashboard = pageAt(browser, '/dashboard/dashboard.html');
    const shown = dashboard ? await visibleView(dashboard) : '';
    const overlay = pageAt(browser, '/overlay/overlay.html');
    const state = overlay ? await overlayState(overlay) : null;
    await browser.close();
    if (shown !== view) throw new Error(`Measured the ${shown || 'unknown'} view, not ${view}`);
    if (withOverlay && (!state?.expanded || state.listening)) {
      throw new Error(`Measured the overlay as ${JSON.stringify(state)}, not open and quiet`);
    }
    if (!withOverlay && overlay) throw new Error('Measured with the overlay open');
    return percent;
  } finally {
    await app.stop();
  }
}

/**
 * A home folder whose Terms and consent are answered, so the app opens on the home view;
 * with the microphone refused, a launched overlay does not start listening.
 */
async function answeredHome(apiUrl: string, microphone = true): Promise<string> {
  const home = tempHome();
  const app = startApp({
    home,
    env: { HALVO_API_URL: apiUrl, HALVO_HEADLESS: '1', HALVO_DEBUG_PORT: '0' },
  });
  try {
    const browser = await chromium.connectOverCDP(await debugAddress(app));
    let page: Page | undefined;
    for (let i = 0; i < 100 && !page; i++) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/dashboard/dashboard.html'));
      if (!page) await sleep(100);
    }
    if (!page) throw new Error('No dashboard window');
    await page.locator('#terms-agree-box').check();
    await page.locator('#terms-privacy-box').check();
    await page.locator('#terms-agree').click();
    await page
      .locator(`[data-consent="microphone"][data-answer="${microphone ? 'yes' : 'no'}"]`)
      .click();
    await page.locator('[data-consent="screen"][data-answer="yes"]').click();
    await page.locator('#consent-continue').click();
    await page.locator('#view-home').waitFor({ state: 'visible' });
    await browser.close();
  } finally {
    await app.stop();
  }
  return home;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-static-'));
  const staticPage = join(dir, 'static.html');
  writeFileSync(
    staticPage,
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Static</title></head>' +
      '<body><h1>A static page</h1><p>Nothing moves here.</p></body></html>',
  );
  const backend = await startDevBackend({ port: 0 });
  const homes: string[] = [];
  try {
    const home = await answeredHome(backend.url);
    const quietHome = await answeredHome(backend.url, false);
    homes.push(home, quietHome);
    const bare: number[] = [];
    const idleHome: number[] = [];
    const gate: number[] = [];
    const overlay: number[] = [];
    // Interleaved, so that a busy moment of the machine weighs on all three alike.
    for (let i = 0; i < RUNS; i++) {
      bare.push(...(await bareChromium(pathToFileURL(staticPage).href)));
      idleHome.push(...(await appIdle(backend.url, home, 'view-home')));
      const fresh = tempHome();
      homes.push(fresh);
      gate.push(...(await appIdle(backend.url, fresh, 'view-terms')));
      overlay.push(...(await appIdle(backend.url, quietHome, 'view-home', true)));
    }
    const bareMedian = median(bare);
    if (process.env.BENCH_IDLE_DETAIL) {
      const shown = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');
      console.log(
        `windows: bare ${shown(bare)}; home ${shown(idleHome)}; gate ${shown(gate)}; overlay ${shown(overlay)}`,
      );
    }
    // Each figure beside the bare Chromium's of the same run, and the spread of its windows.
    const spread = (xs: number[]) =>
      `% of a core (bare ${bareMedian.toFixed(2)}; windows ${Math.min(...xs).toFixed(2)} to ${Math.max(...xs).toFixed(2)})`;
    report([
      ['idle_cpu_bare_chromium_percent', bareMedian, spread(bare)],
      ['idle_cpu_home_percent', median(idleHome), spread(idleHome)],
      ['idle_cpu_terms_gate_percent', median(gate), spread(gate)],
      ['idle_cpu_overlay_percent', median(overlay), spread(overlay)],
      ['idle_cpu_ratio_home', median(idleHome) / bareMedian, ''],
      ['gate_cpu_ratio', median(gate) / bareMedian, ''],
      ['overlay_cpu_ratio', median(overlay) / bareMedian, ''],
      ['idle_window_s', WINDOW_MS / 1000, 's'],
      ['idle_windows', RUNS * WINDOWS, ''],
    ]);
  } finally {
    await backend.close();
    for (const home of homes) rmSync(home, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
