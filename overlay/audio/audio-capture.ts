// Local audio capture over its chain: start and stop, the reconnect after a device change,
// the audio mode, and who hears each chunk. The listening state itself (the flag, the
// backend-recorded mode, the listen generation) belongs to listening and comes in as hooks.
import { storedAudioMode, isAudioMode, MODE_TEXTS, type AudioMode } from './audio-mode.js';
import { CaptureBuffer } from './capture-buffer.js';
import type { OpenSources } from './capture-chain.js';
import { LEVEL_BLOCK_MS } from './chunker.js';
import { levelDrawDelay, shownLevel } from './level.js';
import {
  captureFailedText,
  liveTextFor,
  READY_STATUS,
  RECONNECTED_TEXT,
  reconnectFailedText,
} from './source-texts.js';
import { errorText } from '../../shared/error-text.js';

export const RESTART_DELAY_MS = 700;
export const RECONNECTED_SHOWN_MS = 2500;
export const MODE_LABEL_SHOWN_MS = 2000;

/** The listening feature's state, read at each use. */
export interface ListeningHooks {
  isListening(): boolean;
  /** Listening with the overlay's own capture (not the backend-recorded mode). */
  isLocalCapture(): boolean;
  /** Changes at every start and stop of listening. */
  generation(): number;
  stopListening(): void | Promise<void>;
  startListening(): void | Promise<void>;
  /** The status line's resting text for the current listening and Auto state. */
  restingStatus(): string;
}

/** Notes taps attach to the open sources of a capture and leave before it closes. */
export interface NotesTaps {
  attach(sources: OpenSources): void;
  detach(): void;
  /** Whether a notes recording is running with its taps attached (the Notes chip). */
  attached(): boolean;
}

export interface AudioView {
  setStatus(text: string): void;
  showError(text: string): void;
  setLiveText(text: string): void;
  renderMode(mode: AudioMode): void;
  renderSources(sources: OpenSources | null, notes: boolean): void;
  /** The level bar and the listening strip's wave, 0 to 100. */
  setLevel(percent: number): void;
}

/** The part of the chain the capture drives (a fake in tests). */
export interface Chain {
  start(
    mode: AudioMode,
    on: {
      chunk(samples: Float32Array): void;
      level(rms: number, block?: Float32Array): void;
      bar(percent: number): void;
      trackEnded(): void;
    },
  ): Promise<OpenSources>;
  stop(): void;
  /** Every short block at once, or quiet ones a few at a time (see BlockBatcher). */
  sendEveryBlock(on: boolean): void;
  readonly open: OpenSources | null;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  requestFrame(fn: () => void): unknown;
  cancelFrame(id: unknown): void;
  now?(): number;
}

export interface AudioCaptureEnv {
  chain: Chain;
  view: AudioView;
  timers: Timers;
  listening: ListeningHooks;
  storage: { read(key: string): string | null; write(key: string, value: string): void };
  notes?: NotesTaps;
  /**
   * The platform's device changes, heard only while capturing: watching them makes the
   * browser open the sound system, which nothing else needs before a capture.
   */
  deviceChanges?: (listener: () => void) => () => void;
  log?(message: string, detail?: unknown): void;
}

export type StartResult = { ok: true } | { ok: false; error: string };

/** The level of one short block of the mixed stream, how long it lasts, and its samples. */
export type LevelListener = (rms: number, ms: number, block?: Float32Array) => void;

const NO_NOTES: NotesTaps = { attach: () => {}, detach: () => {}, attached: () => false };

export class AudioCapture {
  readonly buffer = new CaptureBuffer();
  private mode: AudioMode;
  private restartTimer: unknown = null;
  private frame: unknown = null;
  private frameTimer: unknown = null;
  private lastLevel = 0;
  private nextLevel = 0;
  private lastDrawAt = -Infinity;
  private unwatchDevices: (() => void) | null = null;
  private readonly levelListeners = new Set<LevelListener>();
  private readonly notes: NotesTaps;

  constructor(private readonly env: AudioCaptureEnv) {
    this.notes = env.notes ?? NO_NOTES;
    this.mode = storedAudioMode(env.storage.read('halvo.audioMode'));
  }

  audioMode(): AudioMode {
    return this.mode;
  }

  /** The level bar's width in percent, 0 to 100; 0 while not capturing. */
  level(): number {
    return this.lastLevel;
  }

  isCapturing(): boolean {
    return this.env.chain.open !== null;
  }

  /**
   * Hears the level of every short block that arrives while listening is on; a block that
   * ends a chunk comes after that chunk went into the buffer. Quiet blocks come a few at a
   * time unless every block is asked for (sendEveryBlock). Returns the way to stop hearing.
   */
  onLevel(listener: LevelListener): () => void {
    this.levelListeners.add(listener);
    return () => this.levelListeners.delete(listener);
  }

  /** Every short block at once (a question waits for its pause), or quiet ones late. */
  sendEveryBlock(on: boolean): void {
    this.env.chain.sendEveryBlock(on);
  }

  async startLocalAudioCapture(options: { keepBuffer?: boolean } = {}): Promise<StartResult> {
    const { chain, view, listening } = this.env;
    if (!options.keepBuffer) this.buffer.clear();
    try {
      const sources = await chain.start(this.mode, {
        chunk: (samples) => {
          // Chunks before listening is declared are dropped.
          if (listening.isListening()) this.buffer.append(samples);
        },
        level: (rms, block) => {
          if (!listening.isListening()) return;
          for (const listener of this.levelListeners) listener(rms, LEVEL_BLOCK_MS, block);
        },
        bar: (percent) => this.animateVolume(percent),
        trackEnded: () => this.scheduleAudioRestart('track ended'),
      });
      this.unwatchDevices ??=
        this.env.deviceChanges?.(() => this.scheduleAudioRestart('device change')) ?? null;
      this.notes.attach(sources);
      this.renderAudioSources();
      const live = liveTextFor({
        microphone: sources.microphone !== null,
        system: sources.system !== null,
      });
      if (live) view.setLiveText(live);
      return { ok: true };
    } catch (err) {
      this.stopLocalAudioCapture();
      return { ok: false, error: captureFailedText(errorText(err)) };
    }
  }

  stopLocalAudioCapture(): void {
    try {
      this.notes.detach();
    } catch (err) {
      this.env.log?.('Notes taps did not detach', err);
    }
    this.env.chain.stop();
    this.unwatchDevices?.();
    this.unwatchDevices = null;
    this.cancelLevelDraw();
    this.lastLevel = 0;
    this.nextLevel = 0;
    this.env.view.setLevel(0);
    this.env.view.renderSources(null, false);
  }

  /** Draws the chips of what is open (after each start, and when notes begin or end). */
  renderAudioSources(): void {
    this.env.view.renderSources(this.env.chain.open, this.notes.attached());
  }

  /** A device change or an ended track: one reconnect, 700 ms after the last such event. */
  scheduleAudioRestart(reason: 'device change' | 'track ended'): void {
    const { listening, timers } = this.env;
    if (!listening.isListening() || !listening.isLocalCapture()) return;
    if (this.restartTimer !== null) timers.clearTimeout(this.restartTimer);
    this.env.log?.(`Reconnecting audio (${reason})`);
    this.restartTimer = timers.setTimeout(() => {
      this.restartTimer = null;
      void this.reconnect();
    }, RESTART_DELAY_MS);
  }

  private async reconnect(): Promise<void> {
    const { listening, view, timers } = this.env;
    if (!listening.isListening() || !listening.isLocalCapture()) return;
    const earlier = this.buffer.take();
    const generation = listening.generation();
    this.stopLocalAudioCapture();
    const result = await this.startLocalAudioCapture({ keepBuffer: true });
    const unchanged = generation === listening.generation() && listening.isListening();
    if (result.ok) {
      if (!unchanged) {
        this.stopLocalAudioCapture();
        return;
      }
      this.buffer.putBack(earlier);
      view.setStatus(RECONNECTED_TEXT);
      timers.setTimeout(() => {
        if (listening.isListening()) view.setStatus(listening.restingStatus());
      }, RECONNECTED_SHOWN_MS);
      return;
    }
    // Nothing more to do after a failed attempt: listening stays on, without capture.
    this.buffer.putBack(earlier);
    if (unchanged) view.showError(reconnectFailedText(result.error));
  }

  async setAudioMode(value: unknown): Promise<void> {
    if (!isAudioMode(value) || value === this.mode) return;
    const { listening, view, timers, storage } = this.env;
    this.mode = value;
    storage.write('halvo.audioMode', value);
    view.renderMode(value);
    const label = MODE_TEXTS[value].label;
    if (!listening.isListening()) {
      view.setStatus(label);
      timers.setTimeout(() => {
        if (!listening.isListening()) view.setStatus(READY_STATUS);
      }, MODE_LABEL_SHOWN_MS);
      return;
    }
    if (!listening.isLocalCapture()) {
      await listening.stopListening();
      await listening.startListening();
    } else {
      const earlier = this.buffer.take();
      this.stopLocalAudioCapture();
      const result = await this.startLocalAudioCapture({ keepBuffer: true });
      this.buffer.putBack(earlier);
      if (!result.ok) {
        view.showError(result.error);
        await listening.stopListening();
        return;
      }
    }
    view.setStatus(label);
    timers.setTimeout(() => {
      if (listening.isListening()) view.setStatus(listening.restingStatus());
    }, MODE_LABEL_SHOWN_MS);
  }

  /**
   * The level bar, at each change of its width that the capture reports: a frame is asked
   * for only when the width shows a change, at most 30 a second; silence asks for none.
   */
  animateVolume(percent: number): void {
    const { timers, chain } = this.env;
    if (!chain.open) return;
    this.nextLevel = percent;
    if (this.frame !== null || this.frameTimer !== null) return;
    const now = timers.now?.() ?? Date.now();
    const delay = levelDrawDelay(this.lastLevel, this.nextLevel, now - this.lastDrawAt);
    if (delay === null) return;
    const ask = (): void => {
      this.frameTimer = null;
      this.frame = timers.requestFrame(() => this.drawLevel());
    };
    if (delay > 0) this.frameTimer = timers.setTimeout(ask, delay);
    else ask();
  }

  private drawLevel(): void {
    this.frame = null;
    this.lastDrawAt = this.env.timers.now?.() ?? Date.now();
    const shown = shownLevel(this.nextLevel);
    if (shown === this.lastLevel) return;
    this.lastLevel = shown;
    this.env.view.setLevel(shown);
  }

  private cancelLevelDraw(): void {
    const { timers } = this.env;
    if (this.frame !== null) timers.cancelFrame(this.frame);
    if (this.frameTimer !== null) timers.clearTimeout(this.frameTimer);
    this.frame = null;
    this.frameTimer = null;
  }
}
