// Redrawing a streamed answer in real Chromium: a 20 KB answer with code blocks arrives in
// 2000 pieces, and after each the whole text so far is formatted and put into a card. The
// same redraws through a general Markdown library (sanitised, as untrusted text must be)
// give the baseline. Highlighting is not part of a redraw (it runs after the stream pauses).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleForPage, launchTestChromium } from '../e2e/support/browser.js';
import { makeAnswer, median, p95, report, ROOT, splitText } from './support.js';

const ANSWER_BYTES = 20_000;
const PIECES = 2000;
/** Redraws measured: the last tenth of the answer, where each redraw is the costliest. */
const TAIL = PIECES / 10;

interface PageRun {
  tail: number[];
  totalMs: number;
}

interface BenchWindow {
  render: Record<'ours' | 'baseline', (text: string) => string>;
}

// Runs in the page: one full stream into a fresh card.
function streamInPage(args: {
  pieces: string[];
  tail: number;
  which: 'ours' | 'baseline';
}): PageRun {
  const render = (window as unknown as BenchWindow).render[args.which];
  const card = document.getElementById('card')!;
  card.innerHTML = '';
  const times: number[] = [];
  let text = '';
  const started = performance.now();
  for (const piece of args.pieces) {
    text += piece;
    const t0 = performance.now();
    card.innerHTML = render(text);
    times.push(performance.now() - t0);
  }
  const totalMs = performance.now() - started;
  return { tail: times.slice(-args.tail), totalMs };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-redraw-'));
  const browser = await launchTestChromium();
  try {
    writeFileSync(
      join(dir, 'bench.js'),
      await bundleForPage(`
          import { formatAnswer } from './overlay/format/format-answer.ts';
          import { marked } from 'marked';
          import DOMPurify from 'dompurify';
          const question = 'top k frequent elements in python';
          window.render = {
            ours: (text) => formatAnswer(text, question),
            baseline: (text) => DOMPurify.sanitize(marked.parse(text, { async: false })),
          };`),
    );
    writeFileSync(
      join(dir, 'page.html'),
      `<!doctype html><html data-theme="dark"><head><meta charset="utf-8">
       <link rel="stylesheet" href="${pathToFileURL(join(ROOT, 'dist/overlay/overlay.css')).href}">
       <script src="bench.js"></script></head>
       <body><div id="card" class="answer-card"></div></body></html>`,
    );
    const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    await page.goto(pathToFileURL(join(dir, 'page.html')).href);

    const pieces = splitText(makeAnswer(ANSWER_BYTES), PIECES);
    const run = (which: 'ours' | 'baseline') =>
      page.evaluate(streamInPage, { pieces, tail: TAIL, which });
    // One pass each to warm the JIT, then the measured ones.
    await run('ours');
    await run('baseline');
    const ours = await run('ours');
    const baseline = await run('baseline');

    const oursMedian = median(ours.tail);
    report([
      ['redraw_median_ms', oursMedian, 'ms'],
      ['redraw_p95_ms', p95(ours.tail), 'ms'],
      ['stream_total_ms', ours.totalMs, 'ms'],
      ['baseline_redraw_median_ms', median(baseline.tail), 'ms'],
      ['baseline_redraw_p95_ms', p95(baseline.tail), 'ms'],
      ['baseline_stream_total_ms', baseline.totalMs, 'ms'],
      ['redraw_vs_baseline_ratio', oursMedian / median(baseline.tail), ''],
    ]);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
