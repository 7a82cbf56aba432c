// The capture buffer: the audio heard since the last analysis took it, as whole chunks. It
// is a ring that holds just enough of the newest chunks to cover the longest clip sent, so
// its memory stays flat however long listening runs.

/** The longest clip sent, and the most audio ever put back: 30 s at 16000 per second. */
export const MAX_CLIP_SAMPLES = 480000;

const sampleCount = (chunks: readonly ArrayLike<number>[]): number =>
  chunks.reduce((sum, chunk) => sum + chunk.length, 0);

/**
 * The newest whole chunks that fit in 30 s, in order: walking back from the newest, the
 * first chunk that takes the sum above the limit is dropped with every older one.
 */
export function keepRecentAudio<T extends ArrayLike<number>>(chunks: readonly T[]): T[] {
  let sum = 0;
  for (let i = chunks.length - 1; i >= 0; i--) {
    sum += chunks[i]?.length ?? 0;
    if (sum > MAX_CLIP_SAMPLES) return chunks.slice(i + 1);
  }
  return chunks.slice();
}

/** The last 30 s of a run of chunks as one run of samples (all of it when shorter). */
export function lastSamples(chunks: readonly Float32Array[]): Float32Array {
  const total = sampleCount(chunks);
  const keep = Math.min(total, MAX_CLIP_SAMPLES);
  const out = new Float32Array(keep);
  let skip = total - keep;
  let at = 0;
  for (const chunk of chunks) {
    if (skip >= chunk.length) {
      skip -= chunk.length;
      continue;
    }
    const part = skip > 0 ? chunk.subarray(skip) : chunk;
    skip = 0;
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class CaptureBuffer {
  // A circular list of chunk slots; it grows only if chunks come smaller than usual.
  #slots: Array<Float32Array | undefined>;
  #head = 0;
  #count = 0;
  #samples = 0;

  constructor(slots = 128) {
    this.#slots = new Array<Float32Array | undefined>(slots);
  }

  get length(): number {
    return this.#count;
  }

  get samples(): number {
    return this.#samples;
  }

  /** Appends a chunk; the oldest go once the newer ones alone cover the longest clip. */
  append(chunk: Float32Array): void {
    if (this.#count === this.#slots.length) this.#grow();
    this.#slots[(this.#head + this.#count) % this.#slots.length] = chunk;
    this.#count += 1;
    this.#samples += chunk.length;
    for (;;) {
      const oldest = this.#slots[this.#head];
      if (!oldest || this.#samples - oldest.length < MAX_CLIP_SAMPLES) break;
      this.#dropOldest();
    }
  }

  /** The chunks, oldest first, without taking them. */
  peek(): Float32Array[] {
    const out: Float32Array[] = [];
    for (let i = 0; i < this.#count; i++) {
      const chunk = this.#slots[(this.#head + i) % this.#slots.length];
      if (chunk) out.push(chunk);
    }
    return out;
  }

  /** Takes every chunk out; the buffer goes on filling from empty. */
  take(): Float32Array[] {
    const out = this.peek();
    this.clear();
    return out;
  }

  clear(): void {
    this.#slots.fill(undefined);
    this.#head = 0;
    this.#count = 0;
    this.#samples = 0;
  }

  /** Puts earlier chunks in front of those captured since, keeping the newest 30 s. */
  putBack(earlier: readonly Float32Array[]): void {
    const all = keepRecentAudio([...earlier, ...this.peek()]);
    this.clear();
    for (const chunk of all) this.append(chunk);
  }

  #dropOldest(): void {
    const oldest = this.#slots[this.#head];
    this.#slots[this.#head] = undefined;
    this.#head = (this.#head + 1) % this.#slots.length;
    this.#count -= 1;
    this.#samples -= oldest?.length ?? 0;
  }

  #grow(): void {
    const chunks = this.peek();
    this.#slots = new Array<Float32Array | undefined>(this.#slots.length * 2);
    chunks.forEach((chunk, i) => (this.#slots[i] = chunk));
    this.#head = 0;
  }
}
