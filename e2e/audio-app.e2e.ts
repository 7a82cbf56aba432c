// Audio capture in the real app (chromium shell, on a display): speech through the fake
// microphone, and speech played on the computer arriving as its audio through a throw-away
// sound server. The chunks are read where the capture processor posts them to the view.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';
import { hasSpeech } from '../overlay/audio/speech-check.js';
import { readWav, rms, speechWav, startSoundServer, type SoundServer } from './support/audio.js';
import { closeApp, runWithOverlay } from './support/shown-app.js';

// Starts the real app against a development backend and a sound server shared by both tests, and
// compares what its audio capture delivers with the speech file. Each test launches the app,
// connects over its debug port, accepts the legal text and the consent through the dashboard, and
// then works on the overlay page. A script injected before the overlay loads keeps the processor's
// chunks in a page global, which the tests poll by count and read back as samples. Loudness is
// judged by rms against the file. Serial mode runs the tests in order in one worker.
test.describe.configure({ mode: 'serial' });
test.skip(!process.env.DISPLAY, 'needs a display (npm test provides one with Xvfb)');

const SPEECH =
  'Could you tell me how a hash map handles collisions, and what it costs to grow one?';

/**
 * Filled once before the tests; `speech` is the path of the WAV file, which is the microphone
 * input in one test and is played through the sound server in the other.
 */
let dir: string;
let backend: DevBackend;
let sound: SoundServer;
let speech: string;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-audio-'));
  speech = speechWav(dir, SPEECH);
  backend = await startDevBackend({ port: 0 });
  sound = await startSoundServer();
});

test.afterAll(async () => {
  await sound?.stop();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Records every chunk the capture processor posts, before the view's own script runs. */
function recordChunks(): void {
  // The function is sent to the page as source text, so it can use nothing from this module; its
  // results live on `window`, where `captured` finds them.
  const w = window as unknown as {
    __pcm: { nodes: number; chunks: Array<{ node: number; rate: number; data: Float32Array }> };
  };
  w.__pcm = { nodes: 0, chunks: [] };
  const Original = window.AudioWorkletNode;
  if (!Original) return;
  window.AudioWorkletNode = class extends Original {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      if (name !== 'pcm-capture') return;
      const node = ++w.__pcm.nodes;
      // A second listener leaves the view's own handler alone. It does not start the port:
      // messages flow only once the view sets `onmessage` or calls `start()`.
      this.port.addEventListener('message', (e: MessageEvent<unknown>) => {
        if (e.data instanceof Float32Array)
          w.__pcm.chunks.push({ node, rate: context.sampleRate, data: e.data });
      });
    }
  };
}

/**
 * What crosses from the page to the test. `lengths` and `rates` hold distinct values, so comparing
 * one with a one-element list checks every chunk recorded so far.
 */
interface Captured {
  nodes: number;
  count: number;
  lengths: number[];
  rates: number[];
  samples: number[];
}

/** The chunks so far; samples of those from index `from` on, joined. */
const captured = (page: Page, from = 0): Promise<Captured> =>
  page.evaluate((start) => {
    const pcm = (
      window as unknown as {
        __pcm: { nodes: number; chunks: Array<{ node: number; rate: number; data: Float32Array }> };
      }
    ).__pcm;
    const chunks = pcm.chunks;
    // Only `samples` obeys `start`; the count, lengths and rates cover the whole recording,
    // including the chunks skipped. `Array.from` is needed because `flatMap` does not flatten
    // typed arrays.
    return {
      nodes: pcm.nodes,
      count: chunks.length,
      lengths: [...new Set(chunks.map((c) => c.data.length))],
      rates: [...new Set(chunks.map((c) => c.rate))],
      samples: chunks.slice(start).flatMap((c) => Array.from(c.data)),
    };
  }, from);

/**
 * One chunk lasts 4096 / 16000 = 0.256 seconds; the tests use this to turn waiting times into
 * chunk counts.
 */
const CHUNK_SECONDS = 4096 / 16000;

const runApp = (options: { env: Record<string, string>; mode: 'call' | 'both' }) =>
  runWithOverlay(backend.url, {
    env: { ...sound.env, ...options.env },
    consent: { microphone: true, screen: false },
    settings: { 'halvo.audioMode': options.mode },
    prepare: (browser) => browser.contexts()[0]!.addInitScript(recordChunks),
  });

/** The level bar's width in percent. */
const level = (page: Page) =>
  page.evaluate(() => parseFloat(document.getElementById('level-fill')!.style.width) || 0);

test('speech through the microphone arrives in whole 16000 Hz chunks at its level', async () => {
  const { app, browser, overlay } = await runApp({
    env: { HALVO_FAKE_MICROPHONE: speech },
    mode: 'both',
  });
  try {
    // Fake devices stand in for every real one: the shell has no computer audio to offer.
    await app.waitForLine(/not available in this shell: .*computer audio/);
    // The overlay starts listening by itself once the backend answers.
    await expect(overlay.locator('#status-line')).toHaveText('Listening (Live)');
    await expect(overlay.locator('#source-chips [data-source="microphone"]')).toBeVisible();
    await expect(overlay.locator('#source-chips [data-source="system"]')).toHaveCount(0);
    await expect(overlay.locator('#live-text')).toHaveText(
      '🎤 Listening to your microphone only (call audio unavailable)...',
    );
    await overlay
      .locator('#status-row')
      .screenshot({ path: test.info().outputPath('chips-both-microphone.png') });

    // The file loops; leave the first seconds to the gain control, then take whole loops.
    const file = readWav(speech).samples;
    const loopChunks = Math.ceil(file.length / 4096);
    const settle = Math.ceil(3 / CHUNK_SECONDS);
    await expect
      .poll(async () => (await captured(overlay)).count, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(settle + 2 * loopChunks);
    const got = await captured(overlay, settle);
    expect(got.lengths).toEqual([4096]);
    expect(got.rates).toEqual([16000]);
    const heard = rms(got.samples.slice(0, 2 * file.length));
    const expected = rms(file);
    test.info().annotations.push({ type: 'rms', description: `heard ${heard}, file ${expected}` });
    expect(Math.abs(heard - expected) / expected).toBeLessThan(0.2);
    expect(hasSpeech(got.samples)).toBe(true);

    // The bar shows the speech.
    await expect.poll(() => level(overlay)).toBeGreaterThan(0);

    // A device change reconnects once and goes on capturing with a new processor.
    await overlay.evaluate(() => {
      for (let i = 0; i < 3; i++) navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await expect(overlay.locator('#status-line')).toHaveText(
      '🔁 Audio device changed, reconnected',
    );
    expect((await captured(overlay)).nodes).toBe(2);
    const before = (await captured(overlay)).count;
    await expect.poll(async () => (await captured(overlay)).count).toBeGreaterThan(before + 2);
    await expect(overlay.locator('#status-line')).toHaveText('Listening (Live)');

    await overlay.click('#mic-button');
    await expect(overlay.locator('#source-chips > *')).toHaveCount(0);
    await expect.poll(() => level(overlay)).toBe(0);
  } finally {
    await closeApp(browser, app);
  }
});

test('speech played on the computer arrives as its audio; silence holds no speech', async () => {
  const { app, browser, overlay } = await runApp({ env: {}, mode: 'call' });
  try {
    await expect(overlay.locator('#status-line')).toHaveText('Listening (Live)');
    await expect(overlay.locator('#source-chips [data-source="system"]')).toBeVisible();
    await expect(overlay.locator('#source-chips [data-source="microphone"]')).toHaveCount(0);
    await expect(overlay.locator('#live-text')).toHaveText(
      '🎧 Listening to the other people only...',
    );
    await overlay
      .locator('#status-row')
      .screenshot({ path: test.info().outputPath('chips-call.png') });

    // Nothing plays yet.
    await expect.poll(async () => (await captured(overlay)).count).toBeGreaterThanOrEqual(8);
    const quiet = await captured(overlay);
    expect(hasSpeech(quiet.samples)).toBe(false);
    expect(await level(overlay)).toBe(0);

    const file = readWav(speech).samples;
    const played = sound.play(speech);
    // The bar rises with the sound.
    await expect.poll(() => level(overlay), { timeout: 10_000 }).toBeGreaterThan(10);
    await played;
    // The server's monitor runs about two seconds behind what is played.
    const start = quiet.count;
    const span = Math.ceil(file.length / 4096) + Math.ceil(4 / CHUNK_SECONDS);
    await expect
      .poll(async () => (await captured(overlay)).count, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(start + span);
    const got = await captured(overlay, start);
    expect(got.lengths).toEqual([4096]);
    expect(got.rates).toEqual([16000]);
    expect(hasSpeech(got.samples)).toBe(true);
    // Where the speech lies in the capture: the loudest stretch of the file's length.
    const heard = loudestStretch(got.samples, file.length);
    const expected = rms(file);
    test.info().annotations.push({ type: 'rms', description: `heard ${heard}, file ${expected}` });
    expect(Math.abs(heard - expected) / expected).toBeLessThan(0.2);

    // Both sides: the mode change restarts the capture with the microphone too.
    await overlay.click('.listen-button');
    await overlay.click('.listen-option[data-mode="both"]');
    await expect(overlay.locator('#status-line')).toHaveText(
      'Now listening to the other people + you',
    );
    await expect(overlay.locator('#source-chips [data-source="microphone"]')).toBeVisible();
    await expect(overlay.locator('#source-chips [data-source="system"]')).toBeVisible();
    await expect(overlay.locator('#live-text')).toHaveText(
      '🎙️ Listening to the other people + you...',
    );
    await overlay
      .locator('#status-row')
      .screenshot({ path: test.info().outputPath('chips-both.png') });
  } finally {
    await closeApp(browser, app);
  }
  // The shell took its input device off the server as it quit.
  expect(sound.pactl('list', 'short', 'sources')).not.toContain('halvo_computer_audio');
});

/**
 * Slides a window of `length` samples in steps of 1600, a tenth of a second at 16000 Hz, and keeps
 * the highest rms. This finds the speech without knowing the delay, and the silence around it does
 * not lower the result. A window must fit whole: with fewer samples than `length` the loop never
 * runs and the result is 0.
 */
function loudestStretch(samples: number[], length: number): number {
  let best = 0;
  for (let start = 0; start + length <= samples.length; start += 1600) {
    best = Math.max(best, rms(samples.slice(start, start + length)));
  }
  return best;
}
