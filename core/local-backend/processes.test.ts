// The supervisor with real processes: a stand-in backend in Python (standard library only)
// in a `backend` folder beside a make-believe app folder, on a port of the test's own.
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { httpGet, LocalBackend } from './supervisor.js';

const here = dirname(fileURLToPath(import.meta.url));
const STANDIN = join(here, '..', '..', 'test', 'fixtures', 'standin-backend');
const HARNESS = join(here, '..', '..', 'test', 'fixtures', 'supervise.ts');

/**
 * Undo steps that the cases add as they go. splice(0) empties the list as it hands the steps over,
 * so none runs again after a later case.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean();
});

/**
 * Port 0 lets the system pick an unused port. The server is closed before the number is returned,
 * so a connection there is refused until something else binds it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** Alive and not a zombie waiting for a parent that is gone. */
function running(pid: number): boolean {
  // A process that is gone makes either branch throw, the read of its stat file or the signal, and
  // so counts as not running.
  try {
    if (existsSync('/proc')) {
      // The command name stands in parentheses and may hold spaces or parentheses itself, so the
      // state letter is looked for after the last one: in "12 (a b) S 1" the slice begins at "S".
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
    }
    // Signal 0 delivers nothing; it only tests that the process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The condition is tried before the clock is read, so it gets at least one try. A slow try can
 * overrun the limit, since the time is compared only after it returns.
 */
async function waitFor(what: string, done: () => boolean | Promise<boolean>, ms: number) {
  const until = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > until) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A stand-in backend folder with its own virtual environment's interpreter. */
function standinRun() {
  const root = mkdtempSync(join(tmpdir(), 'halvo-supervisor-'));
  const folder = join(root, 'backend');
  cpSync(STANDIN, folder, { recursive: true });
  const python = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], {
    encoding: 'utf8',
  }).trim();
  mkdirSync(join(folder, '.venv', 'bin'), { recursive: true });
  // The link sits at the first path interpreterCandidates lists on Linux, so the bare commands on
  // the machine are not needed. sys.executable supplies the full path it points to.
  symlinkSync(python, join(folder, '.venv', 'bin', 'python'));
  const pidsDir = join(root, 'pids');
  mkdirSync(pidsDir);
  // File names are read as process ids. The entry of a killed process is expected to stay, so the
  // list grows to 2 on a restart.
  const pids = () => readdirSync(pidsDir).map(Number);
  cleanups.push(() => {
    // Signalling a process that has ended would throw and skip the removal of the folder, hence
    // the check first.
    for (const pid of pids()) if (running(pid)) process.kill(pid, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  return {
    root,
    appDir: join(root, 'app'),
    pids,
    venvPython: join(folder, '.venv', 'bin', 'python'),
  };
}

function captureLog() {
  const info: string[] = [];
  const errors: string[] = [];
  return {
    info,
    errors,
    log: { info: (l: string) => info.push(l), error: (l: string) => errors.push(l) },
  };
}

describe('checks on the wire', () => {
  it('an error status is an answer; a closed port is refused; a mute listener is silent', async () => {
    const answering = createHttpServer((_req, res) => res.writeHead(500).end('down'));
    // Accepts connections and never writes, so only the 500 ms limit ends the request.
    const mute = createServer(() => undefined);
    const listen = async (server: Server | ReturnType<typeof createHttpServer>) => {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      cleanups.push(() => server.close());
      return (server.address() as AddressInfo).port;
    };
    const table = [
      ['answered', await listen(answering)],
      ['refused', await freePort()],
      ['silent', await listen(mute)],
    ] as const;
    for (const [outcome, port] of table)
      expect(await httpGet('127.0.0.1', port)('/health', 500), outcome).toBe(outcome);
  });
});

describe('the stand-in backend, supervised', () => {
  it('with nothing listening exactly one starts; killed, it is started again within about 10 s, then left its grace', async () => {
    const run = standinRun();
    const port = await freePort();
    const { log, info, errors } = captureLog();
    // Slower to start than one check: the watchdog must not start a second one meanwhile.
    const env = { ...process.env, STANDIN_PIDS: join(run.root, 'pids'), STANDIN_BOOT_DELAY_S: '6' };
    const backend = new LocalBackend({
      os: 'linux',
      isPackaged: false,
      appDir: run.appDir,
      executableDir: run.appDir,
      env,
      log,
      port,
    });
    cleanups.push(() => backend.kill());
    // Asks for /status, so that the test's own requests do not add to the /health lines it looks
    // for and counts.
    const answers = () => httpGet('127.0.0.1', port)('/status', 1000).then((o) => o === 'answered');

    await backend.startBackend();
    expect(info).toContain(`Starting backend with: ${run.venvPython}`);
    await waitFor('the stand-in answers', answers, 15_000);
    // 6 s leaves room for one full check interval of 5 s.
    await waitFor('a check reaches it', () => info.includes('[Backend] GET /health'), 6000);
    expect(run.pids()).toHaveLength(1);
    expect(errors).toEqual([]);

    const [first] = run.pids() as [number];
    process.kill(first, 'SIGKILL');
    const killedAt = Date.now();
    // With checks 5 s apart and two refusals needed, a kill just after a check is noticed at about
    // 5 s and acted on at about 10 s. The 11 s bound below allows one second on top.
    await waitFor('a new stand-in', () => run.pids().length === 2, 12_000);
    const restartMs = Date.now() - killedAt;
    expect(restartMs).toBeLessThan(11_000);
    expect(errors).toContain('Backend is not responding; starting it again');
    // Node reports a null exit code for a child that a signal ended.
    expect(info.some((l) => l.startsWith('Backend exited with code: null'))).toBe(true);

    // The grace: no check reaches the fresh one for a while after it answers.
    await waitFor('the new stand-in answers', answers, 15_000);
    const checksBefore = info.filter((l) => l === '[Backend] GET /health').length;
    // Longer than the 5 s check interval, so a check would show up here if the grace did not hold
    // it back; the 30 s grace is still running.
    await new Promise((r) => setTimeout(r, 6000));
    expect(info.filter((l) => l === '[Backend] GET /health')).toHaveLength(checksBefore);
    // The folder lists the killed process too, so only the living are counted.
    expect(run.pids().filter(running)).toHaveLength(1);
  }, 60_000);

  it('a direct quit of the core process ends the backend it started', async () => {
    const run = standinRun();
    const port = await freePort();
    const harness = join(run.root, 'supervise.mjs');
    // The harness is TypeScript, while the child below is plain Node, so it is bundled into one
    // module. The output lies in the run's folder and is removed with it.
    await build({
      entryPoints: [HARNESS],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: harness,
      logLevel: 'error',
    });
    const core = spawn(process.execPath, [harness, run.appDir, String(port)], {
      env: { ...process.env, STANDIN_PIDS: join(run.root, 'pids') },
      stdio: 'ignore',
    });
    cleanups.push(() => core.kill('SIGKILL'));
    await waitFor(
      'the stand-in answers',
      () => httpGet('127.0.0.1', port)('/status', 1000).then((o) => o === 'answered'),
      15_000,
    );
    const [pid] = run.pids() as [number];
    expect(running(pid)).toBe(true);

    // SIGKILL leaves the core no chance to stop its child. What remains is the lifeline from
    // rules.ts: the input pipe closes with the core, the child reads end-of-file and sends itself
    // SIGTERM.
    core.kill('SIGKILL');
    await waitFor('the stand-in is gone', () => !running(pid), 5000);
    expect(await httpGet('127.0.0.1', port)('/status', 1000)).toBe('refused');
  });
});
