// The voice-activity detector of auto-detect: a pause after enough speech asks for an
// analysis. Levels are the root mean square of one captured chunk.

export const SAMPLE_RATE = 16000;
export const START_NOISE_FLOOR = 0.004;
export const MIN_VOICE_LEVEL = 0.012;
export const FLOOR_FACTOR = 3;
/** Least speech for a question: coughs, clicks and short interjections stay below it. */
export const MIN_SPEECH_MS = 500;
/** The pause that ends a question. */
export const END_PAUSE_MS = 800;

export interface VoiceDetector {
  noiseFloor: number;
  speechMs: number;
  silenceMs: number;
}

export const newVoiceDetector = (): VoiceDetector => ({
  noiseFloor: START_NOISE_FLOOR,
  speechMs: 0,
  silenceMs: 0,
});

/** Speech and silence start again; the learned noise floor stays. */
export function resetTimes(vad: VoiceDetector): void {
  vad.speechMs = 0;
  vad.silenceMs = 0;
}

export function rms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] ?? 0;
    sum += s * s;
  }
  return Math.sqrt(sum / samples.length);
}

export const voiceThreshold = (noiseFloor: number): number =>
  Math.max(MIN_VOICE_LEVEL, FLOOR_FACTOR * noiseFloor);

/**
 * Feeds one chunk; true when a finished question should be analysed now, in which case
 * both times are already back at 0. While an analysis runs the times keep adding up.
 */
export function feedVoiceDetector(
  vad: VoiceDetector,
  chunk: ArrayLike<number>,
  analysing: boolean,
): boolean {
  const level = rms(chunk);
  const ms = chunk.length / (SAMPLE_RATE / 1000);
  if (level > voiceThreshold(vad.noiseFloor)) {
    vad.speechMs += ms;
    vad.silenceMs = 0;
  } else {
    vad.silenceMs += ms;
    vad.noiseFloor = 0.98 * vad.noiseFloor + 0.02 * level;
  }
  if (vad.speechMs >= MIN_SPEECH_MS && vad.silenceMs >= END_PAUSE_MS && !analysing) {
    resetTimes(vad);
    return true;
  }
  return false;
}
