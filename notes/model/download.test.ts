import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureMessage, installed, VERIFIED_RECORD } from './download.js';
import { MODEL_PATHS, NOT_PINNED, totalBytes, type ModelFile } from './manifest.js';
import { ModelDownload, type ModelState } from './model-download.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-model-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A small stand-in for each manifest file, with its pin. */
const contents = new Map<string, Buffer>(
  MODEL_PATHS.map((path, i) => [path, Buffer.alloc(100_000 + i * 7919, `${path}:${i}`)]),
);
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
const pinned = (over: Partial<Record<string, Partial<ModelFile>>> = {}): ModelFile[] =>
  MODEL_PATHS.map((path) => ({
    path,
    url: `https://files.example/${path}`,
    bytes: contents.get(path)!.length,
    sha256: sha(contents.get(path)!),
    ...over[path],
  }));

interface FakeNet {
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  asked: string[];
}

/** Serves the contents in 16 KiB pieces; `body` replaces what a path serves. */
function net(
  options: { body?: (path: string, bytes: Buffer) => Buffer; pause?: Promise<void> } = {},
): FakeNet {
  const asked: string[] = [];
  return {
    asked,
    fetch(url, { signal }) {
      const path = url.replace('https://files.example/', '');
      asked.push(path);
      const original = contents.get(path);
      if (!original) return Promise.resolve(new Response('no', { status: 404 }));
      const bytes = options.body ? options.body(path, original) : original;
      let at = 0;
      const stream = new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (at > 0 && options.pause) await options.pause;
          if (signal.aborted) return controller.error(signal.reason);
          if (at >= bytes.length) return controller.close();
          controller.enqueue(new Uint8Array(bytes.subarray(at, at + 16384)));
          at += 16384;
        },
      });
      return Promise.resolve(new Response(stream));
    },
  };
}

const folderFiles = (folder: string): string[] =>
  existsSync(folder) ? (readdirSync(folder, { recursive: true }) as string[]).sort() : [];

function downloader(files: ModelFile[], fake: FakeNet) {
  const states: ModelState[] = [];
  const download = new ModelDownload({
    folder: dir,
    files,
    fetch: fake.fetch,
    onChange: (s) => states.push(s),
  });
  return { download, states };
}

describe('downloading the model', () => {
  it('verifies every file into place, reports progress up to the total and is then installed', async () => {
    const files = pinned();
    const fake = net();
    const { download, states } = downloader(files, fake);
    expect(download.state).toMatchObject({ state: 'missing', done: 0, error: '' });
    await download.ensureModel();

    expect(download.state).toMatchObject({ state: 'ready', error: '' });
    const progress = states.filter((s) => s.state === 'downloading').map((s) => s.done);
    expect(progress.length).toBeGreaterThan(3);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(totalBytes(files));
    expect(folderFiles(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(installed(dir, files)).toBe(true);

    // A later start: ready from the record alone, without asking the network.
    const again = net();
    expect(downloader(files, again).download.state.state).toBe('ready');
    expect(again.asked).toEqual([]);
  });

  it.each([
    {
      case: 'a flipped byte',
      body: (b: Buffer) => {
        const c = Buffer.from(b);
        c[500] = c[500]! ^ 1;
        return c;
      },
      message: /damaged: its digest does not match/,
    },
    {
      case: 'a truncated file',
      body: (b: Buffer) => b.subarray(0, b.length - 10),
      message: /incomplete \(\d+ of \d+ bytes\)/,
    },
    {
      case: 'a file larger than pinned',
      body: (b: Buffer) => Buffer.concat([b, Buffer.alloc(20_000)]),
      message: /larger than it should be/,
    },
  ])(
    '$case fails the download, and nothing of it is in place or served',
    async ({ body, message }) => {
      const bad = 'whisper-base/onnx/encoder_model_quantized.onnx';
      const files = pinned();
      const { download } = downloader(
        files,
        net({ body: (path, b) => (path === bad ? body(b) : b) }),
      );
      await download.ensureModel();

      expect(download.state.state).toBe('failed');
      expect(download.state.error).toMatch(message);
      expect(existsSync(join(dir, ...bad.split('/')))).toBe(false);
      expect(folderFiles(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
      expect(installed(dir, files)).toBe(false);
    },
  );

  it('refuses an unpinned build without asking the network', async () => {
    const fake = net();
    const files = pinned({ 'whisper-base/tokenizer.json': { sha256: '' } });
    const { download } = downloader(files, fake);
    await download.ensureModel();
    expect(download.state).toMatchObject({ state: 'failed', error: NOT_PINNED });
    expect(fake.asked).toEqual([]);
  });

  it('ends an aborted download in missing without an error, and starts afresh after', async () => {
    let release!: () => void;
    const pause = new Promise<void>((r) => (release = r));
    const fake = net({ pause });
    const files = pinned();
    const { download, states } = downloader(files, fake);
    const running = download.ensureModel();
    // A second request while it runs starts nothing.
    const second = download.ensureModel();
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.asked).toHaveLength(1);
    download.abort();
    release();
    await Promise.all([running, second]);

    expect(download.state).toMatchObject({ state: 'missing', error: '' });
    expect(folderFiles(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const restart = download.ensureModel();
    expect(states.at(-1)).toMatchObject({ state: 'downloading', done: 0 });
    await restart;
    expect(download.state.state).toBe('ready');
  });

  it('keeps files verified earlier and fetches only the rest', async () => {
    const files = pinned();
    await downloader(files, net()).download.ensureModel();
    const changed = join(dir, 'whisper-base', 'config.json');
    // Same size, different content: the record no longer vouches for it.
    writeFileSync(changed, Buffer.alloc(contents.get('whisper-base/config.json')!.length, 'x'));
    utimesSync(changed, new Date(), new Date(Date.now() + 5000));
    expect(installed(dir, files)).toBe(false);

    const fake = net();
    const { download } = downloader(files, fake);
    expect(download.state.state).toBe('missing');
    await download.ensureModel();
    expect(fake.asked).toEqual(['whisper-base/config.json']);
    expect(download.state.state).toBe('ready');
  });

  it('is not installed on mere presence, without a record of the verification', () => {
    const files = pinned();
    for (const f of files) {
      mkdirSync(join(dir, ...f.path.split('/').slice(0, -1)), { recursive: true });
      writeFileSync(join(dir, ...f.path.split('/')), contents.get(f.path)!);
    }
    expect(installed(dir, files)).toBe(false);
    writeFileSync(join(dir, VERIFIED_RECORD), '{"whisper-base/config.json": 1');
    expect(installed(dir, files)).toBe(false);
  });

  it('clears the temporary files an interrupted download left behind', () => {
    const files = pinned();
    mkdirSync(join(dir, 'whisper-base/onnx'), { recursive: true });
    // Far beyond any pid in use.
    const leftover = join(dir, 'whisper-base/onnx/encoder_model_quantized.onnx.999999999.tmp');
    const foreign = join(dir, 'whisper-base/onnx', 'notes.txt.999999999.tmp');
    writeFileSync(leftover, 'half');
    writeFileSync(foreign, 'not ours');
    downloader(files, net());
    expect(existsSync(leftover)).toBe(false);
    expect(existsSync(foreign)).toBe(true);
  });
});

describe('failureMessage', () => {
  const errno = (code: string) => Object.assign(new Error(`${code}: failed`), { code });
  it.each([
    [errno('ENOSPC'), /not enough disk space .* 2 MB/],
    [errno('EACCES'), /cannot be saved/],
    [
      new TypeError('fetch failed', { cause: errno('ECONNREFUSED') }),
      /could not be downloaded: fetch failed/,
    ],
  ])('%s', (err, message) => {
    expect(failureMessage(err, 1_500_000)).toMatch(message);
  });
});
