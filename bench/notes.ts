// Notes rendering on a long meeting: Markdown, Word document and printable page of a
// meeting with 8000 transcript lines. Each figure is the median of several runs; add
// further figures to FIGURES.
import { toDocx } from '../notes/export/docx.js';
import { toHtml } from '../notes/export/html.js';
import { toMarkdown } from '../notes/markdown.js';
import type { Meeting, TranscriptLine } from '../notes/meeting.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createChromiumDocuments } from '../core/platform/chromium/documents.js';
import { findChromium } from '../core/platform/chromium/find-chromium.js';
import { quietLaunch } from '../core/platform/chromium/index.js';
import { createKeyringSecretStore } from '../core/platform/chromium/secret-store.js';
import { htmlToPdf } from '../notes/export/export-meeting.js';
import { NotesStore, secureStorageCipher } from '../notes/store.js';
import { median, report } from './support.js';

/**
 * Number of timed runs per figure, nine unless BENCH_RUNS is set; timedAsync caps its own count at
 * five.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const LINES = 8000;
const DATES = { locale: 'en-GB', timeZone: 'UTC' };

/**
 * Ids, dates and texts are all fixed, so two runs of the benchmark work on the same input. The one
 * transcript array is shared by the meeting and its notes, not copied.
 */
function longMeeting(): Meeting {
  const speakers = ['Dana', 'Others', 'Priya & Co', 'Sam'];
  // The angle brackets, ampersand and quotes in each line give the exporters characters that
  // markup has to escape. At 1.7 s a line, 8000 lines make 13600 s (3 h 46 min 40 s), which fits
  // the started and ended times below.
  const transcript: TranscriptLine[] = Array.from({ length: LINES }, (_, i) => ({
    t: i * 1.7,
    speaker: speakers[i % speakers.length]!,
    text: `Line ${i}: we talked about the <budget> & the plan for "Q${(i % 4) + 1}" in some detail.`,
  }));
  const items = (n: number, what: string) =>
    Array.from({ length: n }, (_, i) => ({ text: `${what} ${i}`, t: i * 60 }));
  return {
    id: '20260102150405-0a1b2c3d',
    started: Date.UTC(2026, 0, 2, 15, 4, 5),
    ended: Date.UTC(2026, 0, 2, 18, 51, 5),
    status: 'ready',
    source: 'overlay',
    you: 'Dana',
    error: '',
    transcript,
    notes: {
      title: 'Quarterly planning',
      duration: LINES * 1.7,
      overview: 'A long meeting about the budget, hiring and the roadmap.',
      decisions: items(20, 'Decision'),
      actions: Array.from({ length: 30 }, (_, i) => ({
        owner: speakers[i % speakers.length],
        task: `Task ${i} | follow up`,
        deadline: 'next Wednesday',
        deadline_date: '2026-11-18',
        t: i * 90,
      })),
      questions: items(10, 'Question'),
      next_steps: Array.from({ length: 10 }, (_, i) => `Step ${i}`),
      sections: Array.from({ length: 20 }, (_, i) => ({
        title: `Topic ${i}`,
        t: i * 600,
        points: items(8, 'Point').map((p) => ({ ...p, speaker: speakers[i % 4] })),
      })),
      transcript,
      speakers,
    },
  };
}

interface Figure {
  name: string;
  unit: string;
  /**
   * May return a number or a promise; the loop at the end awaits either.
   */
  measure: () => number | Promise<number>;
}

/** Median wall time of `fn` in milliseconds, after one warm-up run. */
function timed(fn: () => unknown): () => number {
  // Only builds the measuring function. Nothing runs until measure is called, so a figure may use
  // constants declared further down.
  return () => {
    fn();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      // The result is dropped and not awaited, so an fn that returns a promise belongs in
      // timedAsync.
      fn();
      times.push(performance.now() - start);
    }
    return median(times);
  };
}

const meeting = longMeeting();

/**
 * Measured in this order: store_save_ms comes before store_load_ms so that the meeting is already
 * in the folder when it is loaded. The functions read store, documents and html, which are
 * declared below, so measure must not be called before those lines have run.
 */
const FIGURES: Figure[] = [
  { name: 'markdown_ms', unit: 'ms', measure: timed(() => toMarkdown(meeting, DATES)) },
  { name: 'docx_ms', unit: 'ms', measure: timed(() => toDocx(meeting, DATES)) },
  { name: 'html_ms', unit: 'ms', measure: timed(() => toHtml(meeting, DATES)) },
  { name: 'store_save_ms', unit: 'ms', measure: timed(() => store.save(meeting)) },
  { name: 'store_load_ms', unit: 'ms', measure: timed(() => store.load(meeting.id)) },
  { name: 'pdf_ms', unit: 'ms', measure: () => timedAsync(() => htmlToPdf(documents, html)) },
];

/** Median wall time of an asynchronous `fn`, after one warm-up run (which starts the printer). */
async function timedAsync(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  // At most five timed runs: the default of 9 gives 5, while BENCH_RUNS=3 gives 3.
  for (let i = 0; i < Math.min(RUNS, 5); i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

// The store encrypts as the chromium shell does (AES-256-GCM), with the key held in memory.
const folder = mkdtempSync(join(tmpdir(), 'halvo-bench-notes-'));
/**
 * Null until setPassword is called; after that getPassword hands back the same key, for as long as
 * the process lives.
 */
let key: string | null = null;
const secrets = createKeyringSecretStore(() => ({
  getPassword: () => key,
  setPassword: (k) => {
    key = k;
  },
}));
const store = new NotesStore(folder, secureStorageCipher(secrets));
const documents = createChromiumDocuments({
  chromium: () => chromium,
  executablePath: () => findChromium(process.env) ?? 'chromium',
  // process.getuid does not exist on Windows; the optional call then gives undefined and asRoot is
  // false.
  launchOptions: () => quietLaunch({ asRoot: process.getuid?.() === 0, noGpu: true }),
  env: process.env,
  log: () => undefined,
});
/**
 * Rendered once, outside the timing, so pdf_ms covers the printing and not toHtml.
 */
const html = toHtml(meeting, DATES);

const rows: Array<[string, number, string]> = [];
// One figure at a time, each awaited before the next starts, so that they don't compete for the
// processor.
for (const figure of FIGURES) rows.push([figure.name, await figure.measure(), figure.unit]);
report(rows);
await documents.close();
rmSync(folder, { recursive: true, force: true });
