// The files the transcriber process is handed: the verified model files, and the lean decoder
// made from the verified merged decoder on this computer. The lean decoder's own digest is
// recorded beside it, with its size and time as the download records its files; a lean
// decoder that differs from its record is checked against the digest, and made again when it
// does not match.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { clearStaleTempFiles, writeFileAtomic } from '../../core/atomic-write.js';
import { leanDecoder } from '../transcriber/lean-decoder.js';
import type { ModelPaths } from '../transcriber/whisper.js';
import { installed } from './download.js';
import { MODEL_NAME, type ModelFile } from './manifest.js';

export const LEAN_DECODER = `${MODEL_NAME}/onnx/decoder_model_lean_quantized.onnx`;
/** The record of the lean decoder: the digest of the decoder it was made from, and its own. */
export const LEAN_RECORD = 'lean-decoder.json';
export const NOT_VERIFIED = "The speech model's files are not the ones that were verified";

interface LeanRecord {
  from: string;
  sha256: string;
  bytes: number;
  mtimeMs: number;
}

const fileOf = (folder: string, path: string): string => join(folder, ...path.split('/'));
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

async function digestOf(file: string): Promise<string | null> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  } catch {
    return null;
  }
  return hash.digest('hex');
}

/** Whether the file is still the one recorded, by size and time (no reading). */
function unchanged(file: string, record: LeanRecord): boolean {
  try {
    const s = statSync(file);
    return s.isFile() && s.size === record.bytes && s.mtimeMs === record.mtimeMs;
  } catch {
    return false;
  }
}

const recordLean = (folder: string, record: LeanRecord): void =>
  writeFileAtomic(join(folder, LEAN_RECORD), `${JSON.stringify(record)}\n`);

function readRecord(folder: string): LeanRecord | null {
  try {
    const r = JSON.parse(readFileSync(join(folder, LEAN_RECORD), 'utf8')) as LeanRecord;
    return typeof r.from === 'string' && typeof r.sha256 === 'string' ? r : null;
  } catch {
    return null;
  }
}

export interface TranscriberFilesOptions {
  folder: string;
  files: readonly ModelFile[];
  log: (line: string) => void;
}

/**
 * The paths of the verified model files, by role, with the lean decoder when the merged
 * decoder has the form it is made from. Fails when the files in place are not the verified
 * ones.
 */
export async function transcriberFiles(options: TranscriberFilesOptions): Promise<ModelPaths> {
  const { folder, files, log } = options;
  if (!installed(folder, files)) throw new Error(NOT_VERIFIED);
  const path = (name: string): string => fileOf(folder, `${MODEL_NAME}/${name}`);
  const merged = files.find(
    (f) => f.path === `${MODEL_NAME}/onnx/decoder_model_merged_quantized.onnx`,
  );
  if (!merged) throw new Error(NOT_VERIFIED);
  const base = {
    config: path('config.json'),
    generationConfig: path('generation_config.json'),
    tokenizer: path('tokenizer.json'),
    tokenizerConfig: path('tokenizer_config.json'),
    encoder: path('onnx/encoder_model_quantized.onnx'),
  };
  const lean = fileOf(folder, LEAN_DECODER);
  const record = readRecord(folder);
  if (record && record.from === merged.sha256) {
    const found = { ...base, decoder: lean, leanDecoder: true };
    if (unchanged(lean, record)) return found;
    if ((await digestOf(lean)) === record.sha256) {
      recordLean(folder, { ...record, mtimeMs: statSync(lean).mtimeMs });
      return found;
    }
    log('[NOTES] the lean speech decoder does not match its digest: making it again');
  }
  // What an interrupted making left behind.
  clearStaleTempFiles(dirname(lean), (name) => name === basename(lean));
  clearStaleTempFiles(folder, (name) => name === LEAN_RECORD);
  const source = new Uint8Array(await readFile(fileOf(folder, merged.path)));
  if (sha256(source) !== merged.sha256) throw new Error(NOT_VERIFIED);
  const config = JSON.parse(await readFile(base.config, 'utf8')) as Record<string, unknown>;
  const heads = Number(config.decoder_attention_heads);
  const made = leanDecoder(source, { heads, headDim: Number(config.d_model) / heads });
  if (!made) {
    log('[NOTES] the speech decoder has no pass-through outputs to drop; using it as it is');
    return { ...base, decoder: fileOf(folder, merged.path), leanDecoder: false };
  }
  writeFileAtomic(lean, made);
  recordLean(folder, {
    from: merged.sha256,
    sha256: sha256(made),
    bytes: made.length,
    mtimeMs: statSync(lean).mtimeMs,
  });
  return { ...base, decoder: lean, leanDecoder: true };
}
