// The overlay's speech detector: the Silero network computed in the view itself from its
// model file, served from the app's own files beside the overlay view (copied there at
// build time). No WebAssembly and no worker: the weights are about 1.2 MB of numbers.
import { sileroNetwork } from './silero-network.js';
import type { SpeechModel } from './speech-model.js';

export const SPEECH_FOLDER = 'speech/';
export const SILERO_FILE = 'silero_vad_v5.onnx';

/** Loads the detector from the folder `base` (an address ending in a slash). */
export async function loadOverlaySpeechModel(
  base: string,
  fetchFile: typeof fetch = fetch,
): Promise<SpeechModel> {
  const res = await fetchFile(new URL(SILERO_FILE, base).href);
  if (!res.ok) throw new Error(`speech model: HTTP ${res.status}`);
  return sileroNetwork(new Uint8Array(await res.arrayBuffer()));
}
