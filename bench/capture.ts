// The app's screenshot and text recognition on a real 1920 x 1080 X screen showing a page of
// code, through the chromium shell's capture (X grab, sharp) and the core's capture service.
// screenshot_ms: from the request to both encodings (the PNG and the JPEG vision copy), the
// 180 ms exclusion wait left out. ocr_ms: one recognition of that screenshot, worker warm.
// Without a display of its own the bench starts a throw-away Xvfb.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createCaptureServices } from '../core/capture/capture.js';
import { tesseractReader } from '../core/capture/ocr.js';
import { chromiumCapture } from '../core/platform/chromium/capture.js';
import { findChromium } from '../core/platform/chromium/find-chromium.js';
import { quietArgs } from '../core/platform/chromium/index.js';
import type { Platform } from '../core/platform/port.js';
import { makeAnswer, median, report } from './support.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SIZE = { width: 1920, height: 1080 };

/** A throw-away X server; resolves with its display name once it listens. */
function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    server.on('error', reject);
    (server.stdio[3] as NodeJS.ReadableStream).once('data', (d: Buffer) =>
      resolve({ display: `:${d.toString().trim()}`, server }),
    );
  });
}

const own = process.env.DISPLAY ? null : await startXvfb();
const display = own?.display ?? process.env.DISPLAY!;
const profile = mkdtempSync(join(tmpdir(), 'halvo-bench-capture-'));

// A full screen of code, as a coding interview shows it.
const code = makeAnswer(6000)
  .split('\n')
  .filter((l) => l.trim())
  .slice(0, 40)
  .map((l) => l.replace(/&/g, '&amp;').replace(/</g, '&lt;'))
  .join('\n');
const page = `<body style="margin:0;background:#1e1e1e;color:#d4d4d4"><pre style="margin:16px;font:18px/1.35 monospace">${code}</pre></body>`;
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(process.env)!,
  headless: false,
  viewport: null,
  env: { ...process.env, DISPLAY: display },
  args: [
    ...quietArgs({ noGpu: true }),
    '--window-position=0,0',
    `--window-size=${SIZE.width},${SIZE.height}`,
    `--app=data:text/html,${encodeURIComponent(page)}`,
  ],
});
try {
  const shown = browser.pages()[0] ?? (await browser.waitForEvent('page'));
  await shown.waitForLoadState();
  await new Promise((r) => setTimeout(r, 500));

  const capture = chromiumCapture({
    display: () => display,
    primaryDisplay: () => ({ ...SIZE, scaleFactor: 1 }),
    grant: () => Promise.resolve(),
    log: () => undefined,
  });
  const reader = tesseractReader();
  const services = createCaptureServices({
    platform: { os: 'linux', capture } as unknown as Platform,
    allows: () => true,
    setCapturing: () => undefined,
    reader,
    wait: () => Promise.resolve(),
  });

  const shotTimes: number[] = [];
  let dataUrl = '';
  for (let i = 0; i <= RUNS; i++) {
    const t = performance.now();
    const shot = await services.captureScreen();
    const ms = performance.now() - t;
    if (!shot.success) throw new Error(shot.message);
    dataUrl = shot.dataUrl;
    if (i > 0) shotTimes.push(ms); // the first loads sharp
  }

  const ocrTimes: number[] = [];
  let text = '';
  for (let i = 0; i <= Math.min(RUNS, 5); i++) {
    const t = performance.now();
    const read = await services.recognizeText(dataUrl);
    const ms = performance.now() - t;
    if (!read.success) throw new Error(read.error);
    text = read.text;
    if (i > 0) ocrTimes.push(ms); // the first starts the worker
  }
  await reader.end();

  report([
    ['screenshot_ms', Math.round(median(shotTimes)), 'ms'],
    ['screenshot_png_kb', Math.round((dataUrl.length * 3) / 4 / 1024), 'KiB'],
    ['ocr_ms', Math.round(median(ocrTimes)), 'ms'],
    ['ocr_chars', text.length, ''],
  ]);
} finally {
  await browser.close().catch(() => undefined);
  own?.server.kill();
  rmSync(profile, { recursive: true, force: true });
}
