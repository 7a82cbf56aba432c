// Cuts a stream of sample blocks of any length into whole chunks of a fixed size: no sample
// dropped or repeated at a boundary, and decides when the short blocks go to the view. Runs
// on the audio thread inside the capture processor.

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
 * audio thread cuts it, with the block's samples. The block is one array, refilled: it is
 * valid only during `emit` (the batcher copies what it sends on).
 */
export class BlockLevels {
  private sum = 0;
  private filled = 0;
  private readonly block: Float32Array;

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
        this.sum = 0;
        this.filled = 0;
        this.emit(level, this.block);
      }
    }
  }
}

/**
 * What the capture processor posts for the mixed stream besides its chunks: whole blocks in
 * stream order (their levels, and their samples end to end), and the level bar's new width
 * when it changed. Either part may be empty.
 */
export interface BlocksMessage {
  levels: number[];
  samples: Float32Array;
  bar?: number;
}

export const isBlocksMessage = (data: unknown): data is BlocksMessage =>
  typeof data === 'object' &&
  data !== null &&
  Array.isArray((data as BlocksMessage).levels) &&
  (data as BlocksMessage).samples instanceof Float32Array;

/** What the view tells the capture processor: whether it wants every block at once. */
export interface BlocksControl {
  everyBlock: boolean;
}

export const isBlocksControl = (data: unknown): data is BlocksControl =>
  typeof data === 'object' &&
  data !== null &&
  typeof (data as BlocksControl).everyBlock === 'boolean';

/** Quiet blocks held back at most this long (about a second). */
export const MAX_HELD_BLOCKS = 32;

/**
 * When the blocks of the mixed stream go to the view. A block that could be speech (above
 * `quietLevel`) goes at once, with every block held before it, and so does every block while
 * the view asks for them all (a question waits for its pause). Quiet blocks otherwise wait,
 * so that silence wakes the view only with the chunks and about once a second; they change
 * the noise floors and the detector's memory, which only need them in order, before the
 * next block that could be speech. The bar's new width goes at once, with what is held.
 */
export class BlockBatcher {
  everyBlock = true;
  private levels: number[] = [];
  private samples: Float32Array;
  private held = 0;

  constructor(
    private readonly blockSamples: number,
    private readonly quietLevel: number,
    private readonly emit: (message: BlocksMessage) => void,
    private readonly maxHeld = MAX_HELD_BLOCKS,
  ) {
    this.samples = new Float32Array(blockSamples * maxHeld);
  }

  push(level: number, block: Float32Array, bar: number | null): void {
    this.samples.set(block.subarray(0, this.blockSamples), this.held * this.blockSamples);
    this.levels.push(level);
    this.held++;
    const now =
      this.everyBlock || level > this.quietLevel || bar !== null || this.held >= this.maxHeld;
    if (now) this.flush(bar);
  }

  private flush(bar: number | null): void {
    const message: BlocksMessage = {
      levels: this.levels,
      samples: this.samples.slice(0, this.held * this.blockSamples),
    };
    if (bar !== null) message.bar = bar;
    this.levels = [];
    this.held = 0;
    this.emit(message);
  }
}
