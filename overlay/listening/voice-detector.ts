// The voice-activity detector of auto-detect: a pause after enough speech asks for an
// analysis. It hears the level (root mean square) of each short block of the captured
// stream, so both times are known to within one block, well under a chunk.

export const START_NOISE_FLOOR = 0.004;
export const MIN_VOICE_LEVEL = 0.012;
export const FLOOR_FACTOR = 3;
/** Least speech for a question: coughs, clicks and short interjections stay below it. */
export const MIN_SPEECH_MS = 500;
/** The pause that ends a question. */
export const END_PAUSE_MS = 800;
/** The noise floor moves 2 % of the way to the quiet's level per 256 ms of quiet. */
const FLOOR_KEEP = 0.98;
const FLOOR_PACE_MS = 256;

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

export const voiceThreshold = (noiseFloor: number): number =>
  Math.max(MIN_VOICE_LEVEL, FLOOR_FACTOR * noiseFloor);

/**
 * Feeds one block of `ms` at `level`; true when a finished question should be analysed now,
 * in which case both times are already back at 0. While an analysis runs the times keep
 * adding up. The floor learns at the same pace whatever the block length.
 */
export function feedVoiceDetector(
  vad: VoiceDetector,
  level: number,
  ms: number,
  analysing: boolean,
): boolean {
  if (level > voiceThreshold(vad.noiseFloor)) {
    vad.speechMs += ms;
    vad.silenceMs = 0;
  } else {
    vad.silenceMs += ms;
    const keep = FLOOR_KEEP ** (ms / FLOOR_PACE_MS);
    vad.noiseFloor = keep * vad.noiseFloor + (1 - keep) * level;
  }
  if (vad.speechMs >= MIN_SPEECH_MS && vad.silenceMs >= END_PAUSE_MS && !analysing) {
    resetTimes(vad);
    return true;
  }
  return false;
}
