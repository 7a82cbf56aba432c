import { describe, expect, it } from 'vitest';
import { mulberry32 } from './random.js';

// First outputs (as 32-bit integers) of the C reference, uint32_t arithmetic throughout:
//   z = (s += 0x6D2B79F5); z = (z ^ z >> 15) * (z | 1); z ^= z + (z ^ z >> 7) * (z | 61);
//   return z ^ z >> 14;
const REFERENCE: Array<[number, number[]]> = [
  [0, [1144304738, 1416247, 958946056, 627933444, 2007157716]],
  [1, [2693262067, 11749833, 2265367787, 4213581821, 4159151403]],
  [0xdeadbeef, [4043151706, 1147597007, 3315858022, 1538288752, 2042435954]],
  [0xffffffff, [3850105811, 813802916, 3073704848, 4054706436, 3630262831]],
];

describe('mulberry32', () => {
  it.each(REFERENCE)('seed %i gives the reference sequence', (seed, words) => {
    const next = mulberry32(seed);
    expect(words.map(() => next())).toEqual(words.map((w) => w / 2 ** 32));
  });

  it('wraps seeds to 32 bits and keeps independent generators apart', () => {
    const a = mulberry32(-1);
    const b = mulberry32(0xffffffff);
    const other = mulberry32(7);
    const first = [a(), a(), a()];
    other();
    expect([b(), b(), b()]).toEqual(first);
  });

  it('stays in [0, 1) over a long run', () => {
    const next = mulberry32(42);
    let lo = 1;
    let hi = 0;
    for (let i = 0; i < 100_000; i++) {
      const v = next();
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
    }
    expect(lo).toBeGreaterThanOrEqual(0);
    expect(hi).toBeLessThan(1);
    expect(lo).toBeLessThan(0.001);
    expect(hi).toBeGreaterThan(0.999);
  });
});
