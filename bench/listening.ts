// Listening in the real overlay view in Chromium, against the devbackend, auto-detect on.
// question_to_request_ms: spoken questions through the fake microphone; from the end of
// speech in the microphone stream (the last loud 20 ms frame, timed by when its chunk
// reached the view) to the audio analysis request leaving the view. Median over several.
// listening_heap_ratio: the view's heap after 30 minutes of listening against its heap
// after one, the capture processor's chunks sped up (speech and pauses, every question held
// back by the backend so that its audio stays in the buffer).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../core/platform/chromium/find-chromium.js';
import { quietArgs } from '../core/platform/chromium/index.js';
import { startDevBackend } from '../devbackend/server.js';
import { fakeBridgeScript } from '../e2e/support/fake-bridge.js';
import { readWav, speechWav, writeWav } from '../e2e/support/audio.js';
import { serveViews, VIEW_ORIGIN, viewAt } from '../e2e/support/views.js';
import { median, report } from './support.js';

const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 7);
const RATE = 16000;
const CHUNKS_PER_MINUTE = Math.round((60 * RATE) / 4096);

// Runs in the page before the view: times the analysis requests and every captured chunk,
// and keeps the capture processor so that chunks can be sent through it faster than life.
function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  const requests: number[] = [];
  const chunks: Array<{ t: number; data: Float32Array }> = [];
  const state = { record: true, node: null as AudioWorkletNode | null };
  w.__bench = { requests, chunks, state };
  const fetchOf = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/transcribe-and-stream')) requests.push(performance.now());
    return fetchOf(input, init);
  };
  const Original = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Original {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      if (name !== 'pcm-capture') return;
      state.node = this;
      this.port.addEventListener('message', (e: MessageEvent<unknown>) => {
        if (state.record && e.data instanceof Float32Array) {
          chunks.push({ t: performance.now(), data: e.data });
        }
      });
    }
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-listen-'));
  const backend = await startDevBackend({ port: 0 });
  backend.state.status.current_text = 'How would you reverse a linked list in Python?';
  const voice = readWav(speechWav(dir, 'How would you reverse a linked list in Python?')).samples;
  const loop = new Float32Array(voice.length + 6 * RATE);
  loop.set(voice, RATE / 2);
  const mic = join(dir, 'mic.wav');
  writeWav(mic, { sampleRate: RATE, samples: loop });

  const browser = await chromium.launch({
    executablePath: findChromium(process.env)!,
    headless: true,
    args: [
      ...quietArgs({ noGpu: true }),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${mic}`,
      '--enable-precise-memory-info',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    await serveViews(context, { apiUrl: backend.url });
    await context.grantPermissions(['microphone', 'local-network-access'], { origin: VIEW_ORIGIN });
    await context.addInitScript(() => localStorage.setItem('halvo.autoDetect', '1'));
    await context.addInitScript(instrument);
    await context.addInitScript(
      fakeBridgeScript({
        apiUrl: backend.url,
        answers: {
          consentStatus: { value: { decided: true, microphone: true, screen: true } },
          getSystemAudioSource: { value: { success: false, message: 'No source' } },
          getPrivacyMode: { value: false },
        },
      }),
    );
    // The devbackend checks the conversation id's form.
    await context.addInitScript(() => {
      (window as unknown as { halvo: { conversationId: string } }).halvo.conversationId =
        '0123456789abcdef0123456789abcdef';
    });
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.error(m.text()));
    await page.goto(viewAt('overlay/overlay.html'));
    await page.evaluate(() =>
      (window as unknown as { __fake: { emit(n: string, v?: unknown): void } }).__fake.emit(
        'overlayStart',
      ),
    );
    await page.waitForFunction(
      () =>
        document.getElementById('status-line')?.textContent === 'Auto: listening for a question',
      undefined,
      { timeout: 30_000 },
    );

    // Spoken questions, one per loop of the microphone's file.
    await page.waitForFunction(
      (n) =>
        (window as unknown as { __bench: { requests: number[] } }).__bench.requests.length >= n,
      QUESTIONS,
      { timeout: QUESTIONS * 12_000, polling: 200 },
    );
    const delays = await page.evaluate(() => {
      const bench = (
        window as unknown as {
          __bench: {
            requests: number[];
            chunks: Array<{ t: number; data: Float32Array }>;
            state: { record: boolean };
          };
        }
      ).__bench;
      bench.state.record = false;
      const FRAME = 320;
      // The time each loud frame was in the microphone: its chunk's arrival, less the samples after it.
      const loud: number[] = [];
      for (const { t, data } of bench.chunks) {
        for (let at = 0; at + FRAME <= data.length; at += FRAME) {
          let sum = 0;
          for (let i = at; i < at + FRAME; i++) sum += data[i]! * data[i]!;
          if (Math.sqrt(sum / FRAME) > 0.012)
            loud.push(t - ((data.length - at - FRAME) * 1000) / 16000);
        }
      }
      return bench.requests.map((sent) => {
        const before = loud.filter((t) => t < sent);
        return sent - (before.at(-1) ?? sent);
      });
    });

    // The renderers' processor time while listening (the view and its audio thread), over 10 s.
    const rendererCpuMs = async (): Promise<number> => {
      const cdp = await browser.newBrowserCDPSession();
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ type: string; cpuTime: number }>;
      };
      await cdp.detach();
      return processInfo.filter((p) => p.type === 'renderer').reduce((a, p) => a + p.cpuTime, 0);
    };
    const cpuBefore = await rendererCpuMs();
    await page.waitForTimeout(10_000);
    const listeningCpuPct = (((await rendererCpuMs()) - cpuBefore) / 10) * 100;

    // 30 minutes of listening at speed: 2 s of speech and 8 s of quiet, over and over.
    backend.state.listen.minVoiceMs = 10 ** 9;
    const heap = async (): Promise<number> => {
      // Let the last analysis and its request finish first.
      await page.waitForTimeout(2000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      await cdp.detach();
      return usedSize;
    };
    const feed = (chunks: number, from: number) =>
      page.evaluate(
        async ({ chunks, from }) => {
          const node = (
            window as unknown as { __bench: { state: { node: AudioWorkletNode | null } } }
          ).__bench.state.node;
          if (!node) throw new Error('no capture processor');
          const post = (data: unknown) =>
            node.port.dispatchEvent(new MessageEvent('message', { data }));
          for (let i = from; i < from + chunks; i++) {
            const speaking = i % 39 < 8;
            const amplitude = speaking ? 0.2 : 0.001;
            const data = new Float32Array(4096);
            for (let s = 0; s < data.length; s++)
              data[s] = amplitude * Math.sin((i * 4096 + s) / 7);
            // As the processor posts: a level per 512 samples, the chunk before its last one.
            for (let b = 0; b < 7; b++) post(amplitude * Math.SQRT1_2);
            post(data);
            post(amplitude * Math.SQRT1_2);
            if (i % 4 === 0) await new Promise((r) => setTimeout(r, 0));
          }
        },
        { chunks, from },
      );
    await feed(CHUNKS_PER_MINUTE, 0);
    const afterOne = await heap();
    await feed(CHUNKS_PER_MINUTE * 29, CHUNKS_PER_MINUTE);
    const afterThirty = await heap();
    const cards = await page.locator('.answer-card').count();
    if (process.env.BENCH_DEBUG)
      console.error(backend.state.requests.map((r) => `${r.method} ${r.path}`).join('\n'));

    report([
      ['question_to_request_ms', Math.round(median(delays)), 'ms'],
      ['question_to_request_min_ms', Math.round(Math.min(...delays)), 'ms'],
      ['question_to_request_max_ms', Math.round(Math.max(...delays)), 'ms'],
      ['questions', delays.length, ''],
      ['listening_renderer_cpu_pct', listeningCpuPct, '%'],
      ['answer_cards', cards, ''],
      ['heap_after_1_min_kb', Math.round(afterOne / 1024), 'KB'],
      ['heap_after_30_min_kb', Math.round(afterThirty / 1024), 'KB'],
      ['listening_heap_ratio', afterThirty / afterOne, ''],
      ['clips_posted', backend.state.clips.length, ''],
    ]);
  } finally {
    await browser.close();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
