// How fast and how light the speech model runs in the real transcriber process: a
// random-weight model of the real whisper-base shape (512 wide, 6 + 6 layers, 51865 tokens,
// 8-bit; its cost does not depend on the weights), rigged to say about a hundred tokens per
// segment as speech does, downloaded through the real download path and transcribing 28 s
// segments one at a time, on one thread (the app's setting) and on two.
// The model is generated on first use into .cache/speech-bench (about 0.3 GB, never
// committed; needs Debian's python3-torch and python3-onnx).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forkWorker } from '../core/platform/chromium/worker-process.js';
import { MODEL_PATHS, modelFiles, type ModelFile, type Pins } from '../notes/model/manifest.js';
import { ModelDownload } from '../notes/model/model-download.js';
import { transcriberFiles } from '../notes/model/transcriber-files.js';
import { createTranscriberHost, transcriberEnv } from '../notes/transcriber-host.js';
import { serveModelFiles } from '../test/model-server.js';
import { median, report, ROOT } from './support.js';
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
    const [, ...rest] = path.split('/');
    pins[path] = await digest(join(MODEL_DIR, ...rest));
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

interface Figures {
  rtf: number;
  loadMs: number;
  peakMb: number;
  afterLoadMb: number;
  afterJobsMb: number;
}

/** One start of the transcriber on `threads` threads, and RUNS segments through it. */
async function measure(folder: string, files: ModelFile[], threads: number): Promise<Figures> {
  const logs: string[] = [];
  const host = createTranscriberHost({
    workers: { fork: (options) => forkWorker(ROOT, options, (line) => logs.push(line)) },
    prepare: () => transcriberFiles({ folder, files, log: (line) => logs.push(line) }),
    env: transcriberEnv(process.platform, process.env),
    threads,
    log: (line) => logs.push(line),
    meetingActive: () => true,
  });
  try {
    const started = performance.now();
    if (!(await host.startTranscriber())) throw new Error(`model did not load: ${logs.join('; ')}`);
    const loadMs = performance.now() - started;
    const pid = host.pid()!;
    const afterLoadMb = procStatus(pid, 'VmRSS') / 1024;
    const rtfs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await host.transcribe(segment(i + 1), 'bench');
      if (!result.ok) throw new Error(result.error);
      rtfs.push(result.ms / (SEGMENT_SECONDS * 1000));
    }
    return {
      rtf: median(rtfs),
      loadMs,
      // The high-water mark of the whole transcriber process.
      peakMb: procStatus(pid, 'VmHWM') / 1024,
      afterLoadMb,
      afterJobsMb: procStatus(pid, 'VmRSS') / 1024,
    };
  } finally {
    host.close();
  }
}

async function main(): Promise<void> {
  if (!ensureModel()) return;
  const pins = await pinsOf();
  const server = await serveModelFiles(MODEL_DIR);
  const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-transcribe-'));
  try {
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

    // The first start after a download makes the lean decoder; later starts only check it.
    const making = performance.now();
    await transcriberFiles({ folder, files, log: () => undefined });
    const leanMs = performance.now() - making;

    const one = await measure(folder, files, 1);
    const two = await measure(folder, files, 2);
    const mb = (v: number) => Math.round(v);
    report([
      ['transcribe_rtf', one.rtf, ''],
      ['model_load_ms', Math.round(one.loadMs), 'ms'],
      ['transcriber_peak_rss_mb', mb(one.peakMb), 'MB'],
      ['transcriber_rss_after_load_mb', mb(one.afterLoadMb), 'MB'],
      ['transcriber_rss_after_jobs_mb', mb(one.afterJobsMb), 'MB'],
      ['segment_ms', Math.round(one.rtf * SEGMENT_SECONDS * 1000), 'ms'],
      ['lean_decoder_make_ms', Math.round(leanMs), 'ms'],
      ['transcribe_rtf_2_threads', two.rtf, ''],
      ['model_load_ms_2_threads', Math.round(two.loadMs), 'ms'],
      ['transcriber_peak_rss_mb_2_threads', mb(two.peakMb), 'MB'],
    ]);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

await main();
