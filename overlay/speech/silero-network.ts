// The Silero speech detector's network (version 5, 16000 per second) computed in plain
// TypeScript from the weights of its ONNX file: no runtime, about 1.2 MB of weights and a few
// hundred thousand multiply-adds per 32 ms block.
//
// Per block of 512 samples with the previous block's last 64 in front: a short-time Fourier
// magnitude (the model's Hann-windowed basis, 256 wide, hop 128, after padding the end by
// reflection, computed as a fast transform), four convolutions with ReLU (the time axis 4 → 4 → 2 → 1 → 1), an LSTM cell of
// 128 carrying the state, and a 1 × 1 convolution with a sigmoid: the probability of speech.
import { bitReversal, radix2, twiddles } from '../audio/fft.js';
import { onnxConstants, type FloatTensor } from './onnx-constants.js';
import type { SpeechModel } from './speech-model.js';

const CONTEXT = 64;
const BLOCK = 512;
const HIDDEN = 128;
/** The 16000-per-second branch of the model's graph. */
const PREFIX = 'If_0_then_branch__Inline_0__';

/** Speech starts above this probability and goes on until it falls below the lower one. */
export const SILERO_ON = 0.5;
export const SILERO_OFF = 0.35;

interface Conv {
  out: number;
  in: number;
  k: number;
  w: Float32Array;
  b: Float32Array | null;
}

export interface SileroWeights {
  /** The Fourier basis: its shape, and the same transform done by a fast Fourier transform. */
  basis: Conv;
  fft: WindowedFft;
  encoder: Conv[];
  wih: Float32Array;
  whh: Float32Array;
  bih: Float32Array;
  bhh: Float32Array;
  head: Conv;
}

export function sileroWeights(model: Uint8Array): SileroWeights {
  const all = onnxConstants(model);
  const get = (name: string): FloatTensor => {
    const t = all.get(PREFIX + name);
    if (!t) throw new Error(`speech model: no ${name}`);
    return t;
  };
  const conv = (name: string, bias: boolean): Conv => {
    const w = get(`${name}.weight`);
    const [out, inn, k] = w.dims as [number, number, number];
    // The outputs are computed four at a time.
    if (out % 4 !== 0) throw new Error(`speech model: ${name} has an unexpected shape`);
    return { out, in: inn, k, w: w.data, b: bias ? get(`${name}.bias`).data : null };
  };
  const basis = get('stft.forward_basis_buffer');
  const [out, inn, k] = basis.dims as [number, number, number];
  const lstm = (name: string, size: number): Float32Array => {
    const t = get(`decoder.rnn.${name}`).data;
    if (t.length !== size) throw new Error(`speech model: ${name} has an unexpected shape`);
    return t;
  };
  const headWeight = get('decoder.decoder.2.weight').data;
  const headBias = get('decoder.decoder.2.bias').data;
  return {
    basis: { out, in: inn, k, w: basis.data, b: null },
    fft: windowedFft(basis.data, k, out / 2),
    encoder: [0, 1, 2, 3].map((i) => conv(`encoder.${i}.reparam_conv`, true)),
    wih: lstm('weight_ih', 4 * HIDDEN * HIDDEN),
    whh: lstm('weight_hh', 4 * HIDDEN * HIDDEN),
    bih: lstm('bias_ih', 4 * HIDDEN),
    bhh: lstm('bias_hh', 4 * HIDDEN),
    head: { out: 1, in: HIDDEN, k: 1, w: headWeight, b: headBias },
  };
}

export interface WindowedFft {
  /** |transform| of the windowed frame, bins 0 to `bins` - 1, into column `t` of `out`. */
  magnitudes(frame: Float32Array, out: Float32Array, t: number, frames: number, bins: number): void;
}

/**
 * The model's Fourier basis is a Hann-windowed discrete Fourier transform (its first row is
 * the window, the others cosines and sines under it); checked against the basis itself, and
 * then computed as a radix-2 transform: a few thousand operations instead of 66 000 per frame.
 */
function windowedFft(basis: Float32Array, size: number, bins: number): WindowedFft {
  const window = basis.slice(0, size);
  for (const [k, n] of [
    [1, 3],
    [7, 50],
    [bins - 1, size - 5],
  ] as const) {
    const angle = (2 * Math.PI * k * n) / size;
    const re = basis[k * size + n]!;
    const im = basis[(bins + k) * size + n]!;
    if (
      Math.abs(re - window[n]! * Math.cos(angle)) > 1e-5 ||
      Math.abs(Math.abs(im) - Math.abs(window[n]! * Math.sin(angle))) > 1e-5
    ) {
      throw new Error('speech model: its Fourier basis is not the one expected');
    }
  }
  const bits = Math.log2(size);
  if (!Number.isInteger(bits)) throw new Error('speech model: frame size is not a power of two');
  const reverse = bitReversal(size);
  const cos = new Float64Array(size / 2);
  const sin = new Float64Array(size / 2);
  twiddles(cos, sin, size);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  return {
    magnitudes(frame, out, t, frames, count) {
      for (let i = 0; i < size; i++) {
        re[reverse[i]!] = frame[i]! * window[i]!;
        im[i] = 0;
      }
      radix2(re, im, cos, sin);
      for (let k = 0; k < count; k++)
        out[k * frames + t] = Math.sqrt(re[k]! * re[k]! + im[k]! * im[k]!);
    },
  };
}

/**
 * The dot products of four rows of `a` (`n` long, one after the other from `at`) with `v`,
 * into `out` from `o`. The rows share each load of `v`, and the four running sums let the
 * processor overlap the multiply-adds, where one sum makes each wait for the one before.
 */
function dot4(
  a: Float32Array,
  at: number,
  v: Float32Array,
  n: number,
  out: Float64Array,
  o: number,
): void {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  const r1 = at + n;
  const r2 = r1 + n;
  const r3 = r2 + n;
  for (let q = 0; q < n; q++) {
    const x = v[q]!;
    s0 += a[at + q]! * x;
    s1 += a[r1 + q]! * x;
    s2 += a[r2 + q]! * x;
    s3 += a[r3 + q]! * x;
  }
  out[o] = s0;
  out[o + 1] = s1;
  out[o + 2] = s2;
  out[o + 3] = s3;
}

/**
 * 1-D convolution over [in, len] → [out, outLen] with ReLU, zero padding `pad` each side
 * (`out` a multiple of 4). Each window of the input is laid out as one row of the weights,
 * so that every output is one long dot product: much faster than many three-tap ones.
 */
function conv1dRelu(
  c: Conv,
  x: Float32Array,
  len: number,
  stride: number,
  pad: number,
  window: Float32Array,
  sums: Float64Array,
): [Float32Array, number] {
  const { w, b, k } = c;
  const outLen = Math.floor((len + 2 * pad - k) / stride) + 1;
  const y = new Float32Array(c.out * outLen);
  const span = c.in * k;
  for (let t = 0; t < outLen; t++) {
    const start = t * stride - pad;
    for (let i = 0; i < c.in; i++) {
      for (let j = 0; j < k; j++) {
        const at = start + j;
        window[i * k + j] = at >= 0 && at < len ? x[i * len + at]! : 0;
      }
    }
    for (let o = 0; o < c.out; o += 4) dot4(w, o * span, window, span, sums, o);
    for (let o = 0; o < c.out; o++) {
      const sum = (b ? b[o]! : 0) + sums[o]!;
      y[o * outLen + t] = sum > 0 ? sum : 0;
    }
  }
  return [y, outLen];
}

const sigmoid = (v: number): number => 1 / (1 + Math.exp(-v));
const STRIDES = [1, 2, 2, 1];

/** The working arrays of one step, made once per network rather than at every block. */
interface StepScratch {
  /** One window of a convolution's input, as wide as the widest layer's. */
  window: Float32Array;
  /** Dot products four at a time: a layer's outputs, then the hidden state's gate terms. */
  sums: Float64Array;
  gates: Float64Array;
}

function stepScratch(w: SileroWeights): StepScratch {
  return {
    window: new Float32Array(Math.max(...w.encoder.map((c) => c.in * c.k))),
    sums: new Float64Array(Math.max(4 * HIDDEN, ...w.encoder.map((c) => c.out))),
    gates: new Float64Array(4 * HIDDEN),
  };
}

/** One step of the network: the probability of speech; `state` (h then c) is updated in place. */
function sileroStep(
  w: SileroWeights,
  input: Float32Array,
  state: Float32Array,
  scratch: StepScratch,
): number {
  // Reflection padding of 64 at the end.
  const n = input.length;
  const padded = new Float32Array(n + CONTEXT);
  padded.set(input);
  for (let i = 0; i < CONTEXT; i++) padded[n + i] = input[n - 2 - i]!;
  const size = w.basis.k;
  const hop = size / 2;
  const frames = Math.floor((padded.length - size) / hop) + 1;
  const bins = w.basis.out / 2;
  const mag = new Float32Array(bins * frames);
  for (let t = 0; t < frames; t++) {
    w.fft.magnitudes(padded.subarray(t * hop, t * hop + size), mag, t, frames, bins);
  }
  let x: Float32Array = mag;
  let len = frames;
  const { window, sums, gates } = scratch;
  w.encoder.forEach((c, i) => {
    [x, len] = conv1dRelu(c, x, len, STRIDES[i]!, 1, window, sums);
  });
  // The encoder ends with one time step: the LSTM cell's input.
  const h = state.subarray(0, HIDDEN);
  const c = state.subarray(HIDDEN, 2 * HIDDEN);
  const { wih, whh, bih, bhh } = w;
  for (let g = 0; g < 4 * HIDDEN; g += 4) {
    dot4(wih, g * HIDDEN, x, HIDDEN, gates, g);
    dot4(whh, g * HIDDEN, h, HIDDEN, sums, g);
  }
  for (let g = 0; g < 4 * HIDDEN; g++) gates[g] = bih[g]! + bhh[g]! + gates[g]! + sums[g]!;
  let out = w.head.b![0]!;
  for (let i = 0; i < HIDDEN; i++) {
    const ig = sigmoid(gates[i]!);
    const fg = sigmoid(gates[HIDDEN + i]!);
    const gg = Math.tanh(gates[2 * HIDDEN + i]!);
    const og = sigmoid(gates[3 * HIDDEN + i]!);
    const cNew = fg * c[i]! + ig * gg;
    c[i] = cNew;
    h[i] = og * Math.tanh(cNew);
    out += w.head.w[i]! * (h[i]! > 0 ? h[i]! : 0);
  }
  return sigmoid(out);
}

/** The detector over the model file's bytes. */
export function sileroNetwork(
  model: Uint8Array,
): SpeechModel & { probability(block: Float32Array): number } {
  const weights = sileroWeights(model);
  const state = new Float32Array(2 * HIDDEN);
  const input = new Float32Array(CONTEXT + BLOCK);
  const scratch = stepScratch(weights);
  let speaking = false;
  const probability = (block: Float32Array): number => {
    input.copyWithin(0, input.length - CONTEXT);
    input.set(block.subarray(0, BLOCK), CONTEXT);
    return sileroStep(weights, input, state, scratch);
  };
  return {
    name: 'silero-ts',
    probability,
    isSpeech(block) {
      const p = probability(block);
      speaking = speaking ? p >= SILERO_OFF : p >= SILERO_ON;
      return speaking;
    },
    reset() {
      state.fill(0);
      input.fill(0);
      speaking = false;
    },
  };
}
