// The level bar's reading, taken where the samples are (the capture processor) so that a
// still level costs the view nothing: the byte frequency bins an AnalyserNode would give at
// the end of each block (fftSize 256, Blackman window, smoothing 0.8, -100 to -30 dB), and
// the bar's width from them as before.
import { bitReversal, radix2, twiddles } from './fft.js';
import { levelPercent } from './level.js';

export const METER_FFT_SIZE = 256;
const SMOOTHING = 0.8;
const MIN_DB = -100;
const MAX_DB = -30;
/** Far below the least byte (-100 dB): smoothing this low changes no reading that follows. */
const FORGOTTEN = 1e-7;

export class BarMeter {
  private readonly window = new Float32Array(METER_FFT_SIZE);
  private readonly cos = new Float32Array(METER_FFT_SIZE / 2);
  private readonly sin = new Float32Array(METER_FFT_SIZE / 2);
  private readonly bitReversed = bitReversal(METER_FFT_SIZE);
  private readonly re = new Float32Array(METER_FFT_SIZE);
  private readonly im = new Float32Array(METER_FFT_SIZE);
  /** The smoothed magnitudes, as the analyser keeps them between readings. */
  private readonly smoothed = new Float32Array(METER_FFT_SIZE / 2);
  private readonly bins = new Uint8Array(METER_FFT_SIZE / 2);
  private resting = true;

  constructor() {
    const n = METER_FFT_SIZE;
    const alpha = 0.16;
    for (let i = 0; i < n; i++) {
      const x = i / n;
      this.window[i] =
        0.5 * (1 - alpha) -
        0.5 * Math.cos(2 * Math.PI * x) +
        0.5 * alpha * Math.cos(4 * Math.PI * x);
    }
    twiddles(this.cos, this.sin, n);
  }

  /** The bar's width in percent after `block` (its last 256 samples are read). */
  read(block: Float32Array): number {
    const n = METER_FFT_SIZE;
    const start = block.length - n;
    const silent = isSilent(block, start);
    // Silence read after silence leaves every bin at nothing: no transform needed.
    if (this.resting && silent) return 0;
    const { re, im, window } = this;
    for (let i = 0; i < n; i++) {
      re[this.bitReversed[i]!] = (block[start + i] ?? 0) * window[i]!;
      im[i] = 0;
    }
    radix2(re, im, this.cos, this.sin);
    // Bins 0 to n/2 - 1, scaled by 1 / n as the analyser does (which matches its bytes
    // exactly: checked against Chromium's AnalyserNode on the same samples).
    let any = false;
    const scale = 1 / n;
    for (let k = 0; k < n / 2; k++) {
      const magnitude = Math.hypot(re[k]!, im[k]!) * scale;
      const value = SMOOTHING * this.smoothed[k]! + (1 - SMOOTHING) * magnitude;
      this.smoothed[k] = value;
      const scaled = (255 * (20 * Math.log10(value) - MIN_DB)) / (MAX_DB - MIN_DB);
      const byte = scaled > 0 ? Math.min(255, Math.floor(scaled)) : 0;
      this.bins[k] = byte;
      if (value > FORGOTTEN) any = true;
    }
    // Silence once the last sound has faded: the rest is left out until the next sound.
    this.resting = silent && !any;
    if (this.resting) this.smoothed.fill(0);
    return levelPercent(this.bins);
  }
}

function isSilent(block: Float32Array, from: number): boolean {
  for (let i = Math.max(0, from); i < block.length; i++) if (block[i] !== 0) return false;
  return true;
}
