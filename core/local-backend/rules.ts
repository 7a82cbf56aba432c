// The local backend supervisor's rules: whether a backend may start at all, where the backend
// folder and its interpreter are looked for, the child's command line, and what the watchdog
// does after each check.
import { posix, win32 } from 'node:path';
import { isLocalHost } from '../../shared/backend-address.js';
import type { Config } from '../config.js';
import type { OsName } from '../platform/port.js';

export const LOCAL_BACKEND_HOST = '127.0.0.1';
export const LOCAL_BACKEND_PORT = 8000;
export const PROBE_TIMEOUT_MS = 1000;
export const CHECK_INTERVAL_MS = 5000;
export const CHECK_TIMEOUT_MS = 4000;
export const FAILED_CHECKS_BEFORE_RESTART = 2;
export const RESTART_GRACE_MS = 30_000;

export type LocalBackendDecision = 'start' | 'refuse' | 'none';

/** A local backend may start in a development run, or in a packaged build when told to. */
export function localBackendDecision(
  config: Config,
  isPackaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
): LocalBackendDecision {
  if (!isLocalHost(new URL(config.apiUrl).hostname)) return 'none';
  return !isPackaged || env.HALVO_LOCAL_BACKEND === '1' ? 'start' : 'refuse';
}

const pathFor = (os: OsName) => (os === 'win32' ? win32 : posix);

export interface FolderPlaces {
  os: OsName;
  isPackaged: boolean;
  appDir: string;
  executableDir: string;
}

/** The development location: `backend` beside the app's own folder. */
export function developmentBackendFolder(places: FolderPlaces): string {
  const path = pathFor(places.os);
  return path.join(path.dirname(places.appDir), 'backend');
}

/**
 * The backend folder: in a packaged build the first existing `backend` folder in the
 * executable's folder or up to three folders above it; otherwise, or when none exists, the
 * development location.
 */
export function backendFolder(places: FolderPlaces, exists: (dir: string) => boolean): string {
  if (places.isPackaged) {
    const path = pathFor(places.os);
    let dir = places.executableDir;
    for (let up = 0; up < 4; up++) {
      const candidate = path.join(dir, 'backend');
      if (exists(candidate)) return candidate;
      dir = path.dirname(dir);
    }
  }
  return developmentBackendFolder(places);
}

export type InterpreterCandidate = { kind: 'file' | 'command'; value: string };

/**
 * Interpreters to try, in order: the backend's virtual environment (Windows keeps its
 * interpreter in `Scripts`, macOS and Linux in `bin`), the bare commands, then the per-user
 * Windows installs under LOCALAPPDATA.
 */
export function interpreterCandidates(
  folder: string,
  os: OsName,
  env: Readonly<Record<string, string | undefined>>,
): InterpreterCandidate[] {
  const path = pathFor(os);
  const venvPython = os === 'win32' ? ['Scripts', 'python.exe'] : ['bin', 'python'];
  const file = (value: string): InterpreterCandidate => ({ kind: 'file', value });
  const command = (value: string): InterpreterCandidate => ({ kind: 'command', value });
  const list = [
    file(path.join(folder, '.venv', ...venvPython)),
    file(path.join(folder, 'venv', ...venvPython)),
    command('python'),
    command('py'),
    command('python3'),
  ];
  const local = env.LOCALAPPDATA;
  if (local) {
    for (const version of ['Python312', 'Python311', 'Python310'])
      list.push(file(path.join(local, 'Programs', 'Python', version, 'python.exe')));
  }
  return list;
}

/** When nothing usable is found the start uses this, and its failure is logged. */
export const FALLBACK_INTERPRETER = 'python';

/**
 * Runs `python -m uvicorn main:app --host H --port P` with a lifeline: the child's standard
 * input is a pipe that only the app holds, so when the app ends in any way (a crash, a kill)
 * the child reads end-of-file and stops itself. uvicorn does not watch its input, so the
 * watch runs in a thread started before uvicorn's own `-m` entry.
 */
export const LIFELINE = [
  'import os, runpy, signal, sys, threading, time',
  'def _lifeline():',
  '    try:',
  '        while os.read(0, 4096): pass',
  '    except OSError: pass',
  "    if os.name != 'nt':",
  '        os.kill(os.getpid(), signal.SIGTERM)',
  '        time.sleep(5)',
  '    os._exit(0)',
  'threading.Thread(target=_lifeline, daemon=True).start()',
  "runpy.run_module('uvicorn', run_name='__main__', alter_sys=True)",
].join('\n');

export function backendArgs(host: string, port: number): string[] {
  return ['-c', LIFELINE, 'main:app', '--host', host, '--port', String(port)];
}

export function backendEnv(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined> {
  return { ...env, PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' };
}

/** A check's outcome: an answer (any status), nothing listening, or a listener that said nothing. */
export type CheckOutcome = 'answered' | 'refused' | 'silent';

export interface CheckVerdict {
  failures: number;
  restart: boolean;
}

/**
 * After a check: any answer resets the count. A backend is started again only after two
 * failures in a row, when the backend is not this run's live child, and when nothing holds
 * the port: a listener that accepts but never answers (hung, or stopped) keeps the port, so a
 * new backend could not bind there and would only exit again.
 */
export function afterCheck(failures: number, outcome: CheckOutcome, ours: boolean): CheckVerdict {
  if (outcome === 'answered') return { failures: 0, restart: false };
  const count = failures + 1;
  const restart = count >= FAILED_CHECKS_BEFORE_RESTART && !ours && outcome === 'refused';
  return { failures: restart ? 0 : count, restart };
}
