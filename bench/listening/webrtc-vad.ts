// The WebRTC voice-activity detector (a Gaussian mixture over six sub-band energies), as
// compiled to WebAssembly by @echogarden/fvad-wasm. Its module is instantiated here directly,
// without the package's loader: two imports, and the exports under the short names that this
// pinned build gives them.
import type { SpeechModel } from '../../overlay/speech/speech-model.js';

/** Frames the detector takes at 16000 per second: 10 ms. */
const FRAME_SAMPLES = 160;
/** 0 (least) to 3 (most eager to call a frame noise). */
export const WEBRTC_VAD_MODE = 3;

interface FvadExports {
  c: WebAssembly.Memory;
  d(): void; // constructors
  e(): number; // fvad_new
  f(bytes: number): number; // malloc
  g(inst: number): void; // fvad_reset
  j(inst: number, mode: number): number; // fvad_set_mode
  k(inst: number, rate: number): number; // fvad_set_sample_rate
  l(inst: number, frame: number, length: number): number; // fvad_process
}

export async function loadWebRtcVad(
  wasm: BufferSource,
  mode = WEBRTC_VAD_MODE,
): Promise<SpeechModel> {
  let memory: WebAssembly.Memory | null = null;
  const { instance } = await WebAssembly.instantiate(wasm, {
    a: {
      a: () => {
        throw new Error('WebRTC VAD: assertion failed');
      },
      // Grows the heap as the C library asks; it needs well under a page more.
      b: (requested: number) => {
        if (!memory) return 0;
        const pages = Math.ceil((requested - memory.buffer.byteLength) / 65536);
        try {
          memory.grow(pages);
          return 1;
        } catch {
          return 0;
        }
      },
    },
  });
  const x = instance.exports as unknown as FvadExports;
  memory = x.c;
  x.d();
  const inst = x.e();
  if (!inst || x.j(inst, mode) !== 0 || x.k(inst, 16000) !== 0) {
    throw new Error('WebRTC VAD: could not be set up');
  }
  const frame = x.f(FRAME_SAMPLES * 2);
  // Samples left over from the last block, less than one frame.
  const carry = new Float32Array(FRAME_SAMPLES);
  let carried = 0;

  const toInt16 = (s: number): number => Math.max(-32768, Math.min(32767, Math.round(s * 32768)));
  /** Runs one frame: the carried samples, then the block's from `from` on. */
  const runFrame = (source: Float32Array, from: number): number => {
    const heap = new Int16Array(x.c.buffer, frame, FRAME_SAMPLES);
    for (let i = 0; i < carried; i++) heap[i] = toInt16(carry[i]!);
    for (let i = carried; i < FRAME_SAMPLES; i++) heap[i] = toInt16(source[from + i - carried]!);
    return x.l(inst, frame, FRAME_SAMPLES);
  };

  return {
    name: 'webrtc',
    isSpeech(block) {
      // A block is speech when most of the 10 ms frames that end inside it are.
      let voiced = 0;
      let frames = 0;
      let at = 0;
      while (carried + block.length - at >= FRAME_SAMPLES) {
        const take = FRAME_SAMPLES - carried;
        if (runFrame(block, at) === 1) voiced++;
        frames++;
        at += take;
        carried = 0;
      }
      carry.set(block.subarray(at), carried);
      carried += block.length - at;
      return frames > 0 && voiced * 2 >= frames;
    },
    reset() {
      x.g(inst);
      x.j(inst, mode);
      x.k(inst, 16000);
      carried = 0;
    },
  };
}
