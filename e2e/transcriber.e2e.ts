// The speech model end to end in the real chromium shell: downloaded from a loopback server
// through the real download path, served to the real transcriber window through its scheme,
// and a segment of audio transcribed there.
import { expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../core/platform/chromium/index.js';
import { viewOrigin } from '../core/view-origin.js';
import { viewServer } from '../core/view-server.js';
import { modelFiles, parsePins } from '../notes/model/manifest.js';
import { ModelDownload, type ModelState } from '../notes/model/model-download.js';
import { createTranscriberHost } from '../notes/transcriber-host.js';
import { serveModelFiles, TEST_MODEL_PINS, type ModelServer } from '../test/model-server.js';
import { ROOT } from './support/app.js';
import { renderers } from './support/processes.js';

const SENTENCE = 'Halvo keeps every meeting note on this computer.';

let platform: ChromiumPlatform;
let server: ModelServer;
let dir: string;
const logs: string[] = [];

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-transcriber-'));
  server = await serveModelFiles();
  platform = createChromiumPlatform({
    appDir: ROOT,
    pageScriptFile: join(ROOT, 'dist/shell/page-script.js'),
    headless: true,
    log: (line) => logs.push(line),
  });
  platform.app.setUserDataDir(dir);
  platform.app.serveViews(
    viewServer({
      appDir: ROOT,
      origin: viewOrigin('chromium'),
      config: () => ({ apiUrl: 'http://127.0.0.1:9' }),
    }),
  );
  await platform.app.whenReady();
});

test.afterAll(async () => {
  await platform?.dispose();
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

test('the test model downloads, loads in the transcriber window and transcribes a segment', async () => {
  const pins = parsePins(JSON.parse(readFileSync(TEST_MODEL_PINS, 'utf8')));
  expect(pins).not.toBeNull();
  const files = modelFiles(server, pins!);
  const folder = join(dir, 'models');
  const states: ModelState[] = [];
  const download = new ModelDownload({
    folder,
    files,
    fetch: (url, init) => fetch(url, init),
    onChange: (s) => states.push(s),
  });
  expect(download.state.state).toBe('missing');
  await download.ensureModel();
  expect(download.state).toMatchObject({ state: 'ready', error: '' });
  const last = states.at(-2)!;
  expect(last.done).toBe(last.total);

  const host = createTranscriberHost({
    windows: platform.isolatedWindows,
    modelFolder: folder,
    files,
    log: (line) => logs.push(line),
    devTools: false,
    meetingActive: () => true,
  });
  expect(await host.startTranscriber(), logs.join('\n')).toBe(true);
  // Two jobs back to back: one short (no language detection), one long enough to detect.
  const [short, long] = await Promise.all([
    host.transcribe(audio(1), 'm1'),
    host.transcribe(audio(6), 'm1'),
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
  host.close();
});

test('a transcriber killed mid-job fails its job at once, and the next start works again', async () => {
  const pins = parsePins(JSON.parse(readFileSync(TEST_MODEL_PINS, 'utf8')))!;
  const files = modelFiles(server, pins);
  const folder = join(dir, 'models');
  const host = createTranscriberHost({
    windows: platform.isolatedWindows,
    modelFolder: folder,
    files,
    log: (line) => logs.push(line),
    devTools: false,
    meetingActive: () => true,
  });
  const before = renderers();
  expect(await host.startTranscriber()).toBe(true);
  const mine = [...renderers()].filter((pid) => !before.has(pid));
  expect(mine.length).toBeGreaterThan(0);
  const job = host.transcribe(audio(28), 'm2');
  for (const pid of mine) process.kill(pid, 'SIGKILL');
  await expect(job).resolves.toMatchObject({ ok: false, error: 'The speech model stopped' });

  expect(await host.startTranscriber()).toBe(true);
  await expect(host.transcribe(audio(3), 'm2')).resolves.toMatchObject({
    ok: true,
    text: ` ${SENTENCE}`,
  });
  host.close();
});
