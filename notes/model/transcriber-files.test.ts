// The files handed to the transcriber: only verified ones, and a lean decoder that is made
// once, trusted while it stays as recorded, checked when it changed, made again when spoilt.
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_MODEL_DIR, TEST_MODEL_PINS } from '../../test/model-server.js';
import { modelFiles, parsePins, type ModelFile } from './manifest.js';
import { ModelDownload } from './model-download.js';
import { LEAN_DECODER, LEAN_RECORD, NOT_VERIFIED, transcriberFiles } from './transcriber-files.js';

/**
 * Assigned anew before each test. prepare and lean below read dir and files when they are called,
 * not when they are defined, so they follow the folder of the running test.
 */
let dir: string;
let files: ModelFile[];
const logs: string[] = [];
const prepare = () => transcriberFiles({ folder: dir, files, log: (l) => logs.push(l) });
const lean = () => join(dir, ...LEAN_DECODER.split('/'));

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-lean-'));
  // Emptied in place because the array is shared by the tests: a later check for no lines then
  // speaks of this test's calls only.
  logs.length = 0;
  files = modelFiles(
    { modelBaseUrl: 'https://models.example/' },
    parsePins(JSON.parse(readFileSync(TEST_MODEL_PINS, 'utf8')))!,
  );
  // The real download path, fed from the test model's folder.
  const download = new ModelDownload({
    folder: dir,
    files,
    // The base address is cut off the URL, and what is left is the file's path inside the test
    // model's folder.
    fetch: (url) =>
      Promise.resolve(
        new Response(
          readFileSync(join(TEST_MODEL_DIR, url.slice('https://models.example/'.length))),
        ),
      ),
    onChange: () => undefined,
  });
  await download.ensureModel();
  // Every test starts from a complete download. Without this check a failed one would show up
  // later as a refusal by transcriberFiles.
  expect(download.state.state).toBe('ready');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('transcriberFiles', () => {
  it('makes the lean decoder once, then trusts it while it stays as recorded', async () => {
    const first = await prepare();
    expect(first).toMatchObject({ decoder: lean(), leanDecoder: true });
    expect(first.encoder).toBe(join(dir, 'whisper-base/onnx/encoder_model_quantized.onnx'));
    const record = JSON.parse(readFileSync(join(dir, LEAN_RECORD), 'utf8')) as { sha256: string };
    expect(record.sha256).toMatch(/^[0-9a-f]{64}$/);
    // The time stands in for a rewrite: the second call finds size and time as recorded and
    // returns before it writes, so the time must stay equal.
    const made = statSync(lean()).mtimeMs;
    await prepare();
    expect(statSync(lean()).mtimeMs).toBe(made);
    expect(logs).toEqual([]);
  });

  it('checks a lean decoder whose time changed, and keeps it when its digest matches', async () => {
    await prepare();
    // The bytes and the size stay the same and only the time moves, so the size and time check
    // fails and the digest has to decide.
    const later = new Date(Date.now() + 60_000);
    utimesSync(lean(), later, later);
    await expect(prepare()).resolves.toMatchObject({ leanDecoder: true });
    expect(logs).toEqual([]);
    // Its record now holds the new time: the next start reads nothing.
    const record = JSON.parse(readFileSync(join(dir, LEAN_RECORD), 'utf8')) as { mtimeMs: number };
    expect(record.mtimeMs).toBe(statSync(lean()).mtimeMs);
  });

  // Three ways into the same remaking. The overwritten file keeps its size, so its new time leads
  // to the digest, which differs. A removed file has no digest to match. A record that does not
  // parse counts as none, and the decoder is made without looking at the old one.
  it.each([
    ['spoilt in place', () => writeFileSync(lean(), Buffer.alloc(statSync(lean()).size, 1))],
    ['removed', () => rmSync(lean())],
    ['its record spoilt', () => writeFileSync(join(dir, LEAN_RECORD), '{')],
  ])('makes a lean decoder %s again, byte for byte the same', async (_case, spoil) => {
    await prepare();
    const good = readFileSync(lean());
    spoil();
    await expect(prepare()).resolves.toMatchObject({ decoder: lean(), leanDecoder: true });
    expect(readFileSync(lean()).equals(good)).toBe(true);
  });

  // The tokenizer is no input to the lean decoder, yet a change to it refuses the whole set, not
  // just the remaking.
  it.each([
    ['a model file changed since its download', 'whisper-base/tokenizer.json'],
    [
      'the merged decoder changed since its download',
      'whisper-base/onnx/decoder_model_merged_quantized.onnx',
    ],
  ])('refuses when %s', async (_case, path) => {
    writeFileSync(join(dir, ...path.split('/')), 'spoilt');
    await expect(prepare()).rejects.toThrow(NOT_VERIFIED);
  });
});
