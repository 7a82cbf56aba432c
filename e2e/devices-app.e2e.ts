// Devices that come and go, in the real app (chromium shell, on a display) on a real
// PulseAudio server of the test's own: the computer's output unloaded and loaded again, the
// default output changed, the microphone unloaded and loaded again, the server gone. After
// each, a question spoken on the computer and one spoken into the microphone get their
// cards, and the server's default input is never Halvo's computer-audio input.
import { expect, test, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';
import {
  speechWav,
  startSoundServer,
  TEST_MICROPHONE,
  TEST_MICROPHONE_ARGS,
  TEST_SINK,
  type SoundServer,
} from './support/audio.js';
import { closeRun, runWithOverlay, type OverlayRun } from './support/shown-app.js';

test.describe.configure({ mode: 'serial' });
test.skip(!process.env.DISPLAY, 'needs a display (npm test provides one with Xvfb)');

const QUESTION = 'How would you reverse a linked list in Python, and what does it cost?';
const SECOND_SINK = 'halvo_test_headset';
const BOTH = '🎙️ Listening to the other people + you...';

let dir: string;
let backend: DevBackend;
let sound: SoundServer;
let question: string;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-devices-'));
  question = speechWav(dir, QUESTION);
  backend = await startDevBackend({ port: 0 });
  backend.state.status.current_text = QUESTION;
  backend.state.listen.minVoiceMs = 1200;
  sound = await startSoundServer();
});

test.afterAll(async () => {
  await sound?.stop();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

const runApp = (): Promise<OverlayRun> =>
  runWithOverlay(backend.url, {
    env: sound.env,
    consent: { microphone: true, screen: false },
    settings: { 'halvo.audioMode': 'both', 'halvo.autoDetect': '1' },
    // The overlay's audio log joins the app's, for a failure.
    prepare: (browser, app) =>
      browser.contexts()[0]!.on('console', (msg) => {
        if (msg.page()?.url().endsWith('/overlay/overlay.html') && msg.text().startsWith('[Audio]'))
          app.lines.push(`overlay: ${msg.text()}`);
      }),
  });

async function close(run: OverlayRun): Promise<void> {
  writeFileSync(test.info().outputPath(`app-${run.app.child.pid}.log`), run.app.lines.join('\n'));
  await closeRun(run);
}

const cards = (page: Page) => page.locator('#answer-stack .answer-card');
const chip = (page: Page, source: 'microphone' | 'system') =>
  page.locator(`#source-chips [data-source="${source}"]`);

/** Halvo's devices on the server (the computer's audio and the silent stand-in), sorted. */
const halvoSources = (): string[] =>
  sound
    .pactl('list', 'short', 'sources')
    .split('\n')
    .map((line) => line.split('\t')[1] ?? '')
    .filter((name) => name.startsWith('halvo_computer_audio') || name.startsWith('halvo_no_'))
    .sort();
const devicesOf = (run: OverlayRun): string[] => [
  `halvo_computer_audio_${run.app.child.pid}`,
  `halvo_no_microphone_${run.app.child.pid}`,
];

function defaultInputIsNotOurs(): void {
  expect(sound.pactl('get-default-source').trim()).not.toMatch(/^halvo_computer_audio/);
}

/** A call app recording from the default input, as a call app on the default microphone. */
function startCallApp(): { source(): string; stop(): void } {
  const app = spawn(
    'parecord',
    ['--device=@DEFAULT_SOURCE@', '--client-name=call-app', '/dev/null'],
    {
      env: { ...process.env, ...sound.env },
      stdio: 'ignore',
    },
  );
  return {
    source() {
      const outputs = JSON.parse(sound.pactl('-f', 'json', 'list', 'source-outputs')) as Array<{
        source: number;
        properties: Record<string, string>;
      }>;
      const mine = outputs.find((o) => o.properties['application.name'] === 'call-app');
      const sources = JSON.parse(sound.pactl('-f', 'json', 'list', 'short', 'sources')) as Array<{
        index: number;
        name: string;
      }>;
      return sources.find((x) => x.index === mine?.source)?.name ?? '';
    },
    stop: () => void app.kill(),
  };
}

const moduleOf = (name: string, arg: string): string => {
  const line = sound
    .pactl('list', 'short', 'modules')
    .split('\n')
    .find((l) => l.split('\t')[1] === name && (l.split('\t')[2] ?? '').includes(arg));
  if (!line) throw new Error(`no ${name} with ${arg}`);
  return line.split('\t')[0]!;
};

/** How long a change took to be heard, for the report (timings are not asserted). */
async function timed(what: string, change: () => void, heard: () => Promise<void>) {
  const started = Date.now();
  change();
  await heard();
  test.info().annotations.push({ type: 'ms', description: `${what}: ${Date.now() - started}` });
}

/** A question played on the computer, then one spoken into the microphone: a card each. */
async function bothSidesAnswered(run: OverlayRun, play: () => Promise<void>): Promise<void> {
  for (const say of [play, () => sound.speak(question)]) {
    const before = await cards(run.overlay).count();
    await say();
    await expect(cards(run.overlay)).toHaveCount(before + 1, { timeout: 30_000 });
    await expect(run.overlay.locator('#status-line')).toHaveText('Auto: listening for a question', {
      timeout: 30_000,
    });
  }
}

test('the output, the default output and the microphone come and go; listening follows', async () => {
  test.setTimeout(240_000);
  const run = await runApp();
  const { overlay } = run;
  try {
    await expect(overlay.locator('#status-line')).toHaveText('Auto: listening for a question', {
      timeout: 30_000,
    });
    await expect(chip(overlay, 'microphone')).toBeVisible();
    await expect(chip(overlay, 'system')).toBeVisible();
    await expect(overlay.locator('#live-text')).toHaveText(BOTH);
    await bothSidesAnswered(run, () => sound.play(question));

    // The output goes away and comes back.
    const out = moduleOf('module-null-sink', `sink_name=${TEST_SINK}`);
    sound.pactl('unload-module', out);
    defaultInputIsNotOurs();
    await timed(
      'output back, to the reconnect',
      () => {
        sound.pactl('load-module', 'module-null-sink', `sink_name=${TEST_SINK}`);
        sound.pactl('set-default-sink', TEST_SINK);
      },
      () =>
        expect(overlay.locator('#status-line')).toHaveText('🔁 Audio device changed, reconnected', {
          timeout: 10_000,
        }),
    );
    await expect(overlay.locator('#status-line')).toHaveText('Auto: listening for a question', {
      timeout: 10_000,
    });
    await expect(chip(overlay, 'system')).toBeVisible();
    defaultInputIsNotOurs();
    await bothSidesAnswered(run, () => sound.play(question));

    // Another output becomes the default (a headset plugged in).
    await timed(
      'default output changed, to the reconnect',
      () => {
        sound.pactl('load-module', 'module-null-sink', `sink_name=${SECOND_SINK}`);
        sound.pactl('set-default-sink', SECOND_SINK);
      },
      () =>
        expect(overlay.locator('#status-line')).toHaveText('🔁 Audio device changed, reconnected', {
          timeout: 10_000,
        }),
    );
    await expect(overlay.locator('#status-line')).toHaveText('Auto: listening for a question');
    defaultInputIsNotOurs();
    await bothSidesAnswered(run, () => sound.playOn(SECOND_SINK, question));

    // The microphone is unplugged: the default input is not the computer's audio (nor is a
    // call app's recording moved onto it), and the overlay says only the others are heard.
    const callApp = startCallApp();
    await expect.poll(() => callApp.source()).toBe(TEST_MICROPHONE);
    sound.pactl('unload-module', moduleOf('module-remap-source', `source_name=${TEST_MICROPHONE}`));
    await expect.poll(() => callApp.source()).toMatch(/^halvo_no_microphone_/);
    await expect(chip(overlay, 'microphone')).toHaveCount(0, { timeout: 10_000 });
    await expect(overlay.locator('#live-text')).toHaveText(
      '🎧 Listening to the other people only...',
    );
    defaultInputIsNotOurs();
    await overlay
      .locator('#status-row')
      .screenshot({ path: test.info().outputPath('microphone-unplugged.png') });

    // ... and plugged back in: it is the default again, and heard.
    await timed(
      'microphone back, to its chip',
      () => void sound.pactl('load-module', 'module-remap-source', ...TEST_MICROPHONE_ARGS),
      () => expect(chip(overlay, 'microphone')).toBeVisible({ timeout: 10_000 }),
    );
    await expect(overlay.locator('#live-text')).toHaveText(BOTH);
    expect(sound.pactl('get-default-source').trim()).toBe(TEST_MICROPHONE);
    await expect.poll(() => callApp.source()).toBe(TEST_MICROPHONE);
    callApp.stop();
    await bothSidesAnswered(run, () => sound.playOn(SECOND_SINK, question));
    expect(halvoSources()).toEqual(devicesOf(run));
    // Every card finished.
    await expect(overlay.locator('#answer-stack .spinner')).toHaveCount(0);
    expect(await cards(overlay).count()).toBe(8);
  } finally {
    await close(run);
  }
  // Quitting takes the shell's devices off the server.
  expect(halvoSources()).toEqual([]);
});

test('what a run that died left on the server is gone at the next start', async () => {
  const first = await runApp();
  await expect(chip(first.overlay, 'system')).toBeVisible({ timeout: 30_000 });
  expect(halvoSources()).toEqual(devicesOf(first));
  await first.browser.close().catch(() => undefined);
  first.app.child.kill('SIGKILL');
  await first.app.exited;
  expect(halvoSources()).toEqual(devicesOf(first));
  const second = await runApp();
  try {
    await expect(chip(second.overlay, 'system')).toBeVisible({ timeout: 30_000 });
    await expect.poll(halvoSources).toEqual(devicesOf(second));
  } finally {
    await close(second);
    // The dead run's browser has quit by now; its home can go.
    await first.app.stop();
  }
  expect(halvoSources()).toEqual([]);
});

test('a sound server that dies mid-call: listening goes on, and the overlay says so once', async () => {
  const run = await runApp();
  const { overlay } = run;
  try {
    await expect(overlay.locator('#status-line')).toHaveText('Auto: listening for a question', {
      timeout: 30_000,
    });
    await expect(chip(overlay, 'system')).toBeVisible();
    await sound.stop();
    const errors = overlay.locator('#answer-stack .error-box');
    await expect(errors).toHaveCount(1, { timeout: 15_000 });
    await expect(errors).toContainText('Audio device changed and reconnecting failed');
    // Later events of the same loss add nothing; listening is still on, no card waits.
    await overlay.waitForTimeout(3000);
    await expect(errors).toHaveCount(1);
    await expect(overlay.locator('#mic-button')).toHaveClass(/recording/);
    await expect(cards(overlay)).toHaveCount(0);
    await overlay.screenshot({ path: test.info().outputPath('server-gone.png') });
  } finally {
    await close(run);
  }
});
