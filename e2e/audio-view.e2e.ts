// The overlay's audio controls loaded for real in Chromium with a fake bridge and the fake
// microphone: the "Listening to" picker, the source chips, every failure of a start, and a
// microphone unplugged while listening.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { blockingFindings } from './support/axe.js';
import { speechWav } from './support/audio.js';
import { bundleForPage, launchTestChromium, runBundle } from './support/browser.js';
import { fakeBridgeScript } from './support/fake-bridge.js';
import { serveViews, viewAt, VIEW_ORIGIN } from './support/views.js';

/**
 * Every overlay page gets this viewport. The picker test clicks the raw point (500, 450) to hit
 * outside the menu, so a new size must keep that point inside the panel and off the menu.
 */
const PANEL = { width: 960, height: 500 };
/**
 * A normal answer with success false, not a rejected call. With it, mode "call" has nothing to
 * capture and mode "both" is left with the microphone alone.
 */
const NO_SOURCE = { success: false, message: 'No sources found' };

let dir: string;
let browser: Browser;
/**
 * Each test pushes the contexts it opens here and the hook after each test closes them, so a test
 * that fails halfway still leaves no page behind.
 */
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  // The folder comes first because the speech file is made with it, and the browser is launched
  // with that file as its microphone. All tests share this one browser and are kept apart by their
  // contexts.
  dir = mkdtempSync(join(tmpdir(), 'halvo-audio-view-'));
  const speech = speechWav(dir, 'Testing the microphone of this computer, one two three.');
  browser = await launchTestChromium({ microphone: speech });
});

test.afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so a context is closed once
  // and the next test starts with an empty list.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

test.afterAll(async () => {
  // The optional call covers a setup that failed before the launch: the hook still runs, and the
  // folder still has to be removed.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Keeps the streams the view opens, and can make the next opens fail as if unplugged. */
function watchMedia(): void {
  // The function is handed to addInitScript, which sends its source text to the page. It can
  // therefore use nothing from this module, and talks to the tests through window.__media alone.
  const media = navigator.mediaDevices;
  // The browser's getUserMedia must be called on its own MediaDevices object. Without bind, the
  // plain call to open further down would throw.
  const open = media.getUserMedia.bind(media);
  const w = window as unknown as { __media: { streams: MediaStream[]; unplugged: boolean } };
  w.__media = { streams: [], unplugged: false };
  media.getUserMedia = async (constraints) => {
    // The flag is read on every call, so a test can flip it in the middle of a session.
    // NotFoundError is the name browsers use when no matching device exists.
    if (w.__media.unplugged) throw new DOMException('Requested device not found', 'NotFoundError');
    const stream = await open(constraints);
    // The very object the view receives is kept, so a test can end the track the view is listening
    // to. A failed open throws earlier and adds nothing.
    w.__media.streams.push(stream);
    return stream;
  };
}

/**
 * Gives back a page with the panel open and no error thrown so far. Permission, bridge, media
 * wrapper and storage are all set before the page loads, since init scripts run ahead of the
 * page's own and the view may read them at once.
 */
async function openOverlay(
  options: { storage?: Record<string, string>; microphone?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: PANEL });
  contexts.push(context);
  await serveViews(context);
  // Only an explicit false withholds the permission: leaving the option out gives undefined, which
  // also grants it.
  if (options.microphone !== false)
    await context.grantPermissions(['microphone'], { origin: VIEW_ORIGIN });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads so that errors thrown during loading are caught too. They are
  // compared with an empty list, so a failure prints their messages.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.addInitScript({
    content: fakeBridgeScript({
      answers: {
        getPrivacyMode: { value: false },
        getSystemAudioSource: { value: NO_SOURCE },
        consentStatus: { value: { decided: true, microphone: true, screen: true } },
      },
    }),
  });
  await page.addInitScript(watchMedia);
  // The callback runs in the page and cannot see options, so the values travel as its argument. An
  // init script runs on every load: a reload would write these values over whatever the view had
  // stored since.
  await page.addInitScript((stored) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  }, options.storage ?? {});
  await page.goto(viewAt('overlay/overlay.html'));
  // Opened by a click on the bubble: the start event would also start a session (waiting
  // for a backend, then listening) of its own.
  await page.locator('#bubble').click();
  await expect(page.locator('#panel')).toBeVisible();
  expect(errors).toEqual([]);
  return page;
}

/**
 * A locator is looked up anew at each use, so it can be built before an error box exists.
 * Comparing it with a single text also demands exactly one box.
 */
const stack = (page: Page) => page.locator('#answer-stack .error-box');

test.describe('the "Listening to" picker', () => {
  // Each row holds the stored value, the text shown and the icon's file name. Nothing stored and
  // "mic" both read as the two-sided mode; only "call" gives the other one.
  const stored: Array<[string | undefined, string, string]> = [
    [undefined, 'the other people + me', 'users'],
    ['mic', 'the other people + me', 'users'],
    ['call', 'only the other people', 'headset'],
  ];
  for (const [value, text, icon] of stored) {
    test(`stored ${JSON.stringify(value)} reads as "${text}"`, async () => {
      // With no value the key is left out altogether. Passing undefined on would make localStorage
      // keep the string "undefined", which is a different case.
      const page = await openOverlay({ storage: value ? { 'halvo.audioMode': value } : {} });
      const button = page.locator('.listen-button');
      await expect(button).toHaveText(`Listening to: ${text}`);
      await expect(button.locator('b')).toHaveText(text);
      await expect(button).toHaveAttribute('title', 'Choose what Halvo listens to');
      // The pattern ties down only the end of the path, so for "users" it accepts any folder in
      // front of users.svg.
      await expect(button.locator('img').first()).toHaveAttribute(
        'src',
        new RegExp(`${icon}\\.svg$`),
      );
    });
  }

  test('opens and closes by the button, Escape, a click outside and a pick', async () => {
    const page = await openOverlay();
    const menu = page.locator('#listen-menu');
    await expect(menu).toBeHidden();
    await page.click('.listen-button');
    await expect(menu).toBeVisible();
    await expect(menu.locator('.listen-menu-heading')).toHaveText('What should Halvo listen to?');
    // Matching on the pressed state also shows that one option alone is pressed, and that it is
    // "both" when nothing was stored.
    await expect(menu.locator('[aria-pressed="true"]')).toHaveAttribute('data-mode', 'both');
    await expect(menu.locator('[data-mode="both"] .listen-option-text')).toHaveText(
      'Hears both sides of the conversation. Needed if you want to ask Halvo out loud, like "what\'s on my screen?"',
    );
    await page.click('.listen-button');
    await expect(menu).toBeHidden();
    // Each way of closing leaves the menu shut, so it is opened again before the next way is
    // tried.
    await page.click('.listen-button');
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await page.click('.listen-button');
    await page.mouse.click(500, 450);
    await expect(menu).toBeHidden();

    await page.click('.listen-button');
    await page.click('.listen-option[data-mode="call"]');
    await expect(menu).toBeHidden();
    await expect(page.locator('.listen-button b')).toHaveText('only the other people');
    // This message is short-lived: the line returns to "Ready" by itself, which is awaited last.
    // Checks placed between the two must stay quick or the message may be gone.
    await expect(page.locator('#status-line')).toHaveText('Now listening to the other people only');
    expect(await page.evaluate(() => localStorage.getItem('halvo.audioMode'))).toBe('call');
    await expect(page.locator('#status-line')).toHaveText('Ready', { timeout: 3000 });
  });
});

test.describe('a start', () => {
  test('in mode "call" without a desktop source fails with the call text and opens nothing', async () => {
    // The microphone is granted here, so the failure comes from the missing desktop source, and
    // the empty chip list shows that the view did not fall back to the microphone.
    const page = await openOverlay({ storage: { 'halvo.audioMode': 'call' } });
    await page.click('#mic-button');
    await expect(stack(page)).toHaveText(
      'Audio capture failed: Couldn\'t capture the call audio. Make sure the meeting is playing on this computer, or choose "The other people + me".',
    );
    await expect(page.locator('#source-chips > *')).toHaveCount(0);
    await expect(page.locator('#status-line')).toHaveText('Ready');
    await page.screenshot({ path: test.info().outputPath('call-failed.png') });
  });

  test('in mode "both" with the microphone refused points to the settings', async () => {
    const page = await openOverlay({ microphone: false });
    await page.click('#mic-button');
    await expect(stack(page)).toHaveText(
      'Audio capture failed: Microphone access is off. Please allow microphone access in your system settings.',
    );
  });

  test('in mode "both" with a microphone starts with its chip alone', async () => {
    const page = await openOverlay();
    await page.click('#mic-button');
    await expect(page.locator('#status-line')).toHaveText('Listening (Live)');
    const chip = page.locator('#source-chips .audio-chip');
    // The desktop side answers that it has no sources, so a second chip would mean a source shown
    // that never opened. The text is Chromium's own label for its fake default input.
    await expect(chip).toHaveCount(1);
    await expect(chip).toHaveText('Fake Default Audio Input');
    await expect(chip).toHaveAttribute('title', 'Fake Default Audio Input');
  });
});

test('a microphone unplugged while listening: a clear text, and listening starts again after', async () => {
  const page = await openOverlay();
  await page.click('#mic-button');
  await expect(page.locator('#status-line')).toHaveText('Listening (Live)');
  await page.evaluate(() => {
    const media = (window as unknown as { __media: { streams: MediaStream[]; unplugged: boolean } })
      .__media;
    // The flag must be set before the event goes out. Listeners run inside dispatchEvent, so a
    // reconnect begun there would otherwise still find a working microphone.
    media.unplugged = true;
    const track = media.streams.at(-1)!.getAudioTracks()[0]!;
    // Calling stop on a track ends it without firing "ended", so the event is sent by hand, as a
    // real unplugging would cause it.
    track.stop();
    track.dispatchEvent(new Event('ended'));
  });
  // The text is built in layers: the reconnect failed, because the capture failed, because no
  // microphone was found. A change to the wording of any layer shows up here.
  await expect(stack(page)).toHaveText(
    'Audio device changed and reconnecting failed: Audio capture failed: No microphone found. Connect a microphone, then press the mic again.',
  );
  await expect(page.locator('#source-chips > *')).toHaveCount(0);

  // Plugged in again: stopping and starting listens once more.
  await page.evaluate(() => {
    (window as unknown as { __media: { unplugged: boolean } }).__media.unplugged = false;
  });
  // The failed reconnect leaves the session switched on, so this click ends it and the next one
  // starts a new one. Waiting for "Ready" in between keeps the second click from landing before
  // the stop is done.
  await page.click('#mic-button');
  await expect(page.locator('#status-line')).toHaveText('Ready');
  await page.click('#mic-button');
  await expect(page.locator('#status-line')).toHaveText('Listening (Live)');
  await expect(page.locator('#source-chips .audio-chip')).toHaveCount(1);
});

test.describe('accessibility and looks, menu open and chips shown', () => {
  for (const theme of ['dark', 'light']) {
    test(`${theme} theme`, async () => {
      const page = await openOverlay({
        storage: { 'halvo.overlayTheme': theme, 'halvo.transparency': '0' },
      });
      await page.click('#mic-button');
      // The chip is awaited before the menu opens, so that both are on screen for the picture and
      // for the accessibility check.
      await expect(page.locator('#source-chips .audio-chip')).toHaveCount(1);
      await page.click('.listen-button');
      await expect(page.locator('#listen-menu')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`picker-${theme}.png`) });
      expect(await blockingFindings(page)).toEqual([]);
    });
  }
});

// The capture on its own, beside the overlay's files: its buffer is the test's to read.
const CAPTURE_PAGE = 'overlay/capture-test.html';
/**
 * Source text bundled for the page, where its exports become fields of __capture. The listening
 * state is fixed to on, so a device change leads to a reconnect. Errors go into the same status
 * list with a prefix, so a failed reconnect would spoil the exact comparison made later.
 */
const CAPTURE_SOURCE = `
import { AudioCapture } from './overlay/audio/audio-capture.ts';
import { CaptureChain, tapSource } from './overlay/audio/capture-chain.ts';
import { loadWorkletModule } from './overlay/audio/load-worklet.ts';
export { tapSource };
export const status = [];
export const listening = { on: true, gen: 1 };
export const chain = new CaptureChain({
    halvo: { platform: 'linux', invoke: async () => ({ success: false, message: 'No sources found' }) },
    media: navigator.mediaDevices,
    newContext: () => new AudioContext({ sampleRate: 16000 }),
    loadProcessor: (context) => loadWorkletModule(context, 'pcm-capture.js'),
    log: () => undefined,
  });
export const capture = new AudioCapture({
  chain,
  listening: {
    isListening: () => listening.on,
    isLocalCapture: () => true,
    generation: () => listening.gen,
    stopListening: () => undefined,
    startListening: () => undefined,
    restingStatus: () => 'Listening (Live)',
  },
  storage: { read: () => null, write: () => undefined },
  deviceChanges: (listener) => {
    navigator.mediaDevices.addEventListener('devicechange', listener);
    return () => navigator.mediaDevices.removeEventListener('devicechange', listener);
  },
  timers: {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
    requestFrame: (fn) => requestAnimationFrame(fn),
    cancelFrame: (id) => cancelAnimationFrame(id),
  },
  view: {
    setStatus: (text) => status.push(text),
    showError: (text) => status.push('error: ' + text),
    setLiveText: () => undefined,
    renderMode: () => undefined,
    renderSources: () => undefined,
    setLevel: () => undefined,
  },
});

`;

test('a reconnect after a device change keeps the audio heard before it', async () => {
  const context = await browser.newContext();
  contexts.push(context);
  await serveViews(context, { pages: { [CAPTURE_PAGE]: '<!doctype html><title>capture</title>' } });
  await context.grantPermissions(['microphone'], { origin: VIEW_ORIGIN });
  const page = await context.newPage();
  await page.goto(viewAt(CAPTURE_PAGE));
  await runBundle(page, await bundleForPage(CAPTURE_SOURCE, '__capture'), '__capture');
  type Win = {
    __capture: {
      capture: { startLocalAudioCapture(): Promise<unknown>; buffer: { peek(): Float32Array[] } };
      status: string[];
    };
    __first?: Float32Array;
  };
  expect(
    await page.evaluate(() =>
      (window as unknown as Win).__capture.capture.startLocalAudioCapture(),
    ),
  ).toEqual({ ok: true });
  // Only the count leaves the page; returning the chunks themselves would copy all the samples
  // across on every poll.
  const buffered = () =>
    page.evaluate(() => (window as unknown as Win).__capture.capture.buffer.peek().length);
  // Four chunks of 4096 samples at 16000 a second are 16384 samples, or about one second of sound,
  // so there is something to lose before the device change.
  await expect.poll(buffered).toBeGreaterThanOrEqual(4);
  // The first chunk, the event and the count are taken in one synchronous step, so no new chunk
  // can be delivered between them and the count belongs to the moment of the change.
  const before = await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__first = w.__capture.capture.buffer.peek()[0];
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    return w.__capture.capture.buffer.peek().length;
  });
  // The whole list is compared, so a second reconnect or any error text would fail as well.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Win).__capture.status))
    .toEqual(['🔁 Audio device changed, reconnected']);
  // At least three more chunks must arrive, which shows that sound flows again. A count cannot
  // tell a kept buffer from a refilled one; the comparison with the first chunk at the end does
  // that.
  await expect.poll(buffered).toBeGreaterThan(before + 2);
  // A tap on the microphone alone (as the notes take it) gets whole chunks of its own.
  const tapped = await page.evaluate(async () => {
    const w = window as unknown as {
      __capture: {
        tapSource(s: unknown, which: string, chunk: (c: Float32Array) => void): () => void;
        chain: { open: unknown };
      };
    };
    const sizes: number[] = [];
    const off = w.__capture.tapSource(w.__capture.chain.open, 'microphone', (c) =>
      sizes.push(c.length),
    );
    // A chunk lasts 4096 / 16000 = 0.256 seconds, so 1.2 seconds hold four whole ones. Asking for
    // three leaves room for a slow start.
    await new Promise((r) => setTimeout(r, 1200));
    off();
    return sizes;
  });
  expect(tapped.length).toBeGreaterThanOrEqual(3);
  expect(new Set(tapped)).toEqual(new Set([4096]));

  // The same first chunk, and every chunk a whole one.
  expect(
    await page.evaluate(() => {
      // The identity check has to run inside the page: a chunk brought out to the test would be a
      // copy and never the same object.
      const w = window as unknown as Win;
      const chunks = w.__capture.capture.buffer.peek();
      return { same: chunks[0] === w.__first, sizes: [...new Set(chunks.map((c) => c.length))] };
    }),
  ).toEqual({ same: true, sizes: [4096] });
});
