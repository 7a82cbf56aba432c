// The speech model end to end in the real transcriber process: downloaded from a loopback
// server through the real download path, handed to the process as verified files, and
// segments of audio transcribed there; then the process killed, and the files spoilt.
import { expect, test } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forkWorker } from '../core/platform/chromium/worker-process.js';
import { modelFiles, parsePins, type ModelFile } from '../notes/model/manifest.js';
import { ModelDownload } from '../notes/model/model-download.js';
import { LEAN_DECODER, NOT_VERIFIED, transcriberFiles } from '../notes/model/transcriber-files.js';
import {
  LOAD_FAILED_LOG,
  STOPPED,
  TRANSCRIBER_SCRIPT,
  createTranscriberHost,
  transcriberEnv,
} from '../notes/transcriber-host.js';
import { RUNTIME_MISSING } from '../notes/transcriber/whisper.js';
import { serveModelFiles, TEST_MODEL_PINS, type ModelServer } from '../test/model-server.js';
import { ROOT } from './support/app.js';

const SENTENCE = 'Halvo keeps every meeting note on this computer.';

let server: ModelServer;
let dir: string;
let files: ModelFile[];
let folder: string;
const logs: string[] = [];

async function download(): Promise<void> {
  const d = new ModelDownload({
    folder,
    files,
    fetch: (url, init) => fetch(url, init),
    onChange: () => undefined,
  });
  await d.ensureModel();
  expect(d.state).toMatchObject({ state: 'ready', error: '' });
}

const host = (appDir = ROOT) =>
  createTranscriberHost({
    workers: { fork: (options) => forkWorker(appDir, options, (line) => logs.push(line)) },
    prepare: () => transcriberFiles({ folder, files, log: (line) => logs.push(line) }),
    env: transcriberEnv(process.platform, process.env),
    log: (line) => logs.push(line),
    meetingActive: () => true,
  });

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-transcriber-'));
  server = await serveModelFiles();
  files = modelFiles(server, parsePins(JSON.parse(readFileSync(TEST_MODEL_PINS, 'utf8')))!);
  folder = join(dir, 'models');
  await download();
});

test.afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** A tone with pauses: audio of the length given, whatever it says. */
function audio(seconds: number): Float32Array {
  const samples = new Float32Array(seconds * 16000);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.sin((2 * Math.PI * 220 * i) / 16000) * (i % 16000 < 12000 ? 0.2 : 0);
  }
  return samples;
}

test.describe.configure({ mode: 'serial' });

test('the verified model loads in the transcriber process and transcribes segments one after the other', async () => {
  const h = host();
  expect(await h.startTranscriber(), logs.join('\n')).toBe(true);
  // Back to back: one short (no language detection), one long enough to detect, silence, and
  // one longer than a window.
  const [short, long, silence, longest] = await Promise.all([
    h.transcribe(audio(1), 'm1'),
    h.transcribe(audio(6), 'm1'),
    h.transcribe(new Float32Array(5 * 16000), 'm1'),
    h.transcribe(audio(40), 'm1'),
  ]);
  for (const result of [short, long]) {
    expect(result, JSON.stringify(result) + logs.join('\n')).toMatchObject({
      ok: true,
      text: ` ${SENTENCE}`,
    });
    if (!result.ok) continue;
    expect(result.chunks).toHaveLength(1);
    const [start, end] = result.chunks[0]!.timestamp;
    expect(start).toBe(0);
    expect(end).toBeGreaterThan(0);
    expect(result.ms).toBeGreaterThan(0);
  }
  expect(long.id).toBe(short.id + 1);
  expect(silence.ok).toBe(true);
  expect(longest, JSON.stringify(longest)).toMatchObject({ ok: true });
  if (longest.ok) {
    expect(longest.chunks.at(-1)!.timestamp[0]).toBeGreaterThanOrEqual(30);
    expect(longest.chunks.at(-1)!.timestamp[1]).toBeLessThanOrEqual(40);
  }
  h.close();
});

test('a transcriber killed mid-job fails its job at once, and the next start works again', async () => {
  const h = host();
  expect(await h.startTranscriber()).toBe(true);
  const first = h.pid()!;
  const job = h.transcribe(audio(28), 'm2');
  process.kill(first, 'SIGKILL');
  await expect(job).resolves.toMatchObject({ ok: false, error: STOPPED });

  expect(await h.startTranscriber()).toBe(true);
  expect(h.pid()).not.toBe(first);
  await expect(h.transcribe(audio(3), 'm2')).resolves.toMatchObject({
    ok: true,
    text: ` ${SENTENCE}`,
  });
  h.close();
});

test('a lean decoder that no longer matches its digest is made again', async () => {
  const lean = join(folder, ...LEAN_DECODER.split('/'));
  const made = readFileSync(lean);
  writeFileSync(lean, Buffer.alloc(made.length, 7));
  const h = host();
  expect(await h.startTranscriber(), logs.join('\n')).toBe(true);
  expect(logs).toContain(
    '[NOTES] the lean speech decoder does not match its digest: making it again',
  );
  expect(readFileSync(lean).equals(made)).toBe(true);
  await expect(h.transcribe(audio(3), 'm3')).resolves.toMatchObject({ ok: true });
  h.close();
});

test('a model file spoilt after its download is never loaded, and a new download mends it', async () => {
  truncateSync(join(folder, 'whisper-base/onnx/encoder_model_quantized.onnx'), 1000);
  const h = host();
  expect(await h.startTranscriber()).toBe(false);
  expect(logs).toContain(`${LOAD_FAILED_LOG} ${NOT_VERIFIED}`);
  h.close();

  await download();
  const again = host();
  expect(await again.startTranscriber()).toBe(true);
  await expect(again.transcribe(audio(3), 'm4')).resolves.toMatchObject({ ok: true });
  again.close();
});

test('an installation without the native runtime says so, and serves no job', async () => {
  // The app's own script alone, with no runtime package anywhere above it.
  const bare = mkdtempSync(join(tmpdir(), 'halvo-bare-'));
  try {
    cpSync(join(ROOT, 'dist', TRANSCRIBER_SCRIPT), join(bare, 'dist', TRANSCRIBER_SCRIPT));
    const h = host(bare);
    expect(await h.startTranscriber()).toBe(false);
    expect(logs.some((l) => l.startsWith(`${LOAD_FAILED_LOG} ${RUNTIME_MISSING} (`))).toBe(true);
    await expect(h.transcribe(audio(1), 'm5')).resolves.toMatchObject({ ok: false });
    h.close();
  } finally {
    rmSync(bare, { recursive: true, force: true });
  }
});
