// Runs the real app (the chromium shell, as `npm start` would) in a child process with a
// throw-away home, and reads its log lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository: the nearest folder above this file with the app's package.json. */
function findRoot(from: string): string {
  for (let dir = from; dir !== dirname(dir); dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'core', 'main.ts')))
      return dir;
  }
  return process.cwd();
}

export const ROOT = findRoot(dirname(fileURLToPath(import.meta.url)));

export interface RunningApp {
  child: ChildProcess;
  home: string;
  lines: string[];
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function tempHome(): string {
  return mkdtempSync(join(tmpdir(), 'halvo-e2e-'));
}

export function startApp(
  options: { args?: string[]; env?: Record<string, string>; home?: string; appDir?: string } = {},
): RunningApp {
  const home = options.home ?? tempHome();
  const appDir = options.appDir ?? ROOT;
  const child = spawn(
    process.execPath,
    [join(appDir, 'dist/core/main.js'), ...(options.args ?? [])],
    {
      cwd: appDir,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        HALVO_HEADLESS: '1',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  const take = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(line);
    waiters.forEach((w) => w());
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const waitForLine = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = lines.find((l) => pattern.test(l));
        if (found) {
          clearTimeout(timer);
          resolve(found);
        }
      };
      const timer = setTimeout(
        () =>
          reject(new Error(`no line ${pattern} within ${timeoutMs} ms; got:\n${lines.join('\n')}`)),
        timeoutMs,
      );
      waiters.push(check);
      check();
    });

  return {
    child,
    home,
    lines,
    waitForLine,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      if (!options.home) rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A copy of the built app that a test may break; node_modules is shared with this one. */
export function copyApp(): string {
  const appDir = mkdtempSync(join(tmpdir(), 'halvo-copy-'));
  cpSync(join(ROOT, 'dist'), join(appDir, 'dist'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(appDir, 'package.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(appDir, 'node_modules'));
  return appDir;
}

/**
 * Chromium's debugging address of an app started with HALVO_DEBUG_PORT=0, read from the port
 * it logged; letting Chromium pick the port leaves no race with other tests for one.
 */
export async function debugAddress(app: RunningApp): Promise<string> {
  const line = await app.waitForLine(/^Debug port: \d+$/);
  return `http://127.0.0.1:${line.slice('Debug port: '.length)}`;
}
