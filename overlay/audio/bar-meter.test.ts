import { describe, expect, it } from 'vitest';
import { BarMeter, METER_FFT_SIZE } from './bar-meter.js';
import { levelPercent } from './level.js';

/** The analyser's bytes by the book: a plain DFT of the windowed last 256 samples. */
function referenceMeter() {
  const n = METER_FFT_SIZE;
  const smoothed = new Float64Array(n / 2);
  return (block: Float32Array): number => {
    const x = block.subarray(block.length - n);
    const bins: number[] = [];
    for (let k = 0; k < n / 2; k++) {
      let re = 0;
      let im = 0;
      for (let i = 0; i < n; i++) {
        const w =
          0.42 - 0.5 * Math.cos((2 * Math.PI * i) / n) + 0.08 * Math.cos((4 * Math.PI * i) / n);
        re += x[i]! * w * Math.cos((2 * Math.PI * k * i) / n);
        im -= x[i]! * w * Math.sin((2 * Math.PI * k * i) / n);
      }
      smoothed[k] = 0.8 * smoothed[k]! + 0.2 * (Math.hypot(re, im) / n);
      const scaled = (255 * (20 * Math.log10(smoothed[k]!) + 100)) / 70;
      bins.push(scaled > 0 ? Math.min(255, Math.floor(scaled)) : 0);
    }
    return levelPercent(bins);
  };
}

/** Blocks of 512 samples: silence, a faint hum with noise, louder, then silence again. */
function stream(): Float32Array[] {
  let seed = 7;
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 2;
  const amplitude = (b: number) => (b < 3 ? 0 : b < 10 ? 0.0004 : b < 14 ? 0.003 : 0);
  return Array.from({ length: 120 }, (_, b) =>
    Float32Array.from({ length: 512 }, (_, i) => {
      const a = amplitude(b);
      return a === 0 ? 0 : a * Math.sin((b * 512 + i) * 0.31) + 0.3 * a * noise();
    }),
  );
}

describe('BarMeter', () => {
  it('reads the bar as the analyser bytes would give it, block by block, smoothing carried', () => {
    const meter = new BarMeter();
    const reference = referenceMeter();
    const readings = stream().map((block) => [meter.read(block), reference(block)]);
    for (const [mine, theirs] of readings) expect(mine).toBeCloseTo(theirs!, 6);
    // The fixture moves the bar, and the fading after the sound is read too.
    expect(Math.max(...readings.map(([m]) => m!))).toBeGreaterThan(10);
    expect(readings[15]![0]).toBeGreaterThan(0);
    expect(readings.at(-1)![0]).toBe(0);
  });
});
