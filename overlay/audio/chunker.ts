// Cuts a stream of sample blocks of any length into whole chunks of a fixed size: no sample
// dropped or repeated at a boundary. Runs on the audio thread inside the capture processor.

export const CHUNK_SAMPLES = 4096;
export const CAPTURE_RATE = 16000;
/**
 * The short blocks whose levels auto-detect hears (32 ms): a pause is known to within one,
 * not held until the next 256 ms chunk. A chunk is exactly 8 of them.
 */
export const LEVEL_BLOCK_SAMPLES = 512;
export const LEVEL_BLOCK_MS = (LEVEL_BLOCK_SAMPLES * 1000) / CAPTURE_RATE;
/** The capture processor's registered name. */
export const PCM_CAPTURE = 'pcm-capture';

export class ChunkAssembler {
  private buffer: Float32Array;
  private filled = 0;

  constructor(
    private readonly size: number,
    private readonly emit: (chunk: Float32Array) => void,
  ) {
    this.buffer = new Float32Array(size);
  }

  push(block: Float32Array): void {
    let offset = 0;
    while (offset < block.length) {
      const take = Math.min(this.size - this.filled, block.length - offset);
      this.buffer.set(block.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.size) {
        const full = this.buffer;
        // A new buffer per chunk: the full one is handed over to the view.
        this.buffer = new Float32Array(this.size);
        this.filled = 0;
        this.emit(full);
      }
    }
  }
}

/**
 * The root mean square of every whole block of `size` samples of the stream, however the
 * audio thread cuts it, with the block's samples (a new array per block, handed over to the
 * view for the speech detector).
 */
export class BlockLevels {
  private sum = 0;
  private filled = 0;
  private block: Float32Array;

  constructor(
    private readonly size: number,
    private readonly emit: (level: number, block: Float32Array) => void,
  ) {
    this.block = new Float32Array(size);
  }

  push(samples: Float32Array): void {
    // Whole runs at a time in locals: this runs on every render quantum.
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(this.size - this.filled, samples.length - offset);
      const run = samples.subarray(offset, offset + take);
      let sum = this.sum;
      for (let i = 0; i < take; i++) sum += run[i]! * run[i]!;
      this.block.set(run, this.filled);
      this.sum = sum;
      this.filled += take;
      offset += take;
      if (this.filled === this.size) {
        const level = Math.sqrt(this.sum / this.size);
        const full = this.block;
        this.block = new Float32Array(this.size);
        this.sum = 0;
        this.filled = 0;
        this.emit(level, full);
      }
    }
  }
}

/** What the capture processor posts for each short block of the mixed stream. */
export interface LevelMessage {
  level: number;
  samples: Float32Array;
}

export const isLevelMessage = (data: unknown): data is LevelMessage =>
  typeof data === 'object' &&
  data !== null &&
  typeof (data as LevelMessage).level === 'number' &&
  (data as LevelMessage).samples instanceof Float32Array;
