// The capture processor on the audio thread: the first channel of its one input, posted to
// the view in whole chunks, and, when asked (the mixed stream, not the notes taps), every
// short block with its level, for auto-detect and its speech detector. Its output stays silent, and it never stops by
// itself. Bundled into one file, since it is loaded from a blob: address with no folder for
// imports.
import {
  BlockLevels,
  CHUNK_SAMPLES,
  ChunkAssembler,
  LEVEL_BLOCK_SAMPLES,
  type LevelMessage,
  PCM_CAPTURE,
} from './chunker.js';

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
    this.levels = wanted
      ? new BlockLevels(LEVEL_BLOCK_SAMPLES, (level, samples) => {
          const message: LevelMessage = { level, samples };
          this.port.postMessage(message, [samples.buffer]);
        })
      : null;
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
