// The capture processor on the audio thread: the first channel of its one input, posted to
// the view in whole chunks, and, when asked (the mixed stream, not the notes taps), the short
// blocks with their levels for auto-detect and its speech detector, and the level bar's
// width. Silence is held back here (see BlockBatcher), so a quiet room wakes the view only
// with the chunks. Its output stays silent, and it never stops by itself. Bundled into one
// file, since it is loaded from a blob: address with no folder for imports.
import { BarMeter } from './bar-meter.js';
import {
  BlockBatcher,
  BlockLevels,
  CHUNK_SAMPLES,
  ChunkAssembler,
  isBlocksControl,
  LEVEL_BLOCK_SAMPLES,
  PCM_CAPTURE,
} from './chunker.js';
import { shownLevel } from './level.js';
import { MIN_VOICE_LEVEL } from '../listening/voice-detector.js';

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  ctor: new (options?: AudioWorkletNodeOptions) => AudioWorkletProcessor,
): void;

/** What the view asks of one processor instance. */
export interface PcmCaptureOptions {
  levels?: boolean;
}

class PcmCapture extends AudioWorkletProcessor {
  private readonly assembler = new ChunkAssembler(CHUNK_SAMPLES, (chunk) =>
    this.port.postMessage(chunk, [chunk.buffer]),
  );
  private readonly levels: BlockLevels | null;

  constructor(options?: AudioWorkletNodeOptions) {
    super();
    const wanted = (options?.processorOptions as PcmCaptureOptions | undefined)?.levels === true;
    if (!wanted) {
      this.levels = null;
      return;
    }
    const meter = new BarMeter();
    let shown = 0;
    // A block louder than this could be speech, whatever floor the view has learned.
    const batcher = new BlockBatcher(LEVEL_BLOCK_SAMPLES, MIN_VOICE_LEVEL, (message) =>
      this.port.postMessage(message, [message.samples.buffer]),
    );
    this.port.onmessage = (e: MessageEvent<unknown>) => {
      if (isBlocksControl(e.data)) batcher.everyBlock = e.data.everyBlock;
    };
    this.levels = new BlockLevels(LEVEL_BLOCK_SAMPLES, (level, samples) => {
      const bar = meter.read(samples);
      const width = shownLevel(bar);
      const changed = width !== shown;
      shown = width;
      batcher.push(level, samples, changed ? bar : null);
    });
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel || channel.length === 0) return true;
    // The chunk first: a pause heard at a chunk's last block finds that chunk in the buffer.
    this.assembler.push(channel);
    this.levels?.push(channel);
    return true;
  }
}

registerProcessor(PCM_CAPTURE, PcmCapture);
