// The Notes page with a long meeting in real Chromium: the built dashboard over a stand-in
// bridge, a stored meeting of 500 and then of 8000 lines opened, its transcript scrolled end
// to end, and its three tabs switched through.
//
// open_meeting_ms: from the meeting record in hand to the meeting view laid out, median of a
// few opens (the stand-in bridge hands over the record without copying it, so this is the
// page's own cost). fetch_meeting_ms: the stand-in bridge's copy of the record, which grows
// with the record whatever the page does. longest_task_ms: the longest task of the page's
// main thread over the open, the scroll and the tab switches, from the browser's own trace.
// open_meeting_growth: the 8000-line open over the 500-line one.
import type { Browser, Page } from 'playwright-core';
import { launchTestChromium } from '../e2e/support/browser.js';
import { fakeBridgeScript } from '../e2e/support/fake-bridge.js';
import { serveViews, viewAt } from '../e2e/support/views.js';
import { median, report } from './support.js';

const OPENS = 7;
const ID = '20261118100000-aaaa0001';

function meeting(lines: number) {
  const transcript = Array.from({ length: lines }, (_, i) => ({
    t: i * 4,
    speaker: i % 3 ? 'Others' : 'Ada',
    text: `Point ${i}: we went over the release plan, the open bugs and who takes which part of the work next week.`,
  }));
  return {
    id: ID,
    started: Date.UTC(2026, 10, 18, 10),
    status: 'ready',
    source: 'overlay',
    title: 'Planning',
    transcript,
    notes: {
      title: 'Planning',
      duration: lines * 4,
      overview: 'The release plan.',
      actions: [{ owner: 'Ada', task: 'Send the plan', deadline: 'Friday', t: 30 }],
      decisions: [{ text: 'Ship in March', t: 60 }],
      sections: Array.from({ length: 20 }, (_, s) => ({
        title: `Part ${s}`,
        t: s * lines * 0.2,
        points: [{ t: s * lines * 0.2, speaker: 'Ada', text: 'A point' }],
      })),
      transcript,
    },
  };
}

interface BenchWindow {
  halvo: { invoke(name: string, payload?: unknown): Promise<unknown> };
  __fake: { answers: Record<string, unknown> };
  halvoDashboard: { notes: { openNote(id: string): Promise<void> } };
  record: unknown;
}

async function openPage(browser: Browser, lines: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1120, height: 760 } });
  await serveViews(context);
  const page = await context.newPage();
  await page.addInitScript({
    content: fakeBridgeScript({
      answers: {
        checkVersion: { value: { current: '0.1.0', mustUpdate: false } },
        legalStatus: { value: { accepted: true, version: '2026-11-16', urls: {} } },
        authStatus: { value: { signedIn: true, authRequired: false, user: null } },
        consentStatus: { value: { decided: true, microphone: true, screen: true } },
        notesState: { value: { enabled: true, model: 'ready' } },
        // Empty at first, so that the bench opens the meeting itself.
        listMeetings: { value: [] },
        getMeeting: { value: meeting(lines) },
      },
    }),
  });
  await page.addInitScript(`localStorage.setItem('halvo.page', 'notes');`);
  await page.goto(viewAt('dashboard/dashboard.html'));
  await page.waitForSelector('section[data-page="notes"]:not([hidden])');
  await page.evaluate((id) => {
    const w = window as unknown as BenchWindow;
    w.__fake.answers.listMeetings = {
      value: [{ id, started: 1, status: 'ready', title: 'Planning', duration: 60, actions: 1 }],
    };
    // The record, handed over as it is.
    w.record = structuredClone((w.__fake.answers.getMeeting as { value: unknown }).value);
    const invoke = w.halvo.invoke.bind(w.halvo);
    w.halvo.invoke = (name, payload) =>
      name === 'getMeeting' ? Promise.resolve(w.record) : invoke(name, payload);
  }, ID);
  return page;
}

// Runs in the page: one open, to the view laid out, then back to the first tab.
async function openOnce(id: string): Promise<number> {
  const w = window as unknown as BenchWindow;
  const start = performance.now();
  await w.halvoDashboard.notes.openNote(id);
  void document.getElementById('note-body')!.offsetHeight;
  const ms = performance.now() - start;
  document.querySelector<HTMLElement>('[data-note-tab="summary"]')!.click();
  await new Promise((r) => setTimeout(r, 50));
  return ms;
}

// Runs in the page: the stand-in bridge's copy of the record.
function fetchOnce(): number {
  const w = window as unknown as BenchWindow;
  const start = performance.now();
  structuredClone((w.__fake.answers.getMeeting as { value: unknown }).value);
  return performance.now() - start;
}

// Runs in the page: the transcript scrolled to its end and back, then the tabs.
async function scrollAndTabs(): Promise<number> {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const tab = (name: string) =>
    document.querySelector<HTMLElement>(`[data-note-tab="${name}"]`)!.click();
  tab('transcript');
  await frame();
  const pages = document.getElementById('pages')!;
  const step = pages.clientHeight * 2;
  let most = 0;
  for (const down of [true, false]) {
    for (let n = 0; n < 2000; n++) {
      const before = pages.scrollTop;
      pages.scrollTop = before + (down ? step : -step);
      await frame();
      await frame();
      most = Math.max(most, document.querySelectorAll('.transcript-line').length);
      if (pages.scrollTop === before) break;
    }
  }
  for (const name of ['summary', 'detail', 'transcript', 'summary', 'transcript']) {
    tab(name);
    await frame();
    await frame();
  }
  return most;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** The longest top-level task of the page's main thread, in ms. */
function longestMainTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || !e.name.endsWith('RunTask')) continue;
    if (!mains.has(`${e.pid}:${e.tid}`)) continue;
    longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

async function measure(browser: Browser, lines: number) {
  const page = await openPage(browser, lines);
  const opens: number[] = [];
  const fetches: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    opens.push(await page.evaluate(openOnce, ID));
    fetches.push(await page.evaluate(fetchOnce));
  }
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  await page.evaluate(openOnce, ID);
  const drawn = await page.evaluate(scrollAndTabs);
  const trace = await browser.stopTracing();
  await page.context().close();
  return { open: median(opens), fetch: median(fetches), longest: longestMainTask(trace), drawn };
}

const browser = await launchTestChromium();
try {
  const small = await measure(browser, 500);
  const large = await measure(browser, 8000);
  report([
    ['open_meeting_ms_500', small.open, 'ms'],
    ['longest_task_ms_500', small.longest, 'ms'],
    ['fetch_meeting_ms_500', small.fetch, 'ms'],
    ['open_meeting_ms', large.open, 'ms'],
    ['longest_task_ms', large.longest, 'ms'],
    ['fetch_meeting_ms', large.fetch, 'ms'],
    ['most_lines_drawn', large.drawn, ''],
    ['open_meeting_growth', large.open / small.open, ''],
  ]);
} finally {
  await browser.close();
}
