// The voice-activity detector of auto-detect: a pause after enough speech asks for an
// analysis. It hears the level (root mean square) of each short block of the captured
// stream, so both times are known to within one block, well under a chunk, and what a
// speech detector says of the block. A block is speech only when it is loud enough and the
// detector (when there is one) calls it a voice.
//
// Loud enough means above a noise floor, learned two ways: slowly from the quiet, and at
// once from a steady sound (a hum, a fan, a call's background) as the least level of the
// last three seconds, which falls back as soon as the sound stops.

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
/** How long a sound must hold to count as the room's steady noise. */
export const STEADY_WINDOW_MS = 3072;
/**
 * Speech must be this much louder than a steady sound's least level. Less than the quiet's
 * factor: the least level of a noise sits below its average, and a voice in a steady room
 * need not dip far between its syllables.
 */
export const STEADY_FACTOR = 2;

export interface VoiceDetector {
  /** Learned from the quiet. */
  noiseFloor: number;
  speechMs: number;
  silenceMs: number;
  /** The last blocks' levels and lengths, oldest first, covering the steady window. */
  recent: Array<[level: number, ms: number]>;
}

export const newVoiceDetector = (): VoiceDetector => ({
  noiseFloor: START_NOISE_FLOOR,
  speechMs: 0,
  silenceMs: 0,
  recent: [],
});

/** Speech and silence start again; the learned noise floor stays. */
export function resetTimes(vad: VoiceDetector): void {
  vad.speechMs = 0;
  vad.silenceMs = 0;
}

export const voiceThreshold = (noiseFloor: number): number =>
  Math.max(MIN_VOICE_LEVEL, FLOOR_FACTOR * noiseFloor);

/** The least level of the last steady window; 0 until the blocks heard cover one. */
export function steadyLevel(vad: VoiceDetector): number {
  let ms = 0;
  let least = Infinity;
  for (const [level, length] of vad.recent) {
    ms += length;
    least = Math.min(least, level);
  }
  return ms >= STEADY_WINDOW_MS ? least : 0;
}

/** The level a block must pass to be loud enough for speech. */
export const speechThreshold = (vad: VoiceDetector): number =>
  Math.max(voiceThreshold(vad.noiseFloor), STEADY_FACTOR * steadyLevel(vad));

function remember(vad: VoiceDetector, level: number, ms: number): void {
  vad.recent.push([level, ms]);
  let covered = 0;
  for (const [, length] of vad.recent) covered += length;
  // Keep just enough of the oldest blocks to cover the window.
  while (vad.recent.length > 1 && covered - vad.recent[0]![1] >= STEADY_WINDOW_MS) {
    covered -= vad.recent.shift()![1];
  }
}

/**
 * Feeds one block of `ms` at `level`, `voiced` being the speech detector's word on it (true
 * when there is no detector: loudness alone decides); true when a finished question should
 * be analysed now, in which case both times are already back at 0. While an analysis runs
 * the times keep adding up. The floors learn at the same pace whatever the block length.
 */
export function feedVoiceDetector(
  vad: VoiceDetector,
  level: number,
  ms: number,
  analysing: boolean,
  voiced = true,
): boolean {
  remember(vad, level, ms);
  if (voiced && level > speechThreshold(vad)) {
    vad.speechMs += ms;
    vad.silenceMs = 0;
  } else {
    vad.silenceMs += ms;
  }
  // The slow floor learns only from what is quiet by its own measure, so a steady sound
  // that stops leaves nothing of itself behind.
  if (level <= voiceThreshold(vad.noiseFloor)) {
    const keep = FLOOR_KEEP ** (ms / FLOOR_PACE_MS);
    vad.noiseFloor = keep * vad.noiseFloor + (1 - keep) * level;
  }
  if (vad.speechMs >= MIN_SPEECH_MS && vad.silenceMs >= END_PAUSE_MS && !analysing) {
    resetTimes(vad);
    return true;
  }
  return false;
}
