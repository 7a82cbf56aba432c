// `npm run tour`: the app in the chromium shell on a display of its own, against the
// devbackend, walking its two roads: (a) a spoken question answered without a key press;
// (b) a meeting recorded, transcribed, written and exported. Every step leaves a screenshot
// (test-results/tour/, or HALVO_TOUR_DIR) and prints its time; the first step that does not
// happen ends the tour with a failure.
import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { LEGAL_VERSION } from '../account/legal-rules.js';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';
import { worthNotes, type TranscriptLine } from '../shared/notes/meeting.js';
import { NOT_PINNED } from '../notes/model/manifest.js';
import { serveModelFiles, TEST_MODEL_PINS, type ModelServer } from '../test/model-server.js';
import { debugAddress, ROOT, startApp, type RunningApp } from '../e2e/support/app.js';
import { readWav, speechWav, writeWav } from '../e2e/support/audio.js';
import { startXvfb, type OwnDisplay } from '../e2e/support/xvfb.js';
import { Pending, Tour } from './steps.js';

/**
 * Used twice in roadA: spoken into the microphone file, and set as current_text in the backend's
 * state.
 */
const QUESTION = 'How would you reverse a linked list in Python?';
const MEETING = [
  'Good morning everyone, let us plan the release.',
  'Ada will write the test plan by Friday.',
  'We decided to ship the new version on Monday.',
  'Who checks the translations before then?',
  'Sam will ask the support team this week.',
  'Next we meet again on Thursday morning.',
];
/**
 * Samples per second, for the length of silences and the header of the microphone files. speech()
 * drops the rate of the file it reads, so speechWav must deliver this same rate or the voice would
 * play at the wrong speed.
 */
const RATE = 16000;

interface Run {
  app: RunningApp;
  browser: Browser;
  dashboard: Page;
  overlay: Page | null;
}

/**
 * This folder is deleted with all it holds before the tour starts, so HALVO_TOUR_DIR must not name
 * one with anything worth keeping. The Tour constructor creates it again, which is why the removal
 * comes first.
 */
const out = process.env.HALVO_TOUR_DIR ?? join(ROOT, 'test-results', 'tour');
rmSync(out, { recursive: true, force: true });
const tour = new Tour(out);
/**
 * Holds the generated sound files and the exports; the finally block at the end removes it.
 */
const work = mkdtempSync(join(tmpdir(), 'halvo-tour-'));
const saved = join(work, 'saved');
// The chromium shell saves exports into this folder instead of asking where.
mkdirSync(saved);

/**
 * These four live at module level so that the final cleanup can reach whatever was started; one
 * still null was never started, or is already stopped.
 */
let display: OwnDisplay | null = null;
let backend: DevBackend | null = null;
let models: ModelServer | null = null;
let run: Run | null = null;

const silence = (s: number): Float32Array => new Float32Array(Math.round(s * RATE));
/**
 * Joins the parts end to end in one WAV file. The total length is summed first, then each part is
 * copied at the running offset: after silence(0.5), which is 8000 samples, the next part starts at
 * index 8000.
 */
function micFile(name: string, parts: Float32Array[]): string {
  const samples = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    samples.set(part, at);
    at += part.length;
  }
  const file = join(work, name);
  writeWav(file, { sampleRate: RATE, samples });
  return file;
}
const speech = (text: string, name: string): Float32Array =>
  readWav(speechWav(work, text, name)).samples;

/** Starts the app on its microphone file; resolves once the dashboard page exists. */
async function startRun(microphone: string): Promise<Run> {
  const app = startApp({
    env: {
      HALVO_API_URL: backend!.url,
      HALVO_HEADLESS: '0',
      HALVO_DEBUG_PORT: '0',
      HALVO_FAKE_MICROPHONE: microphone,
      HALVO_SAVE_PATH: saved,
      HALVO_SPEECH_MODEL_URL: models!.modelBaseUrl,
      HALVO_SPEECH_MODEL_PINS: TEST_MODEL_PINS,
      DISPLAY: display!.display,
    },
  });
  const browser = await chromium.connectOverCDP(await debugAddress(app));
  const context = browser.contexts()[0]!;
  const find = (name: string) =>
    context.pages().find((p) => p.url().endsWith(`/${name}/${name}.html`));
  await expect.poll(() => find('dashboard') !== undefined, { timeout: 20_000 }).toBe(true);
  const dashboard = find('dashboard')!;
  await dashboard.waitForLoadState();
  const current: Run = { app, browser, dashboard, overlay: null };
  context.on('page', () => {
    current.overlay = find('overlay') ?? current.overlay;
  });
  return current;
}

/**
 * Can be called again at no cost: run is null after a successful stop. Both roads call it at their
 * end, and the cleanup calls it once more for a road that threw before getting there.
 */
async function stopRun(): Promise<void> {
  if (!run) return;
  // An error on closing the connection is ignored so that the app itself still gets stopped.
  await run.browser.close().catch(() => undefined);
  await run.app.stop();
  run = null;
}

/** The gates: Terms accepted and capture allowed, as the onboarding records them. */
async function passGates(r: Run, autoDetect: boolean): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the version and
  // the flag are passed in as arguments.
  await r.dashboard.evaluate(
    async ({ version, auto }) => {
      localStorage.setItem('halvo.audioMode', 'both');
      localStorage.setItem('halvo.autoDetect', auto ? '1' : '0');
      await window.halvo.invoke('acceptLegal', { version, agreed: true, privacyConsent: true });
      await window.halvo.invoke('saveConsent', {
        microphone: true,
        screen: true,
        source: 'onboarding',
      });
    },
    { version: LEGAL_VERSION, auto: autoDetect },
  );
  // The page is loaded afresh so that it starts from the values just stored; the launch button
  // showing is the proof that the gates are passed.
  await r.dashboard.reload();
  await expect(r.dashboard.locator('#launch-halvo')).toBeVisible({ timeout: 20_000 });
}

/**
 * The overlay page appears some time after the click, so it is polled for before being looked up.
 * It is set on the run here directly, so later steps need not rely on the page event.
 */
async function launch(r: Run): Promise<Page> {
  await r.dashboard.locator('#launch-halvo').click();
  const context = r.browser.contexts()[0]!;
  await expect
    .poll(() => context.pages().find((p) => p.url().endsWith('/overlay/overlay.html')), {
      timeout: 20_000,
    })
    .toBeDefined();
  const overlay = context.pages().find((p) => p.url().endsWith('/overlay/overlay.html'))!;
  r.overlay = overlay;
  await expect(overlay.locator('#panel')).toBeVisible({ timeout: 20_000 });
  return overlay;
}

type LooseInvoke = (name: string, payload?: unknown) => Promise<unknown>;

/**
 * Calls the app's bridge from within the given page, by a name that is not type-checked. T is only
 * the caller's claim about the answer; nothing verifies it.
 */
async function invoke<T>(page: Page, name: string, payload?: unknown): Promise<T> {
  const answer = await page.evaluate(([n, p]) => (window.halvo.invoke as LooseInvoke)(n, p), [
    name,
    payload,
  ] as const);
  return answer as T;
}

interface Listed {
  id: string;
  status: string;
  title: string;
}
interface Stored {
  status: string;
  transcript?: TranscriptLine[];
  notes?: unknown;
}

/**
 * Passed to steps as functions, because the page is looked up only when the screenshot is taken:
 * the first step of a road creates the run it is photographed from. With no run the result is
 * undefined and the step has no shot.
 */
const overlayOf = () => run?.overlay;
const dashboardOf = () => run?.dashboard;

async function roadA(): Promise<void> {
  tour.startRoad('a', 'a spoken question answered without a key press');
  backend!.state.status.current_text = QUESTION;
  backend!.state.listen.minVoiceMs = 1200;
  // The arguments are evaluated first, so the spoken samples are already in memory when micFile
  // writes question.wav.
  const mic = micFile('question.wav', [
    silence(0.5),
    speech(QUESTION, 'question.wav'),
    silence(12),
  ]);
  await tour.step('The dashboard opens at its first gate', dashboardOf, async () => {
    run = await startRun(mic);
  });
  await tour.step('Terms accepted and listening allowed: the home page', dashboardOf, () =>
    passGates(run!, true),
  );
  await tour.step('Launch opens the overlay', overlayOf, () => launch(run!));
  await tour.step('It listens for a question by itself', overlayOf, () =>
    expect(run!.overlay!.locator('#status-line')).toHaveText('Auto: listening for a question', {
      timeout: 20_000,
    }),
  );
  await tour.step(
    'The spoken question gets an answer card, no key pressed',
    overlayOf,
    async () => {
      const cards = run!.overlay!.locator('#answer-stack .answer-card');
      // The two waits, 30 s and 15 s, add up to the 45 s given to the step, which the default of
      // 30 s would cut short.
      await expect(cards).toHaveCount(1, { timeout: 30_000 });
      await expect(cards.first()).toContainText('def reverse(head)', { timeout: 15_000 });
    },
    45_000,
  );
  // The microphone file is handed over when the app starts, so the next road needs a new app.
  await stopRun();
}

async function roadB(): Promise<void> {
  tour.startRoad('b', 'a meeting recorded, transcribed, written and exported');
  const parts: Float32Array[] = [silence(0.5)];
  MEETING.forEach((line, i) => parts.push(speech(line, `meeting-${i}.wav`), silence(1.2)));
  const mic = micFile('meeting.wav', parts);
  // Set by the transcription step and read by the one that waits for the notes, so their order
  // matters.
  let meetingId = '';

  await tour.step('A new start: home page, overlay open', overlayOf, async () => {
    run = await startRun(mic);
    await passGates(run, false);
    await launch(run);
  });
  await tour.step(
    'Notes on: the speech model downloads',
    overlayOf,
    async () => {
      const overlay = run!.overlay!;
      await overlay.locator('#chip-notes').click();
      await overlay.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      // The loop has no limit of its own; the step's 120 s bounds the wait. The same goes for the
      // polling loops further down.
      for (;;) {
        const state = await invoke<{ model: string; error: string; ready: boolean }>(
          run!.dashboard,
          'notesState',
        );
        // Tested before the general failure, so that a build without a pinned model counts as
        // pending. Tour then skips the remaining steps of this road without running them, and the
        // exit code stays 0.
        if (state.error === NOT_PINNED) {
          throw new Pending('this build has no pinned speech model');
        }
        if (state.model === 'failed') throw new Error(`the download failed: ${state.error}`);
        if (state.model === 'ready' && state.ready) return;
        await new Promise((r) => setTimeout(r, 250));
      }
    },
    120_000,
  );
  await tour.step(
    'Listening records the meeting, and its speech is transcribed',
    overlayOf,
    async () => {
      const overlay = run!.overlay!;
      await expect(overlay.locator('#chip-notes')).toHaveClass(/armed/, { timeout: 20_000 });
      await expect(overlay.locator('#source-chips')).toContainText('Notes');
      for (;;) {
        const list = await invoke<Listed[]>(run!.dashboard, 'listMeetings');
        const live = list.find((m) => m.status === 'recording');
        if (live) {
          // Noted on the first sighting, even if the transcript is still too short and polling
          // goes on.
          meetingId = live.id;
          // Enough words that the notes get written.
          const meeting = await invoke<Stored | null>(run!.dashboard, 'getMeeting', live.id);
          if (worthNotes(meeting?.transcript)) return;
        }
        await new Promise((r) => setTimeout(r, 500));
      }
    },
    120_000,
  );
  await tour.step(
    'Stop: the notes are written',
    overlayOf,
    async () => {
      await run!.overlay!.locator('#mic-button').click();
      for (;;) {
        const meeting = await invoke<Stored | null>(run!.dashboard, 'getMeeting', meetingId);
        // A missing meeting or failed notes end the step at once instead of using up its 240 s.
        if (!meeting) throw new Error('the meeting is gone');
        if (meeting.status === 'failed') throw new Error('the notes failed');
        if (meeting.status === 'ready' && meeting.notes) return;
        await new Promise((r) => setTimeout(r, 500));
      }
    },
    240_000,
  );
  await tour.step('The notes show on the Notes page', dashboardOf, async () => {
    await run!.overlay!.locator('#close-button').click();
    const page = run!.dashboard;
    await page.locator('.nav-item[data-nav="notes"]').click();
    await expect(page.locator('.note-item')).toHaveCount(1, { timeout: 15_000 });
    await page.locator('.note-item').first().click();
    await expect(page.locator('#note-summary')).not.toBeEmpty({ timeout: 15_000 });
  });
  // Exports the open note through the menu and waits for a file that was not in the folder before
  // the click. The listing must therefore be taken first. For the PDF, the Word file is already in
  // that listing, and its extension differs as well.
  const exportAs = async (item: string, ext: string): Promise<string> => {
    const page = run!.dashboard;
    const before = existsSync(saved) ? readdirSync(saved) : [];
    await page.locator('#note-export').click();
    await page.getByRole('menuitem', { name: item }).click();
    for (;;) {
      const now = existsSync(saved) ? readdirSync(saved) : [];
      const file = now.find((f) => f.endsWith(ext) && !before.includes(f));
      if (file) return join(saved, file);
      await new Promise((r) => setTimeout(r, 250));
    }
  };
  await tour.step('Exported to Word', dashboardOf, async () => {
    const file = await exportAs('Word document .docx', '.docx');
    // A .docx is a zip archive with its text in word/document.xml. If unzip cannot read the file
    // it exits with an error, execFileSync throws, and the step fails.
    const listing = execFileSync('unzip', ['-l', file], { encoding: 'utf8' });
    if (!listing.includes('word/document.xml')) throw new Error(`${file} is not a Word file`);
  });
  await tour.step('Exported to PDF', dashboardOf, async () => {
    const file = await exportAs('PDF document .pdf', '.pdf');
    // The first five bytes are the PDF signature; the text is then extracted to standard output to
    // look for the summary heading.
    if (readFileSync(file).subarray(0, 5).toString() !== '%PDF-')
      throw new Error(`${file} is not a PDF`);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    if (!text.includes('Summary')) throw new Error('the PDF has no summary');
  });
  await stopRun();
}

let failed = false;
try {
  // startRun reads all three without a null check, so they must be up before the first road. A
  // failed step throws out of roadA, and roadB is then not started.
  display = await startXvfb();
  backend = await startDevBackend({ port: 0 });
  models = await serveModelFiles();
  await roadA();
  await roadB();
} catch (err) {
  failed = true;
  console.error(err instanceof Error ? err.message : err);
  // The cast is needed because the type checker still takes run for null here: it does not follow
  // assignments made inside functions. A road that threw has not reached its stopRun, so the app's
  // output is still at hand.
  const last = run as Run | null;
  if (last) console.error(`[tour] the app's last lines:\n${last.app.lines.slice(-30).join('\n')}`);
} finally {
  // The app goes first, then the servers it talks to, and the display last. A failure to stop the
  // app is swallowed so that the rest is still released.
  await stopRun().catch(() => undefined);
  await models?.close();
  await backend?.close();
  await display?.stop();
  rmSync(work, { recursive: true, force: true });
}
console.log(tour.summary());
// Exits explicitly, so a polling loop left behind by a timed-out step cannot keep the process
// alive.
process.exit(failed ? 1 : 0);
