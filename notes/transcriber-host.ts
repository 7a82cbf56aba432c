// The core process's side of the transcriber process: starting it on the verified model
// files, the table of pending jobs, their results, and unloading the model after two idle
// minutes. Only the current process's messages count; a job whose process is gone fails at
// once instead of waiting for ever.
import type { WorkerProcess, WorkerProcessesPort } from '../core/platform/port.js';
import type { ModelPaths } from './transcriber/whisper.js';
import { errorText } from '../shared/error-text.js';

export const TRANSCRIBER_SCRIPT = 'notes/transcriber/transcriber-process.js';
export const IDLE_UNLOAD_MS = 120_000;
export const READY_TIMEOUT_MS = 120_000;
export const STOPPED = 'The speech model stopped';
export const CLOSED = 'The speech model was closed';
export const NOT_RUNNING = 'The speech model is not running';
export const LOAD_FAILED_LOG = '[NOTES] speech model failed to load:';
export const LOAD_FAILED = 'The speech model failed to load';

/**
 * The transcriber's whole environment. glibc hands large freed blocks straight back to the
 * system instead of keeping them for the next segment; nothing else of the core's
 * environment (its keys, its proxies, its tokens) is passed on.
 */
export function transcriberEnv(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {
    MALLOC_MMAP_THRESHOLD_: '1048576',
    MALLOC_TRIM_THRESHOLD_: '1048576',
  };
  // Windows loads system libraries by these.
  if (platform === 'win32') {
    for (const name of ['SystemRoot', 'windir']) {
      const value = env[name];
      if (value) out[name] = value;
    }
  }
  return out;
}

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
  workers: WorkerProcessesPort;
  /** The verified files the process loads; fails when they cannot be used. */
  prepare(): Promise<ModelPaths>;
  env: Record<string, string>;
  /** Threads of the runtime: one, so a meeting never slows the computer down. */
  threads?: number;
  log(line: string): void;
  /** While a meeting is active the idle unload leaves the process alone. */
  meetingActive(): boolean;
  timers?: Timers;
}

export interface TranscriberHost {
  /** Completes with true once the model loaded; false when it failed or took 120 s. */
  startTranscriber(): Promise<boolean>;
  transcribe(samples: Float32Array, meetingId: string): Promise<TranscribeResult>;
  failAllJobs(message: string): void;
  scheduleIdleUnload(): void;
  /** Ends the process (at shutdown). */
  close(): void;
  /** The running process's id, when there is one. */
  pid(): number | undefined;
}

const cut = (text: string): string => text.slice(0, 300);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A result message as the process sent it, checked; null when it is not one. */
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

/** One start of the transcriber: its process and how it ends. */
interface Run {
  child: WorkerProcess;
  /** The core ended it on purpose (idle unload, shutdown). */
  closing: boolean;
}

export function createTranscriberHost(options: TranscriberHostOptions): TranscriberHost {
  const timers: Timers = options.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };
  let run: Run | null = null;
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
    // Jobs sent while it loaded would never run in a process whose model did not load.
    if (!ok) failAllJobs(LOAD_FAILED);
  };

  /** Forgets the run r, if it is still the current one, failing its jobs. */
  const forget = (r: Run, message: string): void => {
    if (r !== run) return;
    run = null;
    ready = null;
    settleReady(false);
    loadFailed = false;
    failAllJobs(message);
  };

  const end = (r: Run, message: string): void => {
    r.closing = true;
    forget(r, message);
    r.child.kill();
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
      if (run && pending.size === 0 && !options.meetingActive()) end(run, CLOSED);
    }, IDLE_UNLOAD_MS);
  }

  const loadFailure = (r: Run, error: string): void => {
    if (r !== run || !settle) return;
    options.log(`${LOAD_FAILED_LOG} ${cut(error)}`);
    settleReady(false);
  };

  /** Listens to the run's process; it waits for the files to load until they are ready. */
  function listen(r: Run): void {
    const { child } = r;
    child.on('exit', ({ code, signal }) => {
      if (r !== run) return;
      if (!r.closing) {
        options.log(
          `[NOTES] the speech model's process ended (${signal ?? `exit code ${String(code)}`})`,
        );
      }
      forget(r, r.closing ? CLOSED : STOPPED);
    });
    child.on('message', (value) => {
      if (r !== run || !isRecord(value)) return;
      if (value.kind === 'ready') {
        if (!settle) return;
        if (value.ok === true) settleReady(true);
        else loadFailure(r, typeof value.error === 'string' ? value.error : 'unknown error');
        return;
      }
      if (value.kind !== 'result') return;
      const result = parseResult(value);
      if (!result) return;
      const job = pending.get(result.id);
      if (!job) return;
      pending.delete(result.id);
      job.done(result);
      scheduleIdleUnload();
    });
  }

  function startTranscriber(): Promise<boolean> {
    if (ready) return ready;
    loadFailed = false;
    ready = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    // The process starts its runtime while the files are being checked.
    const child = options.workers.fork({
      script: TRANSCRIBER_SCRIPT,
      serviceName: 'Halvo transcriber',
      env: options.env,
    });
    const r: Run = { child, closing: false };
    run = r;
    listen(r);
    readyTimer = timers.setTimeout(() => {
      readyTimer = null;
      settleReady(false);
    }, READY_TIMEOUT_MS);
    options.prepare().then(
      (model) => {
        if (r === run) child.post({ kind: 'load', model, threads: options.threads ?? 1 });
      },
      (err: unknown) => loadFailure(r, errorText(err)),
    );
    return ready;
  }

  function transcribe(samples: Float32Array, meetingId: string): Promise<TranscribeResult> {
    const id = ++counter;
    const r = run;
    if (!r) return Promise.resolve({ id, ok: false, error: NOT_RUNNING });
    if (loadFailed) return Promise.resolve({ id, ok: false, error: LOAD_FAILED });
    return new Promise((done) => {
      pending.set(id, { done, meetingId });
      r.child.post({ kind: 'job', id, samples });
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
      if (run) end(run, CLOSED);
    },
    pid: () => run?.child.pid,
  };
}
