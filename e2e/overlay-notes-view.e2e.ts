// The overlay's Notes chip loaded for real in Chromium with a fake bridge and the fake
// microphone: asking first, the model download, a recording that follows listening, and
// the speech segments handed to the core before the meeting ends.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { blockingFindings } from './support/axe.js';
import { speechWav } from './support/audio.js';
import { launchTestChromium } from './support/browser.js';
import { fakeBridgeScript, type FakeBridgeWindow } from './support/fake-bridge.js';
import { serveViews, viewAt, VIEW_ORIGIN } from './support/views.js';
import type { NotesState } from '../notes/service/notes-service.js';
import { notesState } from '../test/fixtures/notes-state.js';

let dir: string;
let browser: Browser;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-notes-view-'));
  const speech = speechWav(
    dir,
    'We agreed to ship the release on Friday, and Ada sends the plan to the team tomorrow.',
  );
  browser = await launchTestChromium({ microphone: speech });
});

test.afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openOverlay(
  state: Partial<NotesState>,
  theme = 'dark',
  endMeeting: object = { ok: true },
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 960, height: 560 } });
  await serveViews(context);
  await context.grantPermissions(['microphone'], { origin: VIEW_ORIGIN });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.addInitScript({
    content: fakeBridgeScript({
      // A backend elsewhere: listening captures here, never on the backend.
      apiUrl: 'https://api.example.invalid',
      answers: {
        getPrivacyMode: { value: false },
        getSystemAudioSource: { value: { success: false, message: 'No sources found' } },
        consentStatus: { value: { decided: true, microphone: true, screen: true } },
        notesState: { value: notesState(state) },
        notesOn: { value: notesState({ enabled: true, model: 'downloading', done: 0, total: 0 }) },
        beginMeeting: { value: { ok: true, id: '20261224100000-0a0b0c0d' } },
        addMeetingAudio: { value: true },
        endMeeting: { value: endMeeting },
      },
    }),
  });
  await page.addInitScript((look) => {
    localStorage.setItem('halvo.audioMode', 'both');
    // Solid, so that the view's own colours decide every contrast.
    localStorage.setItem('halvo.transparency', '0');
    localStorage.setItem('halvo.overlayTheme', look);
  }, theme);
  await page.goto(viewAt('overlay/overlay.html'));
  await page.locator('#bubble').click();
  await expect(page.locator('#panel')).toBeVisible();
  expect(errors).toEqual([]);
  return page;
}

const calls = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (window as unknown as FakeBridgeWindow).__fake.calls
        .filter((c) => c.name === n)
        .map((c) => {
          const p = c.payload as { stream?: string; samples?: Float32Array } | undefined;
          return p?.samples ? { stream: p.stream, samples: p.samples.length } : null;
        }),
    name,
  );
const names = (page: Page) =>
  page.evaluate(() => (window as unknown as FakeBridgeWindow).__fake.calls.map((c) => c.name));
const emit = (page: Page, value: unknown) =>
  page.evaluate(
    (v) => (window as unknown as FakeBridgeWindow).__fake.emit('notesStateChanged', v),
    value,
  );

test('the first switch-on asks; Cancel leaves notes off, OK downloads and then records while listening', async () => {
  const page = await openOverlay({ enabled: false, model: 'missing', total: 93_929_029 });
  const chip = page.locator('#chip-notes');
  await chip.click();
  const ask = page.getByRole('alertdialog');
  await expect(ask).toContainText('Meeting notes transcribe what is said on this PC');
  await expect(ask).toContainText('Tell everyone in the meeting first');
  await expect(ask).toContainText('a free speech model (about 90 MB) is downloaded');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  expect(await names(page)).not.toContain('notesOn');

  await chip.click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#status-line')).toHaveText('Downloading the speech model for notes…');
  await emit(page, notesState({ enabled: true, model: 'downloading', done: 50, total: 200 }));
  await expect(page.locator('#status-line')).toHaveText(
    'Downloading the speech model for notes… 25%',
  );

  // The model is ready: listening starts, and the recording with it.
  await emit(page, notesState({ enabled: true, model: 'ready', done: 200, total: 200 }));
  await expect(page.locator('#mic-button')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip).toHaveClass(/armed/);
  await expect(page.locator('#source-chips')).toContainText('Notes');
  await page.screenshot({ path: test.info().outputPath('recording.png') });

  // Some speech, then stop: the microphone's last segment reaches the core before the end.
  await page.waitForTimeout(3000);
  await page.locator('#mic-button').click();
  await expect(chip).not.toHaveClass(/armed/);
  const sent = await calls(page, 'addMeetingAudio');
  expect(sent.length).toBeGreaterThan(0);
  expect(sent.every((s) => s?.stream === 'mic' && s.samples > 16000)).toBe(true);
  const order = await names(page);
  expect(order.lastIndexOf('addMeetingAudio')).toBeLessThan(order.lastIndexOf('endMeeting'));
  await page.context().close();
});

test('switching notes off while listening ends the recording and says the notes are written', async () => {
  const page = await openOverlay({ enabled: true, model: 'ready' });
  await page.locator('#mic-button').click();
  await expect(page.locator('#mic-button')).toHaveAttribute('aria-pressed', 'true');
  await page.locator('#chip-notes').click();
  await expect(page.locator('#chip-notes')).toHaveClass(/armed/);
  expect(await names(page)).not.toContain('notesOn'); // on already: nothing to ask
  await page.locator('#chip-notes').click();
  await expect(page.locator('#status-line')).toHaveText(
    'Notes off. Writing the notes for what was recorded…',
  );
  await expect.poll(async () => (await names(page)).includes('endMeeting')).toBe(true);
  await expect(page.locator('#source-chips')).not.toContainText('Notes');
  await page.context().close();
});

for (const theme of ['dark', 'light']) {
  test(`the question and the armed chip, ${theme} theme`, async () => {
    const page = await openOverlay({ enabled: false, model: 'missing' }, theme);
    await page.locator('#chip-notes').click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('asking.png') });
    expect(await blockingFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'OK' }).click();
    await emit(page, notesState({ enabled: true, model: 'ready' }));
    await expect(page.locator('#chip-notes')).toHaveClass(/armed/);
    await page.screenshot({ path: test.info().outputPath('armed.png') });
    expect(await blockingFindings(page)).toEqual([]);
    await page.context().close();
  });
}

for (const theme of ['dark', 'light']) {
  test(`a meeting too short for notes says nothing was kept, ${theme} theme`, async () => {
    const page = await openOverlay({ enabled: true, model: 'ready' }, theme, {
      ok: true,
      id: '20261224100000-0a0b0c0d',
      skipped: true,
    });
    await page.locator('#chip-notes').click();
    await expect(page.locator('#chip-notes')).toHaveClass(/armed/);
    await page.locator('#mic-button').click();
    await expect(page.locator('#status-line')).toHaveText('Too short for notes: nothing was kept');
    await page.screenshot({ path: test.info().outputPath('too-short.png') });
    expect(await blockingFindings(page)).toEqual([]);
    await page.context().close();
  });
}

test('a build without pins says Notes cannot work, asks nothing and leaves the chip off', async () => {
  const page = await openOverlay({ enabled: false, model: 'missing', pinned: false });
  await page.locator('#chip-notes').click();
  await expect(page.locator('#status-line')).toHaveText('Notes cannot work in this build.');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.locator('#chip-notes')).toHaveAttribute('aria-pressed', 'false');
  expect(await names(page)).not.toContain('notesOn');
  await page.screenshot({ path: test.info().outputPath('unpinned.png') });
  await page.context().close();
});
