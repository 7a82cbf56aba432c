// The overlay's speech detector: Silero on onnxruntime-web's plain WebAssembly build, one
// thread, no worker, its model and compiled core served from the app's own files beside the
// overlay view (copied there at build time).
import * as ort from 'onnxruntime-web/wasm';
import { loadSileroVad } from './silero-vad.js';
import type { SpeechModel } from './speech-model.js';

export const SPEECH_FOLDER = 'speech/';
export const SILERO_FILE = 'silero_vad_v5.onnx';
export const RUNTIME_FILE = 'ort-wasm-simd-threaded.wasm';

/** Loads the detector from the folder `base` (an address ending in a slash). */
export async function loadOverlaySpeechModel(
  base: string,
  fetchFile: typeof fetch = fetch,
): Promise<SpeechModel> {
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  ort.env.wasm.wasmPaths = { wasm: new URL(RUNTIME_FILE, base).href };
  const res = await fetchFile(new URL(SILERO_FILE, base).href);
  if (!res.ok) throw new Error(`speech model: HTTP ${res.status}`);
  const model = new Uint8Array(await res.arrayBuffer());
  return loadSileroVad(ort, model);
}
