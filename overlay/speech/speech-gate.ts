// Puts the speech detector in front of auto-detect's rules: each short block of the captured
// stream goes through the detector in order, and the rules hear the block's level with the
// detector's word on it. A block too quiet to be speech is never speech, whatever the
// detector says; after half a second of such blocks the detector rests, so silence costs
// nothing, and starts afresh at the next loud block.
// While the detector loads, blocks wait (a few seconds at most); when it cannot load or
// fails, the loudness rule stands alone and the user is told once.
import type { SpeechModel } from './speech-model.js';
import { errorText } from '../../shared/error-text.js';

/** Blocks held while the detector loads or falls behind; past this, loudness decides. */
export const MAX_WAITING_BLOCKS = 94; // about 3 s of 32 ms blocks
/** Quiet blocks in a row after which the detector rests until the next loud one. */
export const FRESH_AFTER_QUIET_BLOCKS = 16; // about half a second

export type GateState = 'loading' | 'ready' | 'unavailable';

export interface SpeechGateEnv {
  load(): Promise<SpeechModel>;
  /** Whether a block at this level could be speech at all: asked just before its turn. */
  loudEnough(level: number): boolean;
  /** Said once, the first time the detector is found missing. */
  unavailable(reason: string): void;
  log(message: string, detail?: unknown): void;
}

/** What the rules hear for one block. */
export type BlockSink = (level: number, ms: number, voiced: boolean) => void;

interface Waiting {
  level: number;
  ms: number;
  block: Float32Array;
  sink: BlockSink;
}

export class SpeechGate {
  private model: SpeechModel | null = null;
  private status: GateState = 'loading';
  private loading: Promise<void> | null = null;
  private readonly waiting: Waiting[] = [];
  private running = false;
  private quietRun = 0;

  constructor(private readonly env: SpeechGateEnv) {}

  get state(): GateState {
    return this.status;
  }

  /** Starts loading the detector, once; later calls wait for the same load. */
  load(): Promise<void> {
    this.loading ??= this.env.load().then(
      (model) => {
        this.model = model;
        this.status = 'ready';
        this.drain();
      },
      (err: unknown) => this.fail(err),
    );
    return this.loading;
  }

  /**
   * One block of the stream; `sink` hears it, in order, once the detector has had its say
   * (at once when the detector answers at once).
   */
  feed(level: number, ms: number, block: Float32Array, sink: BlockSink): void {
    if (!this.loading) void this.load();
    if (this.status === 'unavailable') {
      sink(level, ms, true);
      return;
    }
    this.waiting.push({ level, ms, block, sink });
    if (this.status === 'ready') this.drain();
    else this.catchUp();
  }

  /** Too far behind: the oldest go by loudness alone, so a pause is never held for long. */
  private catchUp(): void {
    while (this.waiting.length > MAX_WAITING_BLOCKS) {
      const old = this.waiting.shift()!;
      old.sink(old.level, old.ms, true);
    }
  }

  /**
   * The detector's word on the block. A quiet block is never speech, but the detector still
   * hears it, so its memory runs on through the gaps of speech and music; only after half a
   * second of quiet does it rest, to start afresh at the next loud block.
   */
  private verdict(model: SpeechModel, next: Waiting): boolean | Promise<boolean> {
    if (!this.env.loudEnough(next.level)) {
      if (++this.quietRun > FRESH_AFTER_QUIET_BLOCKS) return false;
      const heard = model.isSpeech(next.block);
      return typeof heard === 'boolean' ? false : heard.then(() => false);
    }
    if (this.quietRun > FRESH_AFTER_QUIET_BLOCKS) model.reset();
    this.quietRun = 0;
    return model.isSpeech(next.block);
  }

  private drain(): void {
    const model = this.model;
    if (this.running || !model) return;
    this.running = true;
    const done = (next: Waiting, voiced: boolean) => {
      this.waiting.shift();
      next.sink(next.level, next.ms, voiced);
    };
    const step = (): void => {
      try {
        for (;;) {
          this.catchUp();
          const next = this.waiting[0];
          if (!next || this.model !== model) break;
          const voiced = this.verdict(model, next);
          if (typeof voiced === 'boolean') {
            done(next, voiced);
            continue;
          }
          voiced.then(
            (v) => {
              done(next, v);
              step();
            },
            (err: unknown) => {
              this.running = false;
              this.fail(err);
            },
          );
          return;
        }
        this.running = false;
      } catch (err) {
        this.running = false;
        this.fail(err);
      }
    };
    step();
  }

  private fail(err: unknown): void {
    this.env.log('Speech detector unavailable; auto-detect goes by loudness alone', errorText(err));
    const first = this.status !== 'unavailable';
    this.status = 'unavailable';
    this.model = null;
    for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
      next.sink(next.level, next.ms, true);
    }
    if (first) this.env.unavailable(errorText(err));
  }
}
