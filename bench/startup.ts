// Cold start of the app (chromium shell) to the dashboard's first paint, against a bare
// Chromium launch to a blank page with the same flags, from a process that has the driver
// loaded already and from a new process that must load it first. Several runs each, in one go.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../core/platform/chromium/index.js';
import { findChromium } from '../core/platform/chromium/find-chromium.js';
import { startDevBackend } from '../devbackend/server.js';
import { startApp } from '../e2e/support/app.js';
import { ROOT, median, report } from './support.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const headless = !process.env.DISPLAY;

interface AppStart {
  readyMs: number;
  paintMs: number;
}

async function appFirstPaint(apiUrl: string): Promise<AppStart> {
  const started = Date.now();
  const app = startApp({
    env: { HALVO_API_URL: apiUrl, HALVO_TRACE_STARTUP: '1', HALVO_HEADLESS: headless ? '1' : '0' },
  });
  const at = async (what: string) =>
    Number((await app.waitForLine(new RegExp(`^\\[Startup\\] ${what} at \\d+`))).split(' at ')[1]);
  const [readyAt, paintedAt] = await Promise.all([
    at('platform ready'),
    at('dashboard first paint'),
  ]);
  await app.stop();
  return { readyMs: readyAt - started, paintMs: paintedAt - started };
}

async function bareLaunch(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-bare-'));
  const started = Date.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(process.env) ?? undefined,
    headless,
    viewport: null,
    args: chromiumArgs({ hostUrl: 'about:blank', noGpu: false }),
    ignoreDefaultArgs: ['--enable-automation'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.waitForLoadState('load');
  const elapsed = Date.now() - started;
  await context.close();
  rmSync(dir, { recursive: true, force: true });
  return elapsed;
}

// A new Node process that loads the driver and launches the same Chromium to a blank page:
// what any Node program driving Chromium pays before its first page.
const BARE_PROCESS = `
const { chromium } = require('playwright-core');
const [dir, executablePath, headless, args] = JSON.parse(process.argv[1]);
chromium
  .launchPersistentContext(dir, { executablePath, headless, viewport: null, args, ignoreDefaultArgs: ['--enable-automation'] })
  .then(async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.waitForLoadState('load');
    console.log('loaded at ' + Date.now());
    await context.close();
  });
`;

async function bareProcessLaunch(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-bare-'));
  const args = chromiumArgs({
    hostUrl: 'about:blank',
    noGpu: false,
  });
  const started = Date.now();
  const child = spawn(
    process.execPath,
    ['-e', BARE_PROCESS, JSON.stringify([dir, findChromium(process.env), headless, args])],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  await new Promise((resolve) => child.on('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
  const loadedAt = Number(/loaded at (\d+)/.exec(out)?.[1]);
  if (!loadedAt) throw new Error(`the bare process did not load its page: ${out}`);
  return loadedAt - started;
}

const backend = await startDevBackend({ port: 0 });
const app: AppStart[] = [];
const bare: number[] = [];
const bareProcess: number[] = [];
// Interleaved, so that a busy moment of the machine weighs on all alike.
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareLaunch());
  bareProcess.push(await bareProcessLaunch());
  app.push(await appFirstPaint(backend.url));
}
await backend.close();
const appMedian = median(app.map((a) => a.paintMs));
const readyMedian = median(app.map((a) => a.readyMs));
const bareMedian = median(bare);
const bareProcessMedian = median(bareProcess);
report([
  ['startup_first_paint_median_ms', appMedian, 'ms'],
  ['chromium_bare_launch_median_ms', bareMedian, 'ms'],
  ['chromium_bare_process_median_ms', bareProcessMedian, 'ms'],
  ['startup_vs_bare_ratio', appMedian / bareMedian, ''],
  ['startup_vs_bare_process_ratio', appMedian / bareProcessMedian, ''],
  // Where the time goes: node, the shell's libraries and Chromium up to the platform being
  // ready, then the app's own windows and views up to the first paint.
  ['startup_platform_ready_median_ms', readyMedian, 'ms'],
  ['startup_ready_to_paint_median_ms', appMedian - readyMedian, 'ms'],
  ['startup_runs', RUNS, ''],
  ['startup_display', headless ? 0 : 1, headless ? '(headless)' : '(headed)'],
]);
