// The core process's side of the transcriber window: starting it, the table of pending jobs,
// their results, and unloading the model after two idle minutes. Only the current window's
// messages count; a job whose window is gone fails at once instead of waiting for ever.
import type { IsolatedWindow, IsolatedWindowsPort } from '../core/platform/port.js';
import type { ModelFile } from './model/manifest.js';
import { MODEL_SCHEME, modelSchemeHandler } from './model/model-scheme.js';

export const TRANSCRIBER_PARTITION = 'halvo-transcriber';
export const TRANSCRIBER_VIEW = 'notes/transcriber/transcriber.html';
export const IDLE_UNLOAD_MS = 120_000;
export const READY_TIMEOUT_MS = 120_000;
export const STOPPED = 'The speech model stopped';
export const CLOSED = 'The speech model was closed';
export const NOT_RUNNING = 'The speech model is not running';
export const LOAD_FAILED_LOG = '[NOTES] speech model failed to load:';
export const LOAD_FAILED = 'The speech model failed to load';

export interface TranscriptChunk {
  timestamp: [number, number];
  text: string;
}

export type TranscribeResult =
  | { id: number; ok: true; text: string; chunks: TranscriptChunk[]; ms: number }
  | { id: number; ok: false; error: string };

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TranscriberHostOptions {
  windows: IsolatedWindowsPort;
  modelFolder: string;
  files: readonly ModelFile[];
  log(line: string): void;
  /** Developer tools of the view: a development run only. */
  devTools: boolean;
  /** While a meeting is active the idle unload leaves the window alone. */
  meetingActive(): boolean;
  timers?: Timers;
}

export interface TranscriberHost {
  /** Completes with true once the model loaded; false when it failed or took 120 s. */
  startTranscriber(): Promise<boolean>;
  transcribe(samples: Float32Array, meetingId: string): Promise<TranscribeResult>;
  failAllJobs(message: string): void;
  scheduleIdleUnload(): void;
  /** Destroys the window (at shutdown). */
  close(): void;
}

const cut = (text: string): string => text.slice(0, 300);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A result message as the view sent it, checked; null when it is not one. */
export function parseResult(value: unknown): TranscribeResult | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.id)) return null;
  const id = value.id as number;
  if (value.ok === false) {
    return { id, ok: false, error: cut(typeof value.error === 'string' ? value.error : '') };
  }
  if (value.ok !== true || typeof value.text !== 'string' || !Array.isArray(value.chunks)) {
    return null;
  }
  const chunks: TranscriptChunk[] = [];
  for (const c of value.chunks) {
    if (!isRecord(c) || typeof c.text !== 'string' || !Array.isArray(c.timestamp)) return null;
    const [start, end] = c.timestamp as unknown[];
    if (typeof start !== 'number' || typeof end !== 'number') return null;
    if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
    chunks.push({ timestamp: [start, end], text: c.text });
  }
  const ms = typeof value.ms === 'number' && Number.isFinite(value.ms) ? Math.round(value.ms) : 0;
  return { id, ok: true, text: value.text, chunks, ms };
}

export function createTranscriberHost(options: TranscriberHostOptions): TranscriberHost {
  const timers: Timers = options.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };
  const answerScheme = modelSchemeHandler(options.modelFolder, options.files);
  let win: IsolatedWindow | null = null;
  let ready: Promise<boolean> | null = null;
  let settle: ((ok: boolean) => void) | null = null;
  let loadFailed = false;
  let readyTimer: unknown = null;
  let idleTimer: unknown = null;
  let counter = 0;
  const pending = new Map<number, { done: (r: TranscribeResult) => void; meetingId: string }>();

  const settleReady = (ok: boolean): void => {
    if (!settle) return;
    const s = settle;
    settle = null;
    if (readyTimer !== null) timers.clearTimeout(readyTimer);
    readyTimer = null;
    loadFailed = !ok;
    s(ok);
    // Jobs sent while it loaded would never run in a window whose model did not load.
    if (!ok) failAllJobs(LOAD_FAILED);
  };

  /** Forgets the window w, if it is still the current one, failing its jobs. */
  const forget = (w: IsolatedWindow, message: string): void => {
    if (w !== win) return;
    win = null;
    ready = null;
    settleReady(false);
    loadFailed = false;
    failAllJobs(message);
  };

  function failAllJobs(message: string): void {
    const jobs = [...pending.entries()];
    pending.clear();
    for (const [id, job] of jobs) job.done({ id, ok: false, error: message });
  }

  function scheduleIdleUnload(): void {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = timers.setTimeout(() => {
      idleTimer = null;
      if (win && pending.size === 0 && !options.meetingActive()) {
        const w = win;
        forget(w, CLOSED);
        w.destroy();
      }
    }, IDLE_UNLOAD_MS);
  }

  function startTranscriber(): Promise<boolean> {
    if (ready) return ready;
    loadFailed = false;
    ready = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const w = options.windows.open({
      title: 'Halvo transcriber',
      partition: TRANSCRIBER_PARTITION,
      view: TRANSCRIBER_VIEW,
      scheme: { name: MODEL_SCHEME, host: 'models', answer: answerScheme },
      devTools: options.devTools,
    });
    win = w;
    w.on('process-gone', ({ reason }) => {
      if (w === win) options.log(`[NOTES] the speech model's process ended (${reason})`);
      forget(w, STOPPED);
      // A crashed view serves nothing more; the next segment opens a new window.
      w.destroy();
    });
    w.on('closed', () => forget(w, CLOSED));
    w.on('message', ({ kind, value }) => {
      if (w !== win) return;
      if (kind === 'ready') {
        if (!settle || !isRecord(value)) return;
        if (value.ok !== true) {
          const error = cut(typeof value.error === 'string' ? value.error : 'unknown error');
          options.log(`${LOAD_FAILED_LOG} ${error}`);
        }
        settleReady(value.ok === true);
        return;
      }
      const result = parseResult(value);
      if (!result) return;
      const job = pending.get(result.id);
      if (!job) return;
      pending.delete(result.id);
      job.done(result);
      scheduleIdleUnload();
    });
    readyTimer = timers.setTimeout(() => {
      readyTimer = null;
      settleReady(false);
    }, READY_TIMEOUT_MS);
    return ready;
  }

  function transcribe(samples: Float32Array, meetingId: string): Promise<TranscribeResult> {
    const id = ++counter;
    if (!win || win.isDestroyed()) return Promise.resolve({ id, ok: false, error: NOT_RUNNING });
    if (loadFailed) return Promise.resolve({ id, ok: false, error: LOAD_FAILED });
    const w = win;
    return new Promise((done) => {
      pending.set(id, { done, meetingId });
      w.postJob({ id, samples });
    });
  }

  return {
    startTranscriber,
    transcribe,
    failAllJobs,
    scheduleIdleUnload,
    close() {
      if (idleTimer !== null) timers.clearTimeout(idleTimer);
      idleTimer = null;
      const w = win;
      if (!w) return;
      forget(w, CLOSED);
      w.destroy();
    },
  };
}
