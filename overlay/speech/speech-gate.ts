// Puts the speech detector in front of auto-detect's rules: each short block of the captured
// stream goes through the detector in order, and the rules hear the block's level with the
// detector's word on it. While the detector loads, blocks wait (a few seconds at most);
// when it cannot load or fails, the loudness rule stands alone and the user is told once.
import type { SpeechModel } from './speech-model.js';

/** Blocks held while the detector loads or falls behind; past this, loudness decides. */
export const MAX_WAITING_BLOCKS = 94; // about 3 s of 32 ms blocks

export type GateState = 'loading' | 'ready' | 'unavailable';

export interface SpeechGateEnv {
  load(): Promise<SpeechModel>;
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

const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class SpeechGate {
  private model: SpeechModel | null = null;
  private status: GateState = 'loading';
  private loading: Promise<void> | null = null;
  private readonly waiting: Waiting[] = [];
  private running = false;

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

  /** A new stream starts: what was waiting is dropped and the detector forgets the last one. */
  reset(): void {
    this.waiting.length = 0;
    this.model?.reset();
  }

  /** One block of the stream; `sink` hears it, in order, once the detector has had its say. */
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

  private drain(): void {
    if (this.running) return;
    const model = this.model;
    if (!model) return;
    this.running = true;
    void (async () => {
      let current: Waiting | undefined;
      try {
        for (;;) {
          this.catchUp();
          current = this.waiting.shift();
          if (!current) break;
          const voiced = await model.isSpeech(current.block);
          const done = current;
          current = undefined;
          done.sink(done.level, done.ms, voiced);
        }
      } catch (err) {
        if (current) this.waiting.unshift(current);
        this.fail(err);
      } finally {
        this.running = false;
      }
    })();
  }

  private fail(err: unknown): void {
    this.env.log('Speech detector unavailable; auto-detect goes by loudness alone', reasonOf(err));
    const first = this.status !== 'unavailable';
    this.status = 'unavailable';
    this.model = null;
    for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
      next.sink(next.level, next.ms, true);
    }
    if (first) this.env.unavailable(reasonOf(err));
  }
}
