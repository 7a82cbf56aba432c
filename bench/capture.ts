// The app's screenshot and text recognition on a real 1920 x 1080 X screen showing a page of
// code, through the chromium shell's capture (X grab, sharp) and the core's capture service.
// screenshot_ms: from the request to both encodings (the PNG and the JPEG vision copy), the
// 180 ms exclusion wait left out. ocr_ms: one recognition of that screenshot, workers warm,
// for a dark, a light and a mixed screen (light prose beside a dark code pane);
// ocr_word_recall: the share of the page's words found in the recognised text, so that
// speed is never bought with accuracy. ocr_first_ms: the first recognition, workers started
// with it. ocr_rss_mb: what the warm workers add to the process.
// Without a display of its own the bench starts a throw-away Xvfb.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startXvfb } from '../e2e/support/xvfb.js';
import { createCaptureServices } from '../core/capture/capture.js';
import { tesseractReader } from '../core/capture/ocr.js';
import { chromiumCapture } from '../core/platform/chromium/capture.js';
import { findChromium } from '../core/platform/chromium/find-chromium.js';
import { quietArgs } from '../core/platform/chromium/index.js';
import type { Platform } from '../core/platform/port.js';
import { makeAnswer, median, report } from './support.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SIZE = { width: 1920, height: 1080 };

const own = process.env.DISPLAY ? null : await startXvfb();
const display = own?.display ?? process.env.DISPLAY!;
const profile = mkdtempSync(join(tmpdir(), 'halvo-bench-capture-'));

// A full screen of code, as a coding interview shows it.
const lines = makeAnswer(6000)
  .split('\n')
  .filter((l) => l.trim())
  .slice(0, 40);
const html = (ls: string[]) =>
  ls.map((l) => l.replace(/&/g, '&amp;').replace(/</g, '&lt;')).join('\n');
const pre = (ls: string[], style: string) =>
  `<pre style="margin:0;padding:16px;font:18px/1.35 monospace;${style}">${html(ls)}</pre>`;
const DARK = 'background:#1e1e1e;color:#d4d4d4';
const LIGHT = 'background:#ffffff;color:#1f1f1f';
const screens = {
  dark: `<body style="margin:0;${DARK}">${pre(lines, '')}</body>`,
  light: `<body style="margin:0;${LIGHT}">${pre(lines, '')}</body>`,
  mixed: `<body style="margin:0;display:flex;height:100vh;${LIGHT}">${pre(lines.slice(0, 20), 'flex:1;font-size:14px')}${pre(lines.slice(20), `flex:1;font-size:14px;${DARK}`)}</body>`,
};
const page = screens.dark;

/** The share of the page's words (as many times as they occur) in the recognised text. */
function wordRecall(text: string): number {
  const found = new Map<string, number>();
  for (const w of text.split(/\s+/)) found.set(w, (found.get(w) ?? 0) + 1);
  const words = lines.join(' ').split(/\s+/).filter(Boolean);
  let hits = 0;
  for (const w of words) {
    const left = found.get(w) ?? 0;
    if (left > 0) {
      hits++;
      found.set(w, left - 1);
    }
  }
  return hits / words.length;
}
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
  // BENCH_OCR_WORKERS: the pool's size, to compare against the default.
  const workers = Number(process.env.BENCH_OCR_WORKERS) || undefined;
  const reader = tesseractReader(undefined, workers);
  const services = createCaptureServices({
    platform: { os: 'linux', capture } as unknown as Platform,
    allows: () => true,
    setCapturing: () => undefined,
    reader,
    wait: () => Promise.resolve(),
  });

  const shoot = async () => {
    const shot = await services.captureScreen();
    if (!shot.success) throw new Error(shot.message);
    return shot.dataUrl;
  };

  const shotTimes: number[] = [];
  let shotUrl = '';
  for (let i = 0; i <= RUNS; i++) {
    const t = performance.now();
    shotUrl = await shoot();
    if (i > 0) shotTimes.push(performance.now() - t); // the first loads sharp
  }

  const rssBefore = process.memoryUsage().rss;
  const rows: Array<[string, number, string]> = [];
  for (const [name, html] of Object.entries(screens)) {
    await shown.setContent(html);
    await new Promise((r) => setTimeout(r, 300));
    const dataUrl = await shoot();
    const ocrTimes: number[] = [];
    let text = '';
    for (let i = 0; i <= Math.min(RUNS, 5); i++) {
      const t = performance.now();
      const read = await services.recognizeText(dataUrl);
      const ms = performance.now() - t;
      if (!read.success) throw new Error(read.error);
      text = read.text;
      if (i > 0) ocrTimes.push(ms);
      else if (name === 'dark') rows.push(['ocr_first_ms', Math.round(ms), 'ms']); // starts the workers
    }
    const suffix = name === 'dark' ? '' : `_${name}`;
    rows.push(
      [`ocr_ms${suffix}`, Math.round(median(ocrTimes)), 'ms'],
      [`ocr_word_recall${suffix}`, wordRecall(text), ''],
    );
    if (name === 'dark') rows.push(['ocr_chars', text.length, '']);
  }
  const rss = Math.round((process.memoryUsage().rss - rssBefore) / 2 ** 20);
  await reader.end();

  report([
    ['screenshot_ms', Math.round(median(shotTimes)), 'ms'],
    ['screenshot_png_kb', Math.round((shotUrl.length * 3) / 4 / 1024), 'KiB'],
    ...rows,
    ['ocr_rss_mb', rss, 'MiB'],
  ]);
} finally {
  await browser.close().catch(() => undefined);
  await own?.stop();
  rmSync(profile, { recursive: true, force: true });
}
