// Listening in the real app (chromium shell, on a display, against the devbackend): a
// question spoken into the fake microphone is answered by auto-detect without a key press;
// an unfinished one is held back and sent again whole; the Screen button reads a page of
// text on the screen and answers from it.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CAPTURE_MESSAGES } from '../core/capture/capture.js';
import { findChromium } from '../core/platform/chromium/find-chromium.js';
import { quietArgs } from '../core/platform/chromium/index.js';
import { decodeWav, voicedMs } from '../devbackend/wav.js';
import { encodeWav } from '../overlay/listening/wav.js';
import { SPEECH_DETECTOR_MISSING_TEXT } from '../overlay/listening/texts.js';
import { copyApp } from './support/app.js';
import { readWav, speechWav, writeWav } from './support/audio.js';
import { closeRun, fixturePerFile, runWithOverlay, type OverlayRun } from './support/shown-app.js';

// The tests share one devbackend and change its state (clips, voice threshold, faults), so they
// must run one after another. In serial mode a failed test also skips those after it.
test.describe.configure({ mode: 'serial' });

const QUESTION = 'How would you reverse a linked list in Python?';
/**
 * Samples per second for everything put into a microphone file. `speech` drops the rate its WAV
 * was read with, so recorded speech has to be 16 kHz already, or it would play at the wrong speed.
 */
const RATE = 16000;

// A display of its own: windows other tests show on the shared one would be read as text.
const fixture = fixturePerFile('halvo-listen-');

/**
 * A new Float32Array is all zeros, which is silence; 0.5 s gives 8000 samples.
 */
const silence = (seconds: number): Float32Array => new Float32Array(Math.round(seconds * RATE));
const speech = (text: string, name: string): Float32Array =>
  readWav(speechWav(fixture.dir, text, name)).samples;
/**
 * Adds up the lengths first, then copies each part in at a running offset. With 8000 samples of
 * silence in front, the speech starts at index 8000. No parts give an empty array.
 */
const join_ = (parts: Float32Array[]): Float32Array => {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/** The fake microphone's file; Chromium plays it in a loop. */
function micFile(name: string, parts: Float32Array[]): string {
  const file = join(fixture.dir, name);
  writeWav(file, { sampleRate: RATE, samples: join_(parts) });
  return file;
}
/**
 * Milliseconds of voice as the devbackend's own counter sees them, after a pass through the
 * overlay's WAV encoder. A threshold worked out from this is therefore in the same measure as the
 * voicedMs of a received clip.
 */
const voiceOf = (samples: Float32Array): number => voicedMs(decodeWav(encodeWav(samples)));

/**
 * Starts the app on this file's own display and backend. Audio mode is set to both sources, and
 * auto-detect is written as '1' or '0'. Passing undefined for consent selects the default, which
 * allows both; without appDir the option is left out altogether.
 */
async function runApp(
  microphone: string,
  autoDetect: boolean,
  consent = { microphone: true, screen: true },
  appDir?: string,
): Promise<OverlayRun> {
  return runWithOverlay(fixture.backend.url, {
    ...(appDir ? { appDir } : {}),
    env: { HALVO_FAKE_MICROPHONE: microphone, DISPLAY: fixture.screen.display },
    consent,
    settings: { 'halvo.audioMode': 'both', 'halvo.autoDetect': autoDetect ? '1' : '0' },
  });
}

/**
 * A locator looks the cards up again at each use. New cards go on top of the stack, so `.first()`
 * is the newest card at that moment, not a fixed one.
 */
const cards = (page: Page) => page.locator('#answer-stack .answer-card');

test('a spoken question with auto-detect on gets one answer card without a key press', async () => {
  fixture.backend.state.status.current_text = QUESTION;
  fixture.backend.state.listen.minVoiceMs = 1200;
  // Emptied in place, so the backend goes on pushing to the same array and the clips of an earlier
  // test are not counted here.
  fixture.backend.state.clips.length = 0;
  // The microphone file loops. Twelve seconds of silence after the question keep its next round
  // from adding a second card while the checks run.
  const run = await runApp(
    micFile('question.wav', [silence(0.5), speech(QUESTION, 'q.wav'), silence(12)]),
    true,
  );
  try {
    // The start event waited for the backend and started listening by itself.
    await expect(run.overlay.locator('#status-line')).toHaveText('Auto: listening for a question', {
      timeout: 20_000,
    });
    await expect(run.overlay.locator('#mic-button')).toHaveClass(/recording/);
    await expect(run.overlay.locator('#chip-auto')).toHaveClass(/armed/);
    await expect(cards(run.overlay)).toHaveCount(1, { timeout: 20_000 });
    await expect(cards(run.overlay).first()).toContainText('def reverse(head)', {
      timeout: 10_000,
    });
    // The array must match as a whole, so exactly one clip was sent: no earlier attempt was held
    // back and no second one followed.
    expect(fixture.backend.state.clips).toEqual([
      expect.objectContaining({ sampleRate: 16000, channels: 1, mode: 'auto', answered: 'answer' }),
    ]);
    // The speech detector loaded: nothing says otherwise.
    await expect(run.overlay.locator('.error-box')).toHaveCount(0);
    await run.overlay.screenshot({ path: test.info().outputPath('auto-answer.png') });
    await run.overlay.click('#mic-button');
    await expect(run.overlay.locator('#status-line')).toHaveText('Ready');
    // `count()` reads once without retrying, so it comes after the wait for Ready: stopping has
    // then finished and added no card.
    expect(await cards(run.overlay).count()).toBe(1);
  } finally {
    await closeRun(run);
  }
});

test('without its speech detector auto-detect goes by loudness, says so once, and still answers', async () => {
  fixture.backend.state.status.current_text = QUESTION;
  fixture.backend.state.listen.minVoiceMs = 1200;
  fixture.backend.state.clips.length = 0;
  // The detector's model is deleted from a copy of the app, so the build that the other tests run
  // stays whole.
  const appDir = copyApp();
  rmSync(join(appDir, 'dist/overlay/speech/silero_vad_v5.onnx'));
  const run = await runApp(
    micFile('question-2.wav', [silence(0.5), speech(QUESTION, 'q2.wav'), silence(12)]),
    true,
    undefined,
    appDir,
  );
  try {
    // Said at the first block auto-detect wants, well before the question ends.
    const notice = run.overlay.locator('.error-box', { hasText: SPEECH_DETECTOR_MISSING_TEXT });
    // This has to be checked before the card is awaited, because the first card removes the
    // notice.
    await expect(notice).toHaveCount(1, { timeout: 20_000 });
    await run.overlay.screenshot({ path: test.info().outputPath('no-detector.png') });
    await expect(cards(run.overlay)).toHaveCount(1, { timeout: 30_000 });
    // The first card clears the boxes above the stack's placeholder; it is not said again.
    await expect(notice).toHaveCount(0);
    await expect(run.overlay.locator('#mic-button')).toHaveClass(/recording/);
    await expect(run.overlay.locator('.answer-card .answer-thinking')).toHaveCount(0);
  } finally {
    // The app runs out of the copied folder, so it is closed before the folder is deleted.
    await closeRun(run);
    rmSync(appDir, { recursive: true, force: true });
  }
});

test('an unfinished question is held back and the next pause sends the whole sentence', async () => {
  // The threshold below lies between the two clips. With 1000 ms of voice in the start and 2400 ms
  // in the rest it is 1000 + 1200 = 2200 ms: the start alone falls short, and both together, 3400
  // ms, pass.
  const start = speech('So, my question is', 'a.wav');
  const rest = speech('how would you reverse a linked list in Python', 'b.wav');
  // The start alone has too little voice for a question; with the rest it has enough.
  fixture.backend.state.listen.minVoiceMs = Math.round(voiceOf(start) + voiceOf(rest) / 2);
  fixture.backend.state.status.current_text = QUESTION;
  fixture.backend.state.clips.length = 0;
  // The 1.6 s gap is the pause at which the first half is sent by itself; the second half must
  // then arrive as part of a longer clip.
  const run = await runApp(
    micFile('halves.wav', [silence(0.5), start, silence(1.6), rest, silence(12)]),
    true,
  );
  try {
    // Passes the overlay's console on to the test output, which helps when a clip is cut at an
    // unexpected place.
    run.overlay.on('console', (m) => console.log('PAGE', m.text()));
    await expect(cards(run.overlay)).toHaveCount(1, { timeout: 30_000 });
    await expect(cards(run.overlay).first()).toContainText('def reverse(head)', {
      timeout: 10_000,
    });
    // Listening stops before the clips are read, so the looping file does not go on adding to
    // them.
    await run.overlay.click('#mic-button');
    const [held, whole] = fixture.backend.state.clips;
    expect(held).toMatchObject({ mode: 'auto', answered: 'skip' });
    expect(whole).toMatchObject({ mode: 'auto', answered: 'answer' });
    // The second clip carries the first one's audio in front of the rest of the sentence.
    const restMs = (rest.length / RATE) * 1000;
    // With a held clip of 2000 ms and a rest of 2600 ms, the second clip must last at least 4600
    // ms. A clip holding only the rest would fail here.
    expect(whole!.durationMs).toBeGreaterThanOrEqual(held!.durationMs + restMs);
    expect(whole!.voicedMs).toBeGreaterThan(held!.voicedMs);
  } finally {
    await closeRun(run);
  }
});

test('the Screen button reads a page of text on the screen and answers from it', async () => {
  // Declared outside the try so that the finally block can close the browser, and can skip it if
  // the launch itself failed.
  let outside: BrowserContext | null = null;
  const run = await runApp(micFile('quiet.wav', [silence(2)]), false);
  try {
    // A second, visible browser on the app's display, since the Screen button reads what is shown
    // there. A null viewport lets the page fill the window of 1000 by 320. The HTML is encoded
    // because the `#` of a colour would otherwise end the data URL and start its fragment.
    outside = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'outside-')), {
      executablePath: findChromium(process.env)!,
      headless: false,
      viewport: null,
      env: { ...process.env, DISPLAY: fixture.screen.display },
      args: [
        ...quietArgs({ noGpu: true }),
        '--window-position=0,740',
        '--window-size=1000,320',
        `--app=data:text/html,${encodeURIComponent(
          '<body style="margin:0;background:#fff;font:40px sans-serif;color:#000">' +
            '<p style="margin:50px">Interview question 3</p>' +
            '<p style="margin:50px">How would you reverse a linked list in Java?</p></body>',
        )}`,
      ],
    });
    // The app window may have opened before this line runs; waiting for the event alone would then
    // miss it.
    const page = outside.pages()[0] ?? (await outside.waitForEvent('page'));
    await page.waitForLoadState();
    // The text has to be drawn in its final font before the screen is captured.
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    await expect(run.overlay.locator('#status-line')).toHaveText('Listening (Live)', {
      timeout: 20_000,
    });
    await run.overlay.click('#screen-button');
    await expect(cards(run.overlay)).toHaveCount(1, { timeout: 20_000 });
    const card = cards(run.overlay).first();
    // Java, because the question read on the screen asks for it; and the text it read.
    await expect(card).toContainText('static Node reverse(Node head)', { timeout: 10_000 });
    await expect(card).toContainText('beginning “Interview question 3”');
    // Reading the screen leaves listening as it was.
    await expect(run.overlay.locator('#status-line')).toHaveText('Listening (Live)');
    await run.overlay.screenshot({ path: test.info().outputPath('screen-answer.png') });

    // A typed question about the screen goes on to a screenshot, with its words as prompt.
    const input = run.overlay.locator('#question-input');
    await input.fill('What does this page ask? [need_screen]');
    await input.press('Enter');
    await expect(cards(run.overlay)).toHaveCount(2, { timeout: 20_000 });
    await expect(cards(run.overlay).first()).toContainText('What does this page ask', {
      timeout: 10_000,
    });
    // One held back as unfinished comes back into the field, and says so.
    await input.fill('so about that [skip]');
    await input.press('Enter');
    await expect(input).toHaveValue('so about that [skip]');
    await expect(run.overlay.locator('.error-box').first()).toHaveText(
      'No answer came back for that question. It is back in the box.',
    );
    // The held-back question leaves no card of its own behind; the two earlier ones remain.
    await expect(cards(run.overlay)).toHaveCount(2);
  } finally {
    // An error while closing the outside browser is swallowed, so that the app is still closed
    // after it.
    await outside?.close().catch(() => undefined);
    await closeRun(run);
  }
});

test('a failing backend on each listening route: its text, no card left thinking, listening goes on', async () => {
  fixture.backend.state.status.current_text = QUESTION;
  fixture.backend.state.listen.minVoiceMs = 1200;
  fixture.backend.faults.clear();
  const voice = speech(QUESTION, 'loop.wav');
  // Length of one round of the microphone file: the voice plus 0.5 s and 3 s of silence. A voice
  // of 48000 samples gives (48000 + 56000) / 16000 * 1000 = 6500 ms.
  const loopMs = ((voice.length + 3.5 * RATE) / RATE) * 1000;
  const run = await runApp(micFile('loop.wav', [silence(0.5), voice, silence(3)]), false);
  const { overlay } = run;
  const status = overlay.locator('#status-line');
  const newest = cards(overlay).first();
  try {
    await expect(status).toHaveText('Listening (Live)', { timeout: 20_000 });
    // Each row holds the button to press, the fault, the route it hits and the text the card must
    // show. For a cut connection only the start of the message is checked.
    const faults: Array<[string, Record<string, unknown>, string, string]> = [
      ['#answer-audio-button', { status: 500 }, '/transcribe-and-stream', 'Server Error (500)'],
      [
        '#answer-audio-button',
        { badJson: true },
        '/transcribe-and-stream',
        'No response content received from server.',
      ],
      ['#answer-audio-button', { cut: true }, '/transcribe-and-stream', 'Connection Error:'],
      ['#screen-button', { status: 500 }, '/analyze-screen-stream', 'Server Error (500)'],
      ['#screen-button', { cut: true }, '/analyze-screen-stream', 'Connection Error:'],
    ];
    for (const [button, fault, path, shown] of faults) {
      // A whole question in the buffer since the last analysis took it.
      await overlay.waitForTimeout(loopMs);
      // Cards from earlier rows stay in the stack, so each row counts from what is there now.
      const before = await cards(overlay).count();
      // Set before the click and good for one request, so the fault meets this row's call and is
      // gone by the next row.
      fixture.backend.faults.set({ path, times: 1, ...fault });
      await overlay.click(button);
      await expect(cards(overlay)).toHaveCount(before + 1, { timeout: 15_000 });
      await expect(newest.locator('.answer-area')).toContainText(shown, { timeout: 15_000 });
      await expect(newest.locator('.answer-area')).not.toContainText('Thinking…');
      await expect(status).toHaveText('Listening (Live)');
      await expect(overlay.locator('#answer-audio-button')).toBeEnabled();
    }
    await overlay.screenshot({ path: test.info().outputPath('failures.png') });

    // Auto-detect against a refusing backend shows nothing, and answers once it recovers.
    const before = await cards(overlay).count();
    fixture.backend.faults.set({ path: '/transcribe-and-stream', status: 500, times: 1 });
    await overlay.click('#chip-auto');
    await expect(status).toHaveText("Auto: I'll answer when a question is finished");
    // Time for one round that is refused, one that is answered and one to spare, plus 5 s. With
    // rounds of 6500 ms that is 24500 ms.
    await expect(cards(overlay)).toHaveCount(before + 1, { timeout: 3 * loopMs + 5000 });
    await expect(newest).toContainText('def reverse(head)', { timeout: 10_000 });
    // An empty list shows the fault was used up, so the answer really came after a refusal and not
    // instead of one.
    expect(fixture.backend.faults.rules).toEqual([]);

    // A start whose /start-listen hangs goes on with local capture after 2.5 s; a failing
    // /stop-listen changes nothing.
    fixture.backend.faults.set({ path: '/stop-listen', status: 500, times: 1 });
    await overlay.click('#mic-button');
    await expect(status).toHaveText('Ready');
    fixture.backend.faults.set({ path: '/start-listen', hang: true, times: 1 });
    await overlay.click('#mic-button');
    // Auto-detect is still on from the chip, hence this status and not the Live one. The 10 s
    // limit leaves room for the 2.5 s wait.
    await expect(status).toHaveText('Auto: listening for a question', { timeout: 10_000 });
    await expect(overlay.locator('#mic-button')).toHaveClass(/recording/);
  } finally {
    // Cleared first, so that no unused rule acts on requests made while the app closes or on the
    // next test.
    fixture.backend.faults.clear();
    await closeRun(run);
  }
});

test('with listening and screen analysis refused at consent, each control says so', async () => {
  // Auto-detect is on here, so the session tries to listen by itself and meets the refusal before
  // any click.
  const run = await runApp(micFile('refused.wav', [silence(2)]), true, {
    microphone: false,
    screen: false,
  });
  const { overlay } = run;
  const boxes = overlay.locator('#answer-stack .error-box');
  try {
    // The session's own start is refused first.
    await expect(boxes.first()).toHaveText(CAPTURE_MESSAGES.listeningOff, { timeout: 20_000 });
    await expect(overlay.locator('#status-line')).toHaveText('✅ Connected');
    await overlay.click('#screen-button');
    await expect(boxes.first()).toHaveText(CAPTURE_MESSAGES.screenOff);
    await overlay.click('#mic-button');
    await expect(boxes.first()).toHaveText(CAPTURE_MESSAGES.listeningOff);
    // Auto-detect begins switched on, so the first click turns it off and the second turns it on
    // again, which must not get round the refusal.
    await overlay.click('#chip-auto');
    await overlay.click('#chip-auto');
    await expect(boxes.first()).toHaveText(CAPTURE_MESSAGES.listeningOff);
    await expect(overlay.locator('#mic-button')).not.toHaveClass(/recording/);
    // With nothing being captured there is no audio to answer from, so this button stays disabled.
    await expect(overlay.locator('#answer-audio-button')).toBeDisabled();
    await expect(cards(overlay)).toHaveCount(0);
    // The session's own start, the Screen button and the microphone button account for the three
    // boxes; toggling the chip leaves the count there.
    expect(await boxes.count()).toBe(3);
  } finally {
    await closeRun(run);
  }
});
