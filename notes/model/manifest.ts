// The files of the speech model: where each lives below the model folder, where it is
// fetched from, and the size and SHA-256 digest it must have. Sizes and digests come from pins.json, which
// scripts/pin-model writes; a file without a digest is never downloaded.
import PINS from './pins.json' with { type: 'json' };

export const MODEL_NAME = 'whisper-base';
/** The model folder below the user-data folder. */
export const MODELS_FOLDER = 'models';
export const NOT_PINNED = 'The speech model is not pinned in this build.';

/** The model repository's revision the pins were taken from: a commit, never a branch. */
export const MODEL_REVISION = '27a07b4b52b3a4c5886134bb4320e93e1a4bbc7c';
/** The model repository, at that revision. */
export const DEFAULT_MODEL_BASE_URL = `https://huggingface.co/onnx-community/whisper-base/resolve/${MODEL_REVISION}/`;

export interface ModelFile {
  /** Below the model folder, with forward slashes. */
  path: string;
  url: string;
  bytes: number;
  /** 64 lower-case hexadecimal digits; empty when this build carries none. */
  sha256: string;
}

export const MODEL_PATHS = [
  `${MODEL_NAME}/config.json`,
  `${MODEL_NAME}/generation_config.json`,
  `${MODEL_NAME}/preprocessor_config.json`,
  `${MODEL_NAME}/tokenizer.json`,
  `${MODEL_NAME}/tokenizer_config.json`,
  `${MODEL_NAME}/onnx/encoder_model_quantized.onnx`,
  `${MODEL_NAME}/onnx/decoder_model_merged_quantized.onnx`,
] as const;

export type Pins = Record<string, { bytes: number; sha256: string }>;

export const BUILD_PINS: Pins = PINS;

const DIGEST = /^[0-9a-f]{64}$/;

/** A pin list read from elsewhere (a test model's), or null when it is not one. */
export function parsePins(value: unknown): Pins | null {
  if (typeof value !== 'object' || value === null) return null;
  const pins: Pins = {};
  for (const path of MODEL_PATHS) {
    const pin = (value as Record<string, unknown>)[path];
    if (typeof pin !== 'object' || pin === null) return null;
    const { bytes, sha256 } = pin as Record<string, unknown>;
    if (!Number.isSafeInteger(bytes) || (bytes as number) < 0) return null;
    if (typeof sha256 !== 'string' || (sha256 !== '' && !DIGEST.test(sha256))) return null;
    pins[path] = { bytes: bytes as number, sha256 };
  }
  return pins;
}

const withSlash = (base: string): string => (base.endsWith('/') ? base : `${base}/`);

/** The manifest for the base address in force. */
export function modelFiles(bases: { modelBaseUrl: string }, pins: Pins = BUILD_PINS): ModelFile[] {
  return MODEL_PATHS.map((path) => {
    const pin = pins[path] ?? { bytes: 0, sha256: '' };
    const url = withSlash(bases.modelBaseUrl) + path.slice(`${MODEL_NAME}/`.length);
    return { path, url, bytes: pin.bytes, sha256: pin.sha256 };
  });
}

export const totalBytes = (files: readonly ModelFile[]): number =>
  files.reduce((sum, f) => sum + f.bytes, 0);

export const FILES: readonly ModelFile[] = modelFiles({ modelBaseUrl: DEFAULT_MODEL_BASE_URL });
export const TOTAL_BYTES = totalBytes(FILES);

export const isPinned = (files: readonly ModelFile[]): boolean =>
  files.every((f) => DIGEST.test(f.sha256));
