// The model's input features: the log-mel spectrogram of one 30-second window of audio, as
// Whisper was trained on it (80 mel bands of a 400-point transform every 160 samples, Slaney
// mel scale and area normalisation, log10, the top 8 decades kept, scaled to about [-1, 1]).

export interface FeatureSettings {
  /** Mel bands. */
  bins: number;
  nFft: number;
  hop: number;
  sampleRate: number;
  /** Samples per window (30 s). */
  samples: number;
  /** Frames per window. */
  frames: number;
}

/**
 * The numbers depend on each other: samples is frames × hop (3000 × 160) and also 30 s ×
 * sampleRate, so changing one means changing the others.
 */
export const WHISPER_FEATURES: FeatureSettings = {
  bins: 80,
  nFft: 400,
  hop: 160,
  sampleRate: 16000,
  samples: 480_000,
  frames: 3000,
};

const MIN_LOG_HZ = 1000;
const MIN_LOG_MEL = 15;
/**
 * Above 1000 Hz, 27 mels span a factor of 6.4, so 6400 Hz is mel 42. The linear part gives 3 ×
 * 1000 / 200 = 15 at the join, which keeps the scale continuous.
 */
const LOG_STEP = Math.log(6.4) / 27;

const hzToMel = (hz: number): number =>
  hz >= MIN_LOG_HZ ? MIN_LOG_MEL + Math.log(hz / MIN_LOG_HZ) / LOG_STEP : (3 * hz) / 200;
const melToHz = (mel: number): number =>
  mel >= MIN_LOG_MEL ? MIN_LOG_HZ * Math.exp(LOG_STEP * (mel - MIN_LOG_MEL)) : (200 * mel) / 3;

const linspace = (start: number, end: number, n: number): Float64Array => {
  const step = (end - start) / (n - 1);
  return Float64Array.from({ length: n }, (_, i) => start + step * i);
};

/** Triangular filters from 0 to 8000 Hz, one row of frequency-bin weights per mel band. */
export function melFilters(bins: number, nFft: number, sampleRate: number): Float32Array[] {
  const nFreq = Math.floor(nFft / 2) + 1;
  // Band m uses edges m, m + 1 and m + 2 as left foot, peak and right foot, so 80 overlapping
  // bands need 82 edges.
  const mels = linspace(hzToMel(0), hzToMel(8000), bins + 2);
  const edges = mels.map(melToHz);
  const freqs = linspace(0, Math.floor(sampleRate / 2), nFreq);
  const rows: Float32Array[] = [];
  for (let m = 0; m < bins; m++) {
    const row = new Float32Array(nFreq);
    // A triangle of height 1 has half its width as area; this factor makes that area 1, so wide
    // high bands don't outweigh narrow low ones.
    const enorm = 2 / (edges[m + 2]! - edges[m]!);
    for (let k = 0; k < nFreq; k++) {
      // Despite its name, `down` rises from 0 at the left foot to 1 at the peak, and `up` falls
      // from there. The smaller of the two is the triangle, negative outside it and so clipped to
      // 0.
      const down = -(edges[m]! - freqs[k]!) / (edges[m + 1]! - edges[m]!);
      const up = (edges[m + 2]! - freqs[k]!) / (edges[m + 2]! - edges[m + 1]!);
      row[k] = Math.max(0, Math.min(down, up)) * enorm;
    }
    rows.push(row);
  }
  return rows;
}

/** A mixed-radix transform of a fixed length (400 = 4·4·5·5), after the classic recursive form. */
class Fourier {
  private readonly factors: number[] = [];
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  /**
   * One buffer serves every recursion level, because a level fills it only after its
   * sub-transforms have returned.
   */
  private readonly scratch: Float64Array;

  constructor(readonly n: number) {
    let rest = n;
    // Trying 4 before 2 keeps the fours whole: 400 gives 4, 4, 5, 5. What these primes leave over
    // becomes one last factor, summed directly.
    for (const p of [4, 2, 3, 5]) {
      while (rest % p === 0) {
        this.factors.push(p);
        rest /= p;
      }
    }
    if (rest !== 1) this.factors.push(rest);
    this.cos = Float64Array.from({ length: n }, (_, k) => Math.cos((-2 * Math.PI * k) / n));
    this.sin = Float64Array.from({ length: n }, (_, k) => Math.sin((-2 * Math.PI * k) / n));
    this.scratch = new Float64Array(2 * Math.max(...this.factors, 1));
  }

  /** out (interleaved re, im) = the transform of the real input. */
  real(input: Float64Array, out: Float64Array): void {
    this.step(out, 0, input, 0, 1, this.n, 0);
  }

  /**
   * Transforms n inputs, starting at `from` and `stride` apart, into n complex values at `at`.
   * Throughout, stride × n equals this.n, and n is the product of the factors from `level` on.
   */
  private step(
    out: Float64Array,
    at: number,
    input: Float64Array,
    from: number,
    stride: number,
    n: number,
    level: number,
  ): void {
    if (n === 1) {
      out[2 * at] = input[from]!;
      out[2 * at + 1] = 0;
      return;
    }
    const p = this.factors[level]!;
    const m = n / p;
    for (let q = 0; q < p; q++) {
      this.step(out, at + q * m, input, from + q * stride, stride * p, m, level + 1);
    }
    // The tables hold one full turn in this.n steps, so a sub-transform of length 100 out of 400
    // takes every 4th entry.
    const twiddle = this.n / n;
    const t = this.scratch;
    for (let k = 0; k < m; k++) {
      for (let q = 0; q < p; q++) {
        // The p results land in the same slots these p values come from, so they are copied out
        // first.
        t[2 * q] = out[2 * (at + q * m + k)]!;
        t[2 * q + 1] = out[2 * (at + q * m + k) + 1]!;
      }
      for (let r = 0; r < p; r++) {
        const j = k + r * m;
        let re = 0;
        let im = 0;
        for (let q = 0; q < p; q++) {
          const w = (q * j * twiddle) % this.n;
          const c = this.cos[w]!;
          const s = this.sin[w]!;
          re += t[2 * q]! * c - t[2 * q + 1]! * s;
          im += t[2 * q]! * s + t[2 * q + 1]! * c;
        }
        out[2 * (at + j)] = re;
        out[2 * (at + j) + 1] = im;
      }
    }
  }
}

export interface FeatureExtractor {
  /** Features [bins × frames] of the first window of the samples, padded with silence. */
  features(samples: Float32Array): Float32Array;
}

export function featureExtractor(settings: FeatureSettings = WHISPER_FEATURES): FeatureExtractor {
  const { bins, nFft, hop, samples: windowSamples, frames } = settings;
  const nFreq = Math.floor(nFft / 2) + 1;
  const filters = melFilters(bins, nFft, settings.sampleRate);
  // Each filter is non-zero over a short run of frequency bins only.
  const spans = filters.map((row) => {
    // A row with no weight at all gives lo = 0, and hi then falls to 0, so its span is empty.
    let lo = row.findIndex((v) => v !== 0);
    if (lo < 0) lo = 0;
    let hi = row.length;
    while (hi > lo && row[hi - 1] === 0) hi--;
    return [lo, hi] as const;
  });
  const window = Float64Array.from(
    { length: nFft },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / nFft),
  );
  const fourier = new Fourier(nFft);
  const half = Math.floor(nFft / 2);

  return {
    features(input) {
      const audio = new Float32Array(windowSamples);
      audio.set(input.subarray(0, windowSamples));
      // Centred frames: the audio reflected at both ends by half a frame.
      const padded = new Float32Array(windowSamples + 2 * half);
      padded.set(audio, half);
      // The edge sample itself is not repeated: with half = 200, padded[199] is audio[1] and
      // padded[200] is audio[0]. Frame f is thus centred on audio sample f × hop.
      for (let i = 1; i <= half; i++) {
        padded[half - i] = audio[i]!;
        padded[half + windowSamples - 1 + i] = audio[windowSamples - 1 - i]!;
      }
      const power = new Float32Array(nFreq * frames);
      const frame = new Float64Array(nFft);
      const spectrum = new Float64Array(2 * nFft);
      for (let f = 0; f < frames; f++) {
        const offset = f * hop;
        let silent = true;
        for (let j = 0; j < nFft; j++) {
          const v = padded[offset + j]!;
          if (v !== 0) silent = false;
          frame[j] = v * window[j]!;
        }
        // The power array starts as zeros, which is what a silent frame would yield, so padding
        // costs no transforms.
        if (silent) continue;
        fourier.real(frame, spectrum);
        for (let k = 0; k < nFreq; k++) {
          power[k * frames + f] = spectrum[2 * k]! ** 2 + spectrum[2 * k + 1]! ** 2;
        }
      }
      const mel = new Float32Array(bins * frames);
      const sum = new Float64Array(frames);
      let max = -Infinity;
      for (let m = 0; m < bins; m++) {
        const row = filters[m]!;
        const [lo, hi] = spans[m]!;
        sum.fill(0);
        for (let k = lo; k < hi; k++) {
          const w = row[k]!;
          const base = k * frames;
          for (let f = 0; f < frames; f++) sum[f] = sum[f]! + w * power[base + f]!;
        }
        for (let f = 0; f < frames; f++) {
          const at = m * frames + f;
          // The lower bound keeps log10 away from zero; an empty bin becomes -10 rather than
          // -Infinity.
          mel[at] = Math.log10(Math.max(1e-10, Math.fround(sum[f]!)));
          if (mel[at] > max) max = mel[at]!;
        }
      }
      // The maximum is taken over the whole window, so scaling has to wait until all bands are
      // done. A maximum of 0 maps the kept range -8 to 0 onto -1 to 1; pure silence comes out as
      // -1.5 throughout.
      const floor = max - 8;
      for (let i = 0; i < mel.length; i++) mel[i] = (Math.max(mel[i]!, floor) + 4) / 4;
      return mel;
    },
  };
}
