// How fast the speech model runs in the real transcriber window: a random-weight model of
// the real whisper-base shape (512 wide, 6 + 6 layers, 51865 tokens, 8-bit; its cost does not
// depend on the weights), rigged to say about a hundred tokens per segment as speech does,
// downloaded through the real download path and transcribing 28 s segments one at a time.
// The model is generated on first use into .cache/speech-bench (about 0.3 GB, never
// committed; needs Debian's python3-torch and python3-onnx).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../core/platform/chromium/index.js';
import { viewOrigin } from '../core/view-origin.js';
import { viewServer } from '../core/view-server.js';
import { MODEL_PATHS, modelFiles, type Pins } from '../notes/model/manifest.js';
import { ModelDownload } from '../notes/model/model-download.js';
import { createTranscriberHost } from '../notes/transcriber-host.js';
import { RUNTIME_DIR, serveModelFiles } from '../test/model-server.js';
import { median, report, ROOT } from './support.js';
import { renderers } from '../e2e/support/processes.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SEGMENT_SECONDS = 28;
const MODEL_DIR = join(ROOT, '.cache/speech-bench/whisper-base');

function ensureModel(): boolean {
  if (existsSync(join(MODEL_DIR, 'onnx/decoder_model_merged_quantized.onnx'))) return true;
  const tools = spawnSync('/usr/bin/python3', ['-c', 'import torch, onnx'], { stdio: 'ignore' });
  if (tools.status !== 0) {
    console.log('transcribe: skipped (generating the model needs python3-torch and python3-onnx)');
    return false;
  }
  console.error('Generating the whisper-base-shaped bench model (once)…');
  const made = spawnSync(
    '/usr/bin/python3',
    [join(ROOT, 'scripts/make-test-model'), MODEL_DIR, '--shape', 'base', '--filler-tokens', '90'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (made.status !== 0) throw new Error('scripts/make-test-model failed');
  return true;
}

async function digest(file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { bytes, sha256: hash.digest('hex') };
}

async function pinsOf(): Promise<Pins> {
  const pins: Pins = {};
  for (const path of MODEL_PATHS) {
    const [top, ...rest] = path.split('/');
    pins[path] = await digest(join(top === 'runtime' ? RUNTIME_DIR : MODEL_DIR, ...rest));
  }
  return pins;
}

/** Speech-like audio: voiced bursts with pauses and a little noise. */
function segment(seed: number): Float32Array {
  const out = new Float32Array(SEGMENT_SECONDS * 16000);
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < out.length; i++) {
    const voiced = Math.floor(i / 4000) % 3 !== 2;
    out[i] = (rnd() - 0.5) * 0.01 + (voiced ? 0.2 * Math.sin((2 * Math.PI * 180 * i) / 16000) : 0);
  }
  return out;
}

const procStatus = (pid: number, field: string): number => {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
};

/**
 * The resident size of a process's largest mapping: the runtime's WebAssembly memory, which
 * never shrinks once grown; the rest of the renderer is V8's heap, compiled code and Chromium.
 */
function largestMappingKb(pid: number): number {
  let largest = 0;
  try {
    for (const m of readFileSync(`/proc/${pid}/smaps`, 'utf8').matchAll(/^Rss:\s+(\d+) kB/gm)) {
      largest = Math.max(largest, Number(m[1]));
    }
  } catch {
    // the process is gone
  }
  return largest;
}

async function main(): Promise<void> {
  if (!ensureModel()) return;
  const pins = await pinsOf();
  const server = await serveModelFiles(MODEL_DIR);
  const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-transcribe-'));
  const shellLog: string[] = [];
  const platform = createChromiumPlatform({
    appDir: ROOT,
    pageScriptFile: join(ROOT, 'dist/shell/page-script.js'),
    headless: true,
    log: (line) => shellLog.push(line),
  });
  try {
    platform.app.setUserDataDir(dir);
    platform.app.serveViews(
      viewServer({
        appDir: ROOT,
        origin: viewOrigin('chromium'),
        config: () => ({ apiUrl: 'http://127.0.0.1:9' }),
      }),
    );
    await platform.app.whenReady();
    const files = modelFiles(server, pins);
    const folder = join(dir, 'models');
    const download = new ModelDownload({
      folder,
      files,
      fetch: (url, init) => fetch(url, init),
      onChange: () => undefined,
    });
    await download.ensureModel();
    if (download.state.state !== 'ready') throw new Error(download.state.error);

    const logs: string[] = [];
    const host = createTranscriberHost({
      windows: platform.isolatedWindows,
      modelFolder: folder,
      files,
      log: (line) => logs.push(line),
      devTools: false,
      meetingActive: () => true,
    });
    const before = renderers();
    const loadStarted = performance.now();
    if (!(await host.startTranscriber())) {
      throw new Error(`model did not load: ${[...logs, ...shellLog].join('; ')}`);
    }
    const modelLoadMs = performance.now() - loadStarted;
    const mine = [...renderers()].filter((pid) => !before.has(pid));
    const rss = (field: string) => Math.max(0, ...mine.map((pid) => procStatus(pid, field)));
    const loadedKb = rss('VmRSS');
    const loadPeakKb = rss('VmHWM');

    const rtfs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await host.transcribe(segment(i + 1), 'bench');
      if (!result.ok) throw new Error(result.error);
      rtfs.push(result.ms / (SEGMENT_SECONDS * 1000));
    }
    // The high-water mark of the transcriber's own renderer process(es).
    const peakKb = rss('VmHWM');
    const afterKb = rss('VmRSS');
    const sharedKb = rss('RssFile');
    const wasmKb = Math.max(0, ...mine.map(largestMappingKb));
    host.close();
    report([
      ['transcribe_rtf', median(rtfs), ''],
      ['model_load_ms', Math.round(modelLoadMs), 'ms'],
      ['transcriber_peak_rss_mb', Math.round(peakKb / 1024), 'MB'],
      ['transcriber_peak_rss_at_load_mb', Math.round(loadPeakKb / 1024), 'MB'],
      ['transcriber_rss_after_load_mb', Math.round(loadedKb / 1024), 'MB'],
      ['transcriber_rss_after_jobs_mb', Math.round(afterKb / 1024), 'MB'],
      // Of that: the runtime's memory, and Chromium's own code mapped from its files.
      ['transcriber_wasm_heap_mb', Math.round(wasmKb / 1024), 'MB'],
      ['transcriber_file_backed_rss_mb', Math.round(sharedKb / 1024), 'MB'],
      ['segment_ms', Math.round(median(rtfs) * SEGMENT_SECONDS * 1000), 'ms'],
    ]);
  } finally {
    await platform.dispose();
    await server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

await main();
