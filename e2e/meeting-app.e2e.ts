// A meeting from the overlay to the Notes page in the real app (chromium shell, a display
// and a sound server of its own, the devbackend): notes switched on in the overlay, the
// test speech model downloaded from a loopback server, the microphone and the computer's
// audio each cut into segments and transcribed in the transcriber process, the notes
// written by the devbackend and stored encrypted, then exported from the page to Word and
// PDF and read back with real readers.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import type { Browser } from 'playwright-core';
import { LEGAL_VERSION } from '../account/legal-rules.js';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';
import { serveModelFiles, TEST_MODEL_PINS, type ModelServer } from '../test/model-server.js';
import type { RunningApp } from './support/app.js';
import { speechWav, startSoundServer, type SoundServer } from './support/audio.js';
import { closeApp, connectToApp, findView, startShownApp } from './support/shown-app.js';
import { startXvfb, type OwnDisplay } from './support/xvfb.js';

test.describe.configure({ mode: 'serial' });
test.setTimeout(240_000);

// Long enough for the segmenter to cut each source more than once (12 s at least each).
const MINE =
  'Thanks for joining. Today we plan the spring release. First, the build is green again, ' +
  'and the installer work is finished for both platforms. Second, the documentation still ' +
  'needs screenshots, so I will take that on this week. Third, we should decide the date. ' +
  'I suggest the second Friday of March, which leaves two weeks for testing. Finally, ' +
  'please send me your open questions before Wednesday, so that I can answer them in writing.';
const THEIRS =
  'That sounds good to me. The test plan is ready, and we can start on Monday. We found ' +
  'three small bugs in the settings page, and they are fixed already. The only risk is the ' +
  'translation work, which may take another week. If the date moves, we should tell the ' +
  'support team early. I will write to them tomorrow and copy you on the message.';

/** What the test model says of every segment. */
const SENTENCE = 'Halvo keeps every meeting note on this computer.';

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

let dir: string;
let screenOf: OwnDisplay;
let sound: SoundServer;
let backend: DevBackend;
let models: ModelServer;
let app: RunningApp;
let browser: Browser;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-meeting-'));
  screenOf = await startXvfb();
  sound = await startSoundServer();
  backend = await startDevBackend({ port: 0 });
  models = await serveModelFiles();
  Object.assign(backend.state.authConfig, {
    auth_required: true,
    google_configured: true,
    google_client_id: 'dev-client',
  });
});

test.afterEach(() => {
  // The app's own account of what happened, for a failure.
  if (app) writeFileSync(test.info().outputPath('app.log'), app.lines.join('\n'));
});

test.afterAll(async () => {
  await closeApp(browser, app);
  await models?.close();
  await backend?.close();
  await sound?.stop();
  await screenOf?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const view = (name: 'dashboard' | 'overlay'): Promise<Page> =>
  findView(browser, name, { timeout: 30_000 });

test('a meeting recorded in the overlay is transcribed, written, and exported from the page', async () => {
  // A folder: each export is saved in it under its own name.
  const exports = join(dir, 'exports');
  mkdirSync(exports);
  app = await startShownApp(backend.url, {
    env: {
      DISPLAY: screenOf.display,
      HALVO_SPEECH_MODEL_URL: models.modelBaseUrl,
      HALVO_SPEECH_MODEL_PINS: TEST_MODEL_PINS,
      HALVO_SAVE_PATH: exports,
      // The browser step of the sign-in is completed through the devbackend instead.
      HALVO_OPEN_EXTERNAL: 'true',
      ...sound.env,
    },
  });
  browser = await connectToApp(app);
  const dashboard = await view('dashboard');

  // Terms, sign-in (so the microphone's lines carry a first name), consent.
  await dashboard.evaluate(
    (version) =>
      window.halvo.invoke('acceptLegal', { version, agreed: true, privacyConsent: true }),
    LEGAL_VERSION,
  );
  await dashboard.reload();
  await dashboard.locator('#google-signin').click();
  await expect.poll(() => backend.state.auth.flows.size).toBe(1);
  await fetch(`${backend.url}/__dev/auth/complete`, { method: 'POST', body: '{}' });
  await expect(dashboard.locator('#view-permissions')).toBeVisible();
  await dashboard.locator('[data-consent="microphone"][data-answer="yes"]').click();
  await dashboard.locator('[data-consent="screen"][data-answer="no"]').click();
  await dashboard.locator('#consent-continue').click();
  await expect(dashboard.locator('#view-home')).toBeVisible();
  await dashboard.evaluate(() => localStorage.setItem('halvo.audioMode', 'both'));
  expect(await dashboard.evaluate(() => window.halvo.invoke('launchOverlay'))).toEqual({
    success: true,
  });

  // The overlay listens by itself; notes are switched on there, with the download.
  const overlay = await view('overlay');
  await expect(overlay.locator('#status-line')).toHaveText('Listening (Live)', {
    timeout: 30_000,
  });
  await expect(overlay.locator('#source-chips [data-source="system"]')).toBeVisible();
  await overlay.locator('#chip-notes').click();
  await overlay.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(overlay.locator('#chip-notes')).toHaveClass(/armed/, { timeout: 60_000 });
  await expect(overlay.locator('#source-chips')).toContainText('Notes');
  await overlay.screenshot({ path: test.info().outputPath('recording.png') });

  // Both sides speak at once; the segments are transcribed as they come.
  // Twice each: a segment is one line of the test model's sentence, and notes need 40 words.
  await Promise.all([
    sound.speak(speechWav(dir, `${MINE} ${MINE}`, 'mine.wav')),
    sound.play(speechWav(dir, `${THEIRS} ${THEIRS}`, 'theirs.wav')),
  ]);
  // Lines are stored while the meeting runs.
  const lines = () =>
    dashboard.evaluate(async () => {
      const list = (await window.halvo.invoke('listMeetings')) as Array<{ id: string }>;
      if (!list[0]) return -1;
      const meeting = (await window.halvo.invoke('getMeeting', list[0].id)) as {
        transcript: unknown[];
      } | null;
      return meeting?.transcript.length ?? -1;
    });
  await expect.poll(lines, { timeout: 60_000 }).toBeGreaterThanOrEqual(4);
  await overlay.locator('#mic-button').click();
  await expect(overlay.locator('#chip-notes')).not.toHaveClass(/armed/);

  // The Notes page: the meeting written by the devbackend.
  await overlay.locator('#close-button').click();
  await dashboard.locator('.nav-item[data-nav="notes"]').click();
  const item = dashboard.locator('.note-item').first();
  await expect(item).toBeVisible({ timeout: 30_000 });
  await expect(dashboard.locator('#note-status')).toBeHidden({ timeout: 120_000 });
  await expect(dashboard.locator('#note-summary h3').first()).toBeVisible();
  await dashboard.getByRole('tab', { name: 'Transcript' }).click();
  const speakers = await dashboard
    .locator('.transcript-line b')
    .evaluateAll((els) => [...new Set(els.map((e) => e.textContent))]);
  expect(speakers.sort()).toEqual(['Others:', 'Test:']);
  await dashboard.screenshot({ path: test.info().outputPath('notes-page.png') });

  // The record reads back whole, and is stored encrypted: no line of it is on disk.
  const record = JSON.stringify(
    await dashboard.evaluate(async () => {
      const list = (await window.halvo.invoke('listMeetings')) as Array<{ id: string }>;
      return window.halvo.invoke('getMeeting', list[0]!.id);
    }),
  );
  expect(record).toContain(SENTENCE);
  const stored = filesUnder(app.home).filter((f) => f.includes(`${sep}notes${sep}`));
  expect(stored.length).toBeGreaterThan(0);
  for (const file of stored) expect(readFileSync(file, 'latin1')).not.toContain('meeting note');

  // Exports from the page, opened by real readers.
  for (const name of ['Word document .docx', 'PDF document .pdf']) {
    await dashboard.locator('#note-export').click();
    await dashboard.getByRole('menuitem', { name }).click();
    const ext = name.split('.').pop()!;
    await expect(dashboard.locator('#note-status-text')).toHaveText(
      new RegExp(`^Saved to ${exports.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.+\\.${ext}$`),
      { timeout: 30_000 },
    );
  }
  const files = readdirSync(exports);
  const docx = join(
    exports,
    files.find((f) => f.endsWith('.docx'))!,
  );
  const pdf = join(
    exports,
    files.find((f) => f.endsWith('.pdf'))!,
  );
  const wordText = execFileSync('/usr/bin/python3', [
    '-c',
    'import sys, docx; print("\\n".join(p.text for p in docx.Document(sys.argv[1]).paragraphs))',
    docx,
  ]).toString();
  const pdfText = execFileSync('pdftotext', ['-layout', pdf, '-']).toString();
  for (const text of [wordText, pdfText]) {
    expect(text.replace(/\s+/g, ' ')).toContain(SENTENCE);
    expect(text).toContain('Others');
  }
});
