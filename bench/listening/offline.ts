// Auto-detect's own rules (the same modules the overlay runs) over the corpus, block by
// block as the capture processor cuts the stream, with each speech detector in front.
import { rms } from '../../e2e/support/audio.js';
import {
  feedVoiceDetector,
  newVoiceDetector,
  speechThreshold,
} from '../../overlay/listening/voice-detector.js';
import { SpeechGate } from '../../overlay/speech/speech-gate.js';
import { SPEECH_BLOCK_SAMPLES, type SpeechModel } from '../../overlay/speech/speech-model.js';
import { RATE, type Corpus } from './corpus.js';

const BLOCK_MS = (SPEECH_BLOCK_SAMPLES * 1000) / RATE;
/** A question is sent in time when its trigger comes this soon after its speech ends. */
const IN_TIME_MS = 1500;

export interface Figures {
  recall: Record<string, number>;
  delaysMs: number[];
  falseTriggers: Record<string, number>;
  falseTriggersPerMin: number;
  /** Processor time of the detector per second of audio, in percent of one core. */
  cpuPct: number;
}

/**
 * Runs the rules over one stream; the sample positions at which an analysis fired. Gated,
 * the blocks go through the overlay's own speech gate (quiet blocks never reach the
 * detector, which must then answer at once); otherwise the detector hears every block.
 */
async function triggers(
  samples: Float32Array,
  model: SpeechModel | null,
  clock: { ms: number },
  gated: boolean,
): Promise<number[]> {
  model?.reset();
  const vad = newVoiceDetector();
  const fired: number[] = [];
  const timed: SpeechModel | null = model && {
    ...model,
    isSpeech(block) {
      const t0 = performance.now();
      const voiced = model.isSpeech(block);
      const add = <T>(v: T): T => {
        clock.ms += performance.now() - t0;
        return v;
      };
      return typeof voiced === 'boolean' ? add(voiced) : voiced.then(add);
    },
  };
  let gate: SpeechGate | null = null;
  if (timed && gated) {
    gate = new SpeechGate({
      load: () => Promise.resolve(timed),
      loudEnough: (level) => level > speechThreshold(vad),
      unavailable: (reason) => {
        throw new Error(`detector failed: ${reason}`);
      },
      log: () => undefined,
    });
    await gate.load();
  }
  for (let at = 0; at + SPEECH_BLOCK_SAMPLES <= samples.length; at += SPEECH_BLOCK_SAMPLES) {
    const block = samples.subarray(at, at + SPEECH_BLOCK_SAMPLES);
    const end = at + SPEECH_BLOCK_SAMPLES;
    const sink = (level: number, ms: number, voiced: boolean) => {
      if (feedVoiceDetector(vad, level, ms, false, voiced)) fired.push(end);
    };
    if (gate) gate.feed(rms(block), BLOCK_MS, block, sink);
    else sink(rms(block), BLOCK_MS, timed ? await timed.isSpeech(block) : true);
  }
  return fired;
}

export async function measure(
  corpus: Corpus,
  model: SpeechModel | null,
  gated = false,
): Promise<Figures> {
  const clock = { ms: 0 };
  let audioMs = 0;
  const recall: Record<string, number> = {};
  const delaysMs: number[] = [];
  for (const { condition, samples, spans } of corpus.questions) {
    audioMs += (samples.length * 1000) / RATE;
    const fired = await triggers(samples, model, clock, gated);
    let whole = 0;
    for (const { start, end } of spans) {
      const inside = fired.filter((f) => f > start && f <= end);
      const after = fired.filter((f) => f > end && f <= end + (IN_TIME_MS * RATE) / 1000);
      if (inside.length === 0 && after.length === 1) {
        whole++;
        delaysMs.push(((after[0]! - end) * 1000) / RATE);
      }
    }
    recall[condition] = whole / spans.length;
  }
  const falseTriggers: Record<string, number> = {};
  let minutes = 0;
  for (const { condition, samples, speechEnd } of corpus.noises) {
    audioMs += (samples.length * 1000) / RATE;
    minutes += samples.length / RATE / 60;
    falseTriggers[condition] = (await triggers(samples, model, clock, gated)).filter(
      (f) => f <= speechEnd,
    ).length;
  }
  const total = Object.values(falseTriggers).reduce((a, b) => a + b, 0);
  return {
    recall,
    delaysMs,
    falseTriggers,
    falseTriggersPerMin: total / minutes,
    cpuPct: (clock.ms / audioMs) * 100,
  };
}
