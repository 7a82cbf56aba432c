// What auto-detect asks of a speech detector: does this short block of the captured stream
// hold a voice? Blocks are 512 samples at 16000 per second (32 ms), in stream order.

export const SPEECH_BLOCK_SAMPLES = 512;

export interface SpeechModel {
  readonly name: string;
  /** Whether the block holds speech; blocks must come in stream order, one at a time. */
  isSpeech(block: Float32Array): boolean | Promise<boolean>;
  /** Forgets what the last blocks were (a new capture starts). */
  reset(): void;
}
