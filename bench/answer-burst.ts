// A long answer arriving fast, through the real answer stream into a real card in
// Chromium. First about 120 KB of Markdown in about 2000 records that come in three reads:
// the longest main-thread task while it arrives (long-task entries, and the longest gap of
// a heartbeat that also sees tasks under 50 ms). Then the same kind of answer one record
// per read, at 12 KB and at 120 KB: the total time per KB, and how much it grows.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleForPage, launchTestChromium } from '../e2e/support/browser.js';
import { makeAnswer, median, report, ROOT, splitText } from './support.js';

const LONG_BYTES = 120_000;
const SHORT_BYTES = 12_000;
/** About as many answer bytes per record as a backend streaming tokens sends. */
const BYTES_PER_RECORD = 60;
const BURST_READS = 3;
const RUNS = 3;
/** How long the heartbeat keeps watching after the stream ends (the highlight comes then). */
const SETTLE_MS = 300;

/** The answer's last words, which the final card must show. */
const END = 'That is the whole answer.';
const answerOf = (bytes: number): string => `${makeAnswer(bytes - END.length - 2)}\n\n${END}`;

const recordsOf = (answer: string): string[] =>
  splitText(answer, Math.round(answer.length / BYTES_PER_RECORD)).map(
    (piece) => `data: ${JSON.stringify({ type: 'answer_chunk', content: piece })}\n`,
  );

/** The reply's bytes cut into `reads` parts of one size, wherever the cuts fall. */
function cutBytes(lines: string[], reads: number): number[][] {
  const bytes = new TextEncoder().encode(lines.join(''));
  const size = Math.ceil(bytes.length / reads);
  return Array.from({ length: reads }, (_, i) => [...bytes.subarray(i * size, (i + 1) * size)]);
}

interface StreamRun {
  totalMs: number;
  longTaskMs: number;
  maxGapMs: number;
  lastText: boolean;
  codeBoxes: number;
}

interface BenchWindow {
  burstBench: {
    setUp(fetchImpl: typeof fetch): { streamResponse: (u: string, f: object) => Promise<void> };
  };
}

// Runs in the page: one answer streamed into a fresh stack, each entry of `reads` one read
// of the reply body, each read a task of its own.
async function streamInPage(args: {
  reads: Array<number[] | string>;
  lastWords: string;
  settleMs: number;
}): Promise<StreamRun> {
  const w = window as unknown as BenchWindow;
  const encoder = new TextEncoder();
  const tick = (): Promise<void> =>
    new Promise((done) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(null);
    });
  const frame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => done()));
  const reads = args.reads.map((r) =>
    typeof r === 'string' ? encoder.encode(r) : new Uint8Array(r),
  );

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let beating = true;
  let maxGap = 0;
  const heartbeat = (async () => {
    let last = performance.now();
    while (beating) {
      await tick();
      const now = performance.now();
      maxGap = Math.max(maxGap, now - last);
      last = now;
    }
  })();

  let next = 0;
  const fakeFetch = (() =>
    Promise.resolve(
      new Response(
        new ReadableStream<Uint8Array>({
          async pull(controller) {
            await tick();
            const chunk = reads[next++];
            if (chunk) controller.enqueue(chunk);
            else controller.close();
          },
        }),
        { headers: { 'Content-Type': 'text/event-stream' } },
      ),
    )) as typeof fetch;

  const stack = document.getElementById('answer-stack')!;
  stack.replaceChildren(Object.assign(document.createElement('div'), { id: 'answer-placeholder' }));
  const answers = w.burstBench.setUp(fakeFetch);
  await frame();
  const started = performance.now();
  await answers.streamResponse('https://backend.invalid/generate', { question: 'top k in python' });
  await frame();
  await tick();
  const totalMs = performance.now() - started;
  await new Promise((done) => setTimeout(done, args.settleMs));
  beating = false;
  await heartbeat;
  for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
  observer.disconnect();
  const area = stack.querySelector('.answer-area');
  return {
    totalMs,
    longTaskMs: Math.max(0, ...longTasks),
    maxGapMs: maxGap,
    lastText: (area?.textContent ?? '').includes(args.lastWords),
    codeBoxes: stack.querySelectorAll('.code-box').length,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-burst-'));
  const browser = await launchTestChromium();
  try {
    writeFileSync(
      join(dir, 'bench.js'),
      await bundleForPage(`
          import { createAnswers } from './overlay/answers/index.ts';
          window.burstBench = {
            setUp: (fetch) => createAnswers({
              doc: document,
              stack: document.getElementById('answer-stack'),
              placeholder: document.getElementById('answer-placeholder'),
              halvo: { authHeaders: () => ({}), conversationId: '', invoke: async () => undefined },
              fetch,
            }),
          };`),
    );
    const href = (file: string): string => pathToFileURL(join(ROOT, 'dist', file)).href;
    writeFileSync(
      join(dir, 'page.html'),
      `<!doctype html><html data-theme="dark"><head><meta charset="utf-8">
       <link rel="stylesheet" href="${href('vendor/highlight-dark.css')}">
       <link rel="stylesheet" href="${href('overlay/overlay.css')}">
       <script src="${href('vendor/highlight.js')}"></script><script src="bench.js"></script></head>
       <body><main class="panel" style="display:flex;flex-direction:column;height:100vh">
       <section id="answer-stack" class="answer-stack"></section></main></body></html>`,
    );
    const page = await browser.newPage({ viewport: { width: 960, height: 720 } });
    await page.goto(pathToFileURL(join(dir, 'page.html')).href);

    const stream = async (reads: Array<number[] | string>): Promise<StreamRun> => {
      const run = await page.evaluate(streamInPage, { reads, lastWords: END, settleMs: SETTLE_MS });
      if (!run.lastText || run.codeBoxes !== 1) {
        throw new Error(`The card does not show the whole answer: ${JSON.stringify(run)}`);
      }
      return run;
    };
    const long = answerOf(LONG_BYTES);
    const short = answerOf(SHORT_BYTES);
    const burstReads = cutBytes(recordsOf(long), BURST_READS);
    const perKb = async (answer: string): Promise<number> => {
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) runs.push((await stream(recordsOf(answer))).totalMs);
      return median(runs) / (answer.length / 1024);
    };

    // Warm the JIT on the short answer first.
    await stream(recordsOf(short));
    const bursts: StreamRun[] = [];
    for (let i = 0; i < RUNS; i++) bursts.push(await stream(burstReads));
    const shortPerKb = await perKb(short);
    const longPerKb = await perKb(long);

    report([
      [
        'burst_longest_task_ms',
        median(bursts.map((b) => Math.max(b.longTaskMs, b.maxGapMs))),
        'ms',
      ],
      ['burst_longtask_entry_ms', median(bursts.map((b) => b.longTaskMs)), 'ms'],
      ['burst_total_ms', median(bursts.map((b) => b.totalMs)), 'ms'],
      ['stream_total_ms_per_kb_12kb', shortPerKb, 'ms'],
      ['stream_total_ms_per_kb_120kb', longPerKb, 'ms'],
      ['stream_growth', longPerKb / shortPerKb, ''],
    ]);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
