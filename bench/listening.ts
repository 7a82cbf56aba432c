// Listening, measured two ways.
//
// Offline, in Node: auto-detect's own rules (the overlay's modules) over a corpus built at
// run time (bench/listening/corpus.ts), with each candidate speech detector in front:
// loudness alone, the WebRTC detector (WebAssembly), Silero on onnxruntime-web and the same
// Silero network as the overlay computes it (the unprefixed figures).
// question_recall per condition: the share of questions sent once and whole (no trigger
// inside the question, exactly one within 1.5 s of its end); false_triggers_per_min over the
// non-speech minutes; detector CPU per second of audio.
//
// In the real overlay view in Chromium, against the devbackend, auto-detect on:
// question_to_request_ms: spoken questions of the corpus through the fake microphone; from the
// end of speech in the microphone stream (the last loud 20 ms frame, timed by when its chunk
// reached the view) to the audio analysis request leaving the view. Median over several.
// listening_silence_cpu_pct, listening_speech_cpu_pct: every process of that Chromium
// (browser, renderer with its audio thread, GPU, audio service), 60 s each, share of one
// core. detector_memory_mb: the renderer's resident memory with the detector loaded, less
// a run where its model cannot load (which also checks that the overlay says so once, and
// measures the processor time of loudness alone).
// listening_speech_no_answers_cpu_pct: the same speech with the backend answering none of
// it (every clip a `skip`), so that listening and the drawing of answer cards show apart.
// listening_heap_ratio: the view's heap after 30 minutes of listening against its heap after
// one, the capture processor's blocks sped up.
// BENCH_OFFLINE=0 and BENCH_SILENCE=0 leave those parts out; BENCH_LISTENING_TRACE=FILE
// writes a Chrome trace of 10 s of speech (after the measured window) to FILE, and
// BENCH_LISTENING_SHOT=FILE a picture of the view then.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../core/platform/chromium/find-chromium.js';
import { quietArgs } from '../core/platform/chromium/index.js';
import { startDevBackend } from '../devbackend/server.js';
import { fakeBridgeScript } from '../e2e/support/fake-bridge.js';
import { writeWav } from '../e2e/support/audio.js';
import { renderers } from '../e2e/support/processes.js';
import { serveViews, VIEW_ORIGIN, viewAt } from '../e2e/support/views.js';
import { sileroNetwork } from '../overlay/speech/silero-network.js';
import type { SpeechModel } from '../overlay/speech/speech-model.js';
import { buildCorpus, RATE, type Corpus } from './listening/corpus.js';
import { measure, type Figures } from './listening/offline.js';
import { loadSileroVad } from './listening/silero-onnxruntime.js';
import { loadWebRtcVad } from './listening/webrtc-vad.js';
import { threadNs } from './common/proc-cpu.js';
import { median, report, ROOT } from './support.js';

const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 8);
const CPU_S = Number(process.env.BENCH_CPU_S ?? 60);
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.invalidationTracking',
  'blink',
  'cc',
  'viz',
  'v8.execute',
  'toplevel',
];
const CHUNKS_PER_MINUTE = Math.round((60 * RATE) / 4096);

async function offline(corpus: Corpus): Promise<Array<[string, Figures]>> {
  if (process.env.BENCH_OFFLINE === '0') return [];
  ort.env.wasm.numThreads = 1;
  const silero = readFileSync(join(ROOT, 'dist/overlay/speech/silero_vad_v5.onnx'));
  const candidates: Array<[string, SpeechModel | null, boolean?]> = [
    ['loudness', null],
    [
      'webrtc',
      await loadWebRtcVad(readFileSync(join(ROOT, 'node_modules/@echogarden/fvad-wasm/fvad.wasm'))),
    ],
    ['silero_onnxruntime', await loadSileroVad(ort, silero)],
    // What the overlay runs: the same network computed in TypeScript, behind its gate.
    ['silero', sileroNetwork(silero), true],
  ];
  const out: Array<[string, Figures]> = [];
  for (const [name, model, gated] of candidates) {
    out.push([name, await measure(corpus, model, gated)]);
  }
  return out;
}

// Runs in the page before the view: times the analysis requests and every captured chunk,
// and keeps the capture processor so that blocks can be sent through it faster than life.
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
      const wanted = (options?.processorOptions as { levels?: boolean } | undefined)?.levels;
      if (name !== 'pcm-capture' || !wanted) return;
      state.node = this;
      this.port.addEventListener('message', (e: MessageEvent<unknown>) => {
        if (state.record && e.data instanceof Float32Array) {
          chunks.push({ t: performance.now(), data: e.data });
        }
      });
    }
  };
}

interface Run {
  browser: Browser;
  page: Page;
  /** Times the view said its speech detector is unavailable. */
  missing(): number;
  close(): Promise<void>;
}

/** The overlay view listening with auto-detect on, the microphone playing `mic` in a loop. */
async function openOverlay(
  mic: string,
  backendUrl: string,
  options: { blockModel?: boolean } = {},
): Promise<Run> {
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
  const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  await serveViews(context, { apiUrl: backendUrl });
  if (options.blockModel) {
    await context.route(`${VIEW_ORIGIN}/overlay/speech/*.onnx`, (route) =>
      route.fulfill({ status: 404, body: '' }),
    );
  }
  await context.grantPermissions(['microphone', 'local-network-access'], { origin: VIEW_ORIGIN });
  await context.addInitScript(() => localStorage.setItem('halvo.autoDetect', '1'));
  await context.addInitScript(instrument);
  await context.addInitScript(
    fakeBridgeScript({
      apiUrl: backendUrl,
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
  let missing = 0;
  page.on('console', (m) => {
    if (m.text().includes('Speech detector unavailable')) missing++;
    if (process.env.BENCH_DEBUG) console.error(m.text());
  });
  await page.goto(viewAt('overlay/overlay.html'));
  await page.evaluate(() =>
    (window as unknown as { __fake: { emit(n: string, v?: unknown): void } }).__fake.emit(
      'overlayStart',
    ),
  );
  await page.waitForFunction(
    () => document.getElementById('status-line')?.textContent === 'Auto: listening for a question',
    undefined,
    { timeout: 30_000 },
  );
  return { browser, page, missing: () => missing, close: () => browser.close() };
}

interface ProcessTime {
  id: number;
  type: string;
  cpuMs: number;
}

/** Processor time of each process of the browser. */
async function browserProcesses(browser: Browser): Promise<ProcessTime[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  return processInfo.map((p) => ({ id: p.id, type: p.type, cpuMs: p.cpuTime * 1000 }));
}

/** Processor time of each thread of a process, in ms, by "tid name". */
function threadMs(pid: number): Map<string, number> {
  return new Map([...threadNs(pid)].map(([thread, ns]) => [thread, ns / 1e6]));
}

// BENCH_LISTENING_DETAIL=1: each process's share over the window, and its threads above 0.2 %.
function printDetail(
  before: ProcessTime[],
  after: ProcessTime[],
  threads: Map<number, Map<string, number>>,
  ms: number,
): void {
  const pct = (used: number) => ((used / ms) * 100).toFixed(2);
  for (const p of after) {
    const used = p.cpuMs - (before.find((b) => b.id === p.id)?.cpuMs ?? 0);
    console.log(`  ${p.type} ${p.id}: ${pct(used)} %`);
    const earlier = threads.get(p.id) ?? new Map<string, number>();
    for (const [thread, t] of threadMs(p.id)) {
      const spent = t - (earlier.get(thread) ?? 0);
      if (spent / ms >= 0.002) console.log(`    ${thread}: ${pct(spent)} %`);
    }
  }
}

/** With BENCH_LISTENING_TRACE=FILE, 10 s of the run traced into FILE (with `suffix` before .json). */
async function trace(run: Run, suffix: string): Promise<void> {
  const file = process.env.BENCH_LISTENING_TRACE;
  if (!file) return;
  await run.browser.startTracing(run.page, {
    path: file.replace(/(\.json)?$/, `${suffix}.json`),
    categories: TRACE_CATEGORIES,
  });
  await run.page.waitForTimeout(10_000);
  await run.browser.stopTracing();
}

/** The bench's own copy of the chunks, which only the speech run reads, is not kept. */
const stopRecording = (run: Run): Promise<void> =>
  run.page.evaluate(() => {
    (window as unknown as { __bench: { state: { record: boolean } } }).__bench.state.record = false;
  });

async function cpuPct(run: Run, seconds: number): Promise<number> {
  const detail = process.env.BENCH_LISTENING_DETAIL !== undefined;
  const before = await browserProcesses(run.browser);
  const threads = new Map(detail ? before.map((p) => [p.id, threadMs(p.id)]) : []);
  await run.page.waitForTimeout(seconds * 1000);
  const after = await browserProcesses(run.browser);
  if (detail) printDetail(before, after, threads, seconds * 1000);
  const total = (list: ProcessTime[]) => list.reduce((a, p) => a + p.cpuMs, 0);
  return ((total(after) - total(before)) / (seconds * 1000)) * 100;
}

/** Resident memory of this process's Chromium renderers, in MB. */
function rendererRssMb(): number {
  let kb = 0;
  for (const pid of renderers()) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += Number(m?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

async function requestDelays(page: Page, count: number, timeoutMs: number): Promise<number[]> {
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: { requests: number[] } }).__bench.requests.length >= n,
    count,
    { timeout: timeoutMs, polling: 200 },
  );
  return page.evaluate(() => {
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
}

/** 30 minutes of blocks at speed through the capture processor's port; heap after 1 and 30. */
async function heapRatio(page: Page): Promise<[number, number]> {
  const heap = async (): Promise<number> => {
    // Let the last analysis and its request finish first.
    await page.waitForTimeout(2000);
    const cdp = await page.context().newCDPSession(page);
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
          for (let s = 0; s < data.length; s++) data[s] = amplitude * Math.sin((i * 4096 + s) / 7);
          // As the processor posts while it sends every block: each 512-sample block with its
          // level, the chunk before its last one.
          const block = (b: number) => ({
            levels: [amplitude * Math.SQRT1_2],
            samples: data.slice(b * 512, (b + 1) * 512),
          });
          for (let b = 0; b < 7; b++) post(block(b));
          post(data);
          post(block(7));
          if (i % 4 === 0) await new Promise((r) => setTimeout(r, 0));
        }
      },
      { chunks, from },
    );
  await feed(CHUNKS_PER_MINUTE, 0);
  const afterOne = await heap();
  await feed(CHUNKS_PER_MINUTE * 29, CHUNKS_PER_MINUTE);
  return [afterOne, await heap()];
}

/** Silence: processor time, and the detector's memory against a run without it. */
async function silence(file: string, backendUrl: string): Promise<Array<[string, number, string]>> {
  const rows: Array<[string, number, string]> = [];
  const quiet = await openOverlay(file, backendUrl);
  try {
    await stopRecording(quiet);
    rows.push(['listening_silence_cpu_pct', await cpuPct(quiet, CPU_S), '%']);
    if (quiet.missing() > 0) throw new Error('the speech detector did not load in the view');
    const withModel = rendererRssMb();
    await quiet.close();
    const without = await openOverlay(file, backendUrl, { blockModel: true });
    try {
      await stopRecording(without);
      rows.push(['listening_silence_cpu_pct_loudness_alone', await cpuPct(without, CPU_S), '%']);
      rows.push(['detector_memory_mb', withModel - rendererRssMb(), 'MB']);
      const notices = await without.page
        .locator('.error-box', { hasText: 'Speech detection' })
        .count();
      rows.push(['detector_missing_notices', notices, '']);
    } finally {
      await without.close();
    }
  } finally {
    await quiet.close().catch(() => undefined);
  }
  return rows;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-listen-'));
  const backend = await startDevBackend({ port: 0 });
  try {
    const corpus = buildCorpus(dir);
    const rows: Array<[string, number, string]> = [];
    for (const [name, f] of await offline(corpus)) {
      const prefix = name === 'silero' ? '' : `${name}_`;
      for (const [condition, recall] of Object.entries(f.recall)) {
        rows.push([`${prefix}question_recall_${condition}`, recall, '']);
      }
      rows.push([`${prefix}question_recall`, Math.min(...Object.values(f.recall)), '']);
      for (const [condition, n] of Object.entries(f.falseTriggers)) {
        rows.push([`${prefix}false_triggers_${condition}`, n, '']);
      }
      rows.push([`${prefix}false_triggers_per_min`, f.falseTriggersPerMin, '']);
      rows.push([`${prefix}offline_pause_to_trigger_ms`, median(f.delaysMs), 'ms']);
      rows.push([`${name}_detector_cpu_pct`, f.cpuPct, '%']);
    }
    report(rows);
    rows.length = 0;
    // BENCH_APP=0: the offline figures alone.
    if (process.env.BENCH_APP === '0') return;

    // The microphone: questions of the corpus (each voice and speed) with pauses between.
    const clean = corpus.questions.find((q) => q.condition === 'clean')!;
    const micFile = join(dir, 'mic.wav');
    writeWav(micFile, {
      sampleRate: RATE,
      samples: clean.samples.subarray(0, clean.spans[QUESTIONS - 1]!.end + 4 * RATE),
    });
    const silenceFile = join(dir, 'silence.wav');
    writeWav(silenceFile, { sampleRate: RATE, samples: new Float32Array(10 * RATE) });
    backend.state.status.current_text = 'How would you reverse a linked list in Python?';

    if (process.env.BENCH_SILENCE !== '0') rows.push(...(await silence(silenceFile, backend.url)));

    // Speech: the questions in a loop.
    const talk = await openOverlay(micFile, backend.url);
    try {
      const delays = await requestDelays(talk.page, QUESTIONS, QUESTIONS * 15_000);
      rows.push(['question_to_request_ms', Math.round(median(delays)), 'ms']);
      rows.push(['question_to_request_min_ms', Math.round(Math.min(...delays)), 'ms']);
      rows.push(['question_to_request_max_ms', Math.round(Math.max(...delays)), 'ms']);
      rows.push(['questions', delays.length, '']);
      rows.push(['listening_speech_cpu_pct', await cpuPct(talk, CPU_S), '%']);
      if (talk.missing() > 0) throw new Error('the speech detector did not load in the view');
      await trace(talk, '');
      const shot = process.env.BENCH_LISTENING_SHOT;
      if (shot) await talk.page.screenshot({ path: shot });
      backend.state.listen.minVoiceMs = 10 ** 9;
      const [afterOne, afterThirty] = await heapRatio(talk.page);
      rows.push(['heap_after_1_min_kb', Math.round(afterOne / 1024), 'KB']);
      rows.push(['heap_after_30_min_kb', Math.round(afterThirty / 1024), 'KB']);
      rows.push(['listening_heap_ratio', afterThirty / afterOne, '']);
      rows.push(['answer_cards', await talk.page.locator('.answer-card').count(), '']);
    } finally {
      await talk.close();
    }

    // The same speech, answered by nothing: what listening costs without answer cards.
    backend.state.listen.minVoiceMs = 10 ** 9;
    const unanswered = await openOverlay(micFile, backend.url);
    try {
      await requestDelays(unanswered.page, 2, 2 * 15_000);
      rows.push(['listening_speech_no_answers_cpu_pct', await cpuPct(unanswered, CPU_S), '%']);
      await trace(unanswered, '-no-answers');
      rows.push([
        'answer_cards_no_answers',
        await unanswered.page.locator('.answer-card').count(),
        '',
      ]);
    } finally {
      await unanswered.close();
    }
    report(rows);
  } finally {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
