// Whether a clip holds enough voice to be worth sending: 12 loud 20 ms frames, anywhere.

export const FRAME_MS = 20;
export const VOICED_RMS = 0.012;
export const VOICED_FRAMES_NEEDED = 12;

export function hasSpeech(samples: ArrayLike<number>, sampleRate = 16000): boolean {
  const frame = Math.round((sampleRate * FRAME_MS) / 1000);
  if (frame <= 0) return false;
  let voiced = 0;
  for (let start = 0; start + frame <= samples.length; start += frame) {
    if (frameRms(samples, start, frame) > VOICED_RMS && ++voiced >= VOICED_FRAMES_NEEDED) {
      return true;
    }
  }
  return false;
}

/** The root mean square of the `length` samples from `start` (all within `samples`). */
export function frameRms(samples: ArrayLike<number>, start: number, length: number): number {
  let sum = 0;
  for (let i = start, end = start + length; i < end; i++) {
    const s = samples[i]!;
    sum += s * s;
  }
  return Math.sqrt(sum / length);
}
