// Cuts one continuous audio stream into speech segments that fit the speech model's 30 s
// window: long enough to carry context, cut in a pause, silence-only pieces dropped.
import { frameRms } from '../audio/speech-check.js';

/** Samples per second of the notes audio stream. */
export const SAMPLE_RATE = 16000;

/** Loud frames a segment needs to be worth transcribing (about 300 ms of voice). */
export const MIN_VOICED_FRAMES = 15;

const FRAME_SECONDS = 0.02;

export interface SegmenterOptions {
  /** Seconds a segment must reach before a pause may end it. */
  minS?: number;
  /** Seconds at which a segment is cut even without a pause. */
  maxS?: number;
  /** Milliseconds of quiet that end a long-enough segment. */
  quietMs?: number;
  /** A frame is loud when its root mean square is strictly above this. */
  rms?: number;
  sampleRate?: number;
}

export interface SpeechSegment {
  /** Start in seconds from the first sample the segmenter received. */
  t: number;
  samples: Float32Array<ArrayBuffer>;
}

function checked(name: string, value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new RangeError(`Segmenter option ${name} must be a finite number of at least 0`);
  }
  return value;
}

export class Segmenter {
  readonly minS: number;
  readonly maxS: number;
  readonly quietMs: number;
  readonly rms: number;
  readonly sampleRate: number;
  /** Samples per 20 ms analysis frame. */
  readonly frameLength: number;
  readonly minLength: number;
  readonly maxLength: number;
  readonly quietFramesNeeded: number;

  private blocks: Float32Array[] = [];
  private length = 0;
  private startSample = 0;
  private quietRun = 0;
  private voiced = 0;

  constructor(options: SegmenterOptions = {}) {
    this.minS = checked('minS', options.minS ?? 12);
    this.maxS = checked('maxS', options.maxS ?? 28);
    this.quietMs = checked('quietMs', options.quietMs ?? 350);
    this.rms = checked('rms', options.rms ?? 0.01);
    this.sampleRate = checked('sampleRate', options.sampleRate ?? SAMPLE_RATE);
    this.frameLength = Math.round(this.sampleRate * FRAME_SECONDS);
    // A zero-length frame would never step forward through a block.
    if (this.frameLength < 1) {
      throw new RangeError('Segmenter option sampleRate is too low for a 20 ms frame');
    }
    this.minLength = this.minS * this.sampleRate;
    this.maxLength = this.maxS * this.sampleRate;
    this.quietFramesNeeded = Math.ceil(this.quietMs / 20);
  }

  /**
   * Feeds the next block. The block is held, not copied, until its segment is cut, so the
   * caller must not reuse its buffer. Returns at most one finished segment.
   */
  push(samples: Float32Array): SpeechSegment[] {
    const frame = this.frameLength;
    const threshold = this.rms;
    let quietRun = this.quietRun;
    let voiced = this.voiced;
    for (let off = 0; off + frame <= samples.length; off += frame) {
      if (frameRms(samples, off, frame) > threshold) {
        voiced++;
        quietRun = 0;
      } else {
        quietRun++;
      }
    }
    this.voiced = voiced;
    this.quietRun = quietRun;

    this.blocks.push(samples);
    this.length += samples.length;

    // Keep only the newest quiet block as lead-in, so segment times start close to the words.
    if (this.voiced === 0 && this.blocks.length > 1) {
      this.startSample += this.length - samples.length;
      this.blocks.length = 0;
      this.blocks.push(samples);
      this.length = samples.length;
      this.quietRun = 0;
    }

    if (
      (this.length >= this.minLength && this.quietRun >= this.quietFramesNeeded) ||
      this.length >= this.maxLength
    ) {
      const segment = this.cut();
      if (segment) return [segment];
    }
    return [];
  }

  /**
   * Ends the current segment now. Returns it, or null when it is empty or holds too little
   * voice; either way the stream position moves past it so later times stay right.
   */
  cut(): SpeechSegment | null {
    const length = this.length;
    let segment: SpeechSegment | null = null;
    if (length > 0 && this.voiced >= MIN_VOICED_FRAMES) {
      const joined = new Float32Array(length);
      let at = 0;
      for (const block of this.blocks) {
        joined.set(block, at);
        at += block.length;
      }
      segment = { t: this.startSample / this.sampleRate, samples: joined };
    }
    this.startSample += length;
    this.blocks = [];
    this.length = 0;
    this.quietRun = 0;
    this.voiced = 0;
    return segment;
  }
}
