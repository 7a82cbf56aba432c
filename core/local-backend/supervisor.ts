// Keeps a local backend running on 127.0.0.1:8000 in a development run: probes it at start,
// starts one as a child process when none answers, and starts it again when it has gone.
import { BACKEND_ROUTES } from '../../shared/backend-routes.js';
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import type { Log } from '../log.js';
import type { OsName } from '../platform/port.js';
import {
  CHECK_INTERVAL_MS,
  CHECK_TIMEOUT_MS,
  FALLBACK_INTERPRETER,
  LOCAL_BACKEND_HOST,
  LOCAL_BACKEND_PORT,
  PROBE_TIMEOUT_MS,
  RESTART_GRACE_MS,
  afterCheck,
  backendArgs,
  backendEnv,
  backendFolder,
  interpreterCandidates,
  type CheckOutcome,
} from './rules.js';
import { errorText } from '../../shared/error-text.js';

export type Get = (path: string, timeoutMs: number) => Promise<CheckOutcome>;
export type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface LocalBackendOptions {
  os: OsName;
  isPackaged: boolean;
  appDir: string;
  executableDir: string;
  env: Readonly<Record<string, string | undefined>>;
  log: Log;
  /** Tests move the backend off the fixed port; the app never does. */
  port?: number;
  get?: Get;
  spawn?: Spawn;
  exists?: (path: string) => boolean;
  /** True when running the command with `--version` succeeds. */
  commandWorks?: (command: string) => Promise<boolean>;
  timing?: Partial<{ checkIntervalMs: number; graceMs: number }>;
}

/** GET on the local backend: any answer, whatever its status, counts as an answer. */
export function httpGet(host: string, port: number): Get {
  return (path, timeoutMs) =>
    new Promise((resolve) => {
      const req = request({ host, port, path, method: 'GET', agent: false }, (res) => {
        clearTimeout(timer);
        res.resume();
        resolve('answered');
      });
      const timer = setTimeout(() => {
        req.destroy();
        resolve('silent');
      }, timeoutMs);
      req.on('error', (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve(err.code === 'ECONNREFUSED' ? 'refused' : 'silent');
      });
      req.end();
    });
}

const VERSION_LIMIT_MS = 10_000;

function versionRuns(command: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(command, ['--version'], { timeout: VERSION_LIMIT_MS, windowsHide: true }, (err) =>
        resolve(!err),
      );
    } catch {
      resolve(false);
    }
  });
}

export class LocalBackend {
  private readonly host = LOCAL_BACKEND_HOST;
  private readonly port: number;
  private readonly get: Get;
  private readonly spawnChild: Spawn;
  private readonly exists: (path: string) => boolean;
  private readonly commandWorks: (command: string) => Promise<boolean>;
  private readonly checkIntervalMs: number;
  private readonly graceMs: number;
  /** The child this run started last, while it has neither exited nor been killed. */
  private live: ChildProcess | null = null;
  private remembered: ChildProcess | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private failures = 0;
  private starting = false;

  constructor(private readonly options: LocalBackendOptions) {
    this.port = options.port ?? LOCAL_BACKEND_PORT;
    this.get = options.get ?? httpGet(this.host, this.port);
    this.spawnChild = options.spawn ?? spawn;
    this.exists = options.exists ?? existsSync;
    this.commandWorks = options.commandWorks ?? versionRuns;
    this.checkIntervalMs = options.timing?.checkIntervalMs ?? CHECK_INTERVAL_MS;
    this.graceMs = options.timing?.graceMs ?? RESTART_GRACE_MS;
  }

  /** The backend process of this run, alive: never started again while it lives. */
  get ours(): boolean {
    return this.live !== null;
  }

  /** The child this run started last, ended or not. */
  get process(): ChildProcess | null {
    return this.remembered;
  }

  /** Probe, start one when none answers, then watch; without a backend folder, nothing. */
  async startBackend(): Promise<void> {
    // Nothing could ever be started: say so once, and neither probe nor watch.
    const folder = backendFolder(this.options, this.exists);
    if (!this.exists(folder)) {
      this.options.log.info(`No backend folder at ${folder}; not starting a local backend`);
      return;
    }
    const outcome = await this.get(BACKEND_ROUTES.status.path, PROBE_TIMEOUT_MS);
    if (outcome === 'answered') {
      this.options.log.info(`Backend already running on ${this.host}:${this.port}`);
    } else {
      await this.spawnBackend();
    }
    this.startBackendWatchdog();
  }

  startBackendWatchdog(): void {
    if (this.watchdog) return;
    this.watchdog = setInterval(() => void this.check(), this.checkIntervalMs);
    this.watchdog.unref();
  }

  private async check(): Promise<void> {
    if (this.starting) return;
    const outcome = await this.get(BACKEND_ROUTES.health.path, CHECK_TIMEOUT_MS);
    if (this.starting) return;
    const verdict = afterCheck(this.failures, outcome, this.ours);
    this.failures = verdict.failures;
    if (!verdict.restart) return;
    this.options.log.error('Backend is not responding; starting it again');
    this.starting = true;
    setTimeout(() => {
      this.starting = false;
    }, this.graceMs).unref();
    await this.spawnBackend();
  }

  private async interpreter(folder: string): Promise<string> {
    for (const candidate of interpreterCandidates(folder, this.options.os, this.options.env)) {
      try {
        if (
          candidate.kind === 'file'
            ? this.exists(candidate.value)
            : await this.commandWorks(candidate.value)
        )
          return candidate.value;
      } catch {
        // The next candidate, then.
      }
    }
    return FALLBACK_INTERPRETER;
  }

  /** Finds the folder and the interpreter and starts the child; an earlier one is not stopped. */
  async spawnBackend(): Promise<void> {
    const { log } = this.options;
    const folder = backendFolder(this.options, this.exists);
    const python = await this.interpreter(folder);
    log.info(`Starting backend with: ${python}`);
    if (!this.exists(folder)) {
      // Spawning would fail with the interpreter's name in the error, as if it were missing.
      log.error(`[Backend Error] Failed to start process: no backend folder at ${folder}`);
      this.live = null;
      return;
    }
    let child: ChildProcess;
    try {
      child = this.spawnChild(python, backendArgs(this.host, this.port), {
        cwd: folder,
        env: backendEnv(this.options.env),
        // Standard input is the lifeline: held open by this process alone, never written.
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      log.error(`[Backend Error] Spawn exception: ${errorText(err)}`);
      this.live = null;
      this.remembered = null;
      return;
    }
    this.remembered = child;
    this.live = child;
    const ended = (): void => {
      if (this.live === child) this.live = null;
    };
    child.stdin?.on('error', () => undefined);
    const copy = (stream: NodeJS.ReadableStream | null, write: (line: string) => void): void => {
      stream?.setEncoding('utf8');
      stream?.on('data', (piece: string) => {
        for (const line of piece.replace(/\r?\n$/, '').split(/\r?\n/)) write(`[Backend] ${line}`);
      });
    };
    copy(child.stdout, (line) => log.info(line));
    copy(child.stderr, (line) => log.error(line));
    child.on('error', (err) => {
      // Also emitted for a failed kill; only a child that never ran has no pid.
      if (child.pid !== undefined) return;
      ended();
      log.error(`[Backend Error] Failed to start process: ${errorText(err)}`);
    });
    child.on('exit', (code, signal) => {
      ended();
      log.info(`Backend exited with code: ${code}${signal ? ` (signal ${signal})` : ''}`);
    });
  }

  /** The shutdown's step: ends the child this run started, if it still runs; stops watching. */
  kill(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
    const child = this.live;
    this.live = null;
    child?.kill();
  }
}
