// The capture buffer: the chunks heard since audio analysis last took them, oldest first.

export class CaptureBuffer {
  private chunks: Float32Array[] = [];

  append(chunk: Float32Array): void {
    this.chunks.push(chunk);
  }

  /** Everything in it, leaving it empty. */
  take(): Float32Array[] {
    const all = this.chunks;
    this.chunks = [];
    return all;
  }

  /** Puts earlier audio back in front of what came since. */
  putBack(earlier: readonly Float32Array[]): void {
    this.chunks = [...earlier, ...this.chunks];
  }

  clear(): void {
    this.chunks = [];
  }

  get length(): number {
    return this.chunks.length;
  }

  /** The chunks as they stand, without taking them. */
  peek(): readonly Float32Array[] {
    return this.chunks;
  }
}
