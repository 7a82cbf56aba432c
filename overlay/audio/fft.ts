// One radix-2 fast Fourier transform for the level bar (on the audio thread, in single
// precision) and the speech detector's spectrum (in double): the tables once per size, the
// transform in place on input already in bit-reversed order.

type Reals = Float32Array | Float64Array;

/** The bit-reversed order of 0 to `size` - 1; `size` a power of two. */
export function bitReversal(size: number): Uint16Array {
  const bits = Math.log2(size);
  const reverse = new Uint16Array(size);
  for (let i = 0; i < size; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    reverse[i] = r;
  }
  return reverse;
}

/** The twiddles: cos and -sin of 2πk / `size` for k below `size` / 2, into `cos` and `sin`. */
export function twiddles<T extends Reals>(cos: T, sin: T, size: number): void {
  for (let k = 0; k < size / 2; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / size);
    sin[k] = -Math.sin((2 * Math.PI * k) / size);
  }
}

/** In place over `re` and `im` (bit-reversed), with the twiddles of their size. */
export function radix2<T extends Reals>(re: T, im: T, cos: T, sin: T): void {
  const n = re.length;
  for (let size = 2; size <= n; size *= 2) {
    const half = size / 2;
    const step = n / size;
    for (let start = 0; start < n; start += size) {
      for (let j = 0; j < half; j++) {
        const wr = cos[j * step]!;
        const wi = sin[j * step]!;
        const a = start + j;
        const b = a + half;
        const tr = re[b]! * wr - im[b]! * wi;
        const ti = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
      }
    }
  }
}
