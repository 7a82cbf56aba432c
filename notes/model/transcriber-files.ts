// The files the transcriber process is handed: the verified model files, and the lean decoder
// made from the verified merged decoder on this computer. The lean decoder's own digest is
// recorded beside it; a lean decoder that does not match its record is made again.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../core/atomic-write.js';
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
  log(line: string): void;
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
    if ((await digestOf(lean)) === record.sha256)
      return { ...base, decoder: lean, leanDecoder: true };
    log('[NOTES] the lean speech decoder does not match its digest: making it again');
  }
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
  const digest = sha256(made);
  writeFileAtomic(
    join(folder, LEAN_RECORD),
    `${JSON.stringify({ from: merged.sha256, sha256: digest, bytes: made.length } satisfies LeanRecord)}\n`,
  );
  return { ...base, decoder: lean, leanDecoder: true };
}
