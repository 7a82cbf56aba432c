// The capture processor on the audio thread: the first channel of its one input, posted to
// the view in whole chunks. Its output stays silent, and it never stops by itself. Bundled
// into one file, since it is loaded from a blob: address with no folder for imports.
import { CHUNK_SAMPLES, ChunkAssembler, PCM_CAPTURE } from './chunker.js';

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class PcmCapture extends AudioWorkletProcessor {
  private readonly assembler = new ChunkAssembler(CHUNK_SAMPLES, (chunk) =>
    this.port.postMessage(chunk, [chunk.buffer]),
  );

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0) this.assembler.push(channel);
    return true;
  }
}

registerProcessor(PCM_CAPTURE, PcmCapture);
