import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckOutcome } from './rules.js';
import { LocalBackend, type LocalBackendOptions } from './supervisor.js';

class FakeChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  killed = false;
  constructor(public pid: number | undefined) {
    super();
  }
  kill(): boolean {
    this.killed = true;
    return true;
  }
  exit(code: number | null, signal: string | null = null): void {
    this.emit('exit', code, signal);
  }
}

interface Spawned {
  command: string;
  args: string[];
  options: SpawnOptions;
  child: FakeChild;
}

/** A supervisor on fake clocks whose checks answer what `world.outcome` says. */
function rig(overrides: Partial<LocalBackendOptions> = {}) {
  const world = { outcome: 'refused' as CheckOutcome, gets: [] as string[] };
  const spawned: Spawned[] = [];
  const info: string[] = [];
  const errors: string[] = [];
  let nextPid = 100;
  const backend = new LocalBackend({
    os: 'linux',
    isPackaged: false,
    appDir: '/src/halvo',
    executableDir: '/usr/bin',
    env: { HOME: '/home/u' },
    log: { info: (l) => info.push(l), error: (l) => errors.push(l) },
    get: (path) => {
      world.gets.push(path);
      return Promise.resolve(world.outcome);
    },
    spawn: (command, args, options) => {
      const child = new FakeChild(nextPid++);
      spawned.push({ command, args, options, child });
      return child as unknown as ChildProcess;
    },
    exists: (path) => path === '/src/backend',
    commandWorks: (command) => Promise.resolve(command === 'python3'),
    ...overrides,
  });
  return { backend, world, spawned, info, errors };
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('startBackend', () => {
  it('a backend that answers the probe is left alone and watched', async () => {
    const r = rig();
    r.world.outcome = 'answered';
    await r.backend.startBackend();
    expect(r.world.gets).toEqual(['/status']);
    expect(r.info).toEqual(['Backend already running on 127.0.0.1:8000']);
    expect(r.spawned).toHaveLength(0);
    await tick(5000);
    expect(r.world.gets).toEqual(['/status', '/health']);
    // Not ours: the shutdown leaves it running.
    r.backend.kill();
  });

  it.each<CheckOutcome>(['refused', 'silent'])(
    'a probe that gets no answer (%s) starts one child, as the command line says',
    async (outcome) => {
      const r = rig();
      r.world.outcome = outcome;
      await r.backend.startBackend();
      expect(r.spawned).toHaveLength(1);
      const [{ command, args, options }] = r.spawned as [Spawned];
      expect(command).toBe('python3');
      expect(args.slice(2)).toEqual(['main:app', '--host', '127.0.0.1', '--port', '8000']);
      expect(args[0]).toBe('-c');
      expect(args[1]).toContain("runpy.run_module('uvicorn'");
      expect(options).toMatchObject({
        cwd: '/src/backend',
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { HOME: '/home/u', PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' },
      });
      expect(r.info).toContain('Starting backend with: python3');
    },
  );

  it('without a backend folder it says so once, and neither probes nor watches', async () => {
    const r = rig({ exists: () => false });
    await r.backend.startBackend();
    await tick(60_000);
    expect(r.world.gets).toEqual([]);
    expect(r.spawned).toHaveLength(0);
    expect(r.info).toEqual(['No backend folder at /src/backend; not starting a local backend']);
    expect(r.errors).toEqual([]);
  });

  it('the watchdog starts once however often it is asked', async () => {
    const r = rig();
    r.world.outcome = 'answered';
    await r.backend.startBackend();
    r.backend.startBackendWatchdog();
    r.backend.startBackendWatchdog();
    await tick(5000);
    expect(r.world.gets.filter((g) => g === '/health')).toHaveLength(1);
  });
});

describe('the watchdog', () => {
  it('a killed child is started again after two checks, then left a grace of 30 s', async () => {
    const r = rig();
    await r.backend.startBackend();
    r.world.outcome = 'answered';
    await tick(5000);
    r.spawned[0]?.child.exit(null, 'SIGKILL');
    expect(r.info).toContain('Backend exited with code: null (signal SIGKILL)');
    r.world.outcome = 'refused';
    r.world.gets.length = 0;
    await tick(5000);
    expect(r.spawned).toHaveLength(1);
    await tick(5000);
    expect(r.errors).toEqual(['Backend is not responding; starting it again']);
    expect(r.spawned).toHaveLength(2);
    // The fresh child is still booting: no check for 30 s, even with nothing listening.
    r.spawned[1]?.child.exit(1);
    r.world.gets.length = 0;
    await tick(29_999);
    expect(r.world.gets).toEqual([]);
    await tick(10_001);
    expect(r.world.gets.length).toBeGreaterThan(0);
    expect(r.spawned).toHaveLength(3);
  });

  it('one failed check followed by an answer resets the count', async () => {
    const r = rig();
    r.world.outcome = 'answered';
    await r.backend.startBackend();
    for (const outcome of ['refused', 'answered', 'refused', 'answered', 'refused'] as const) {
      r.world.outcome = outcome;
      await tick(5000);
    }
    expect(r.spawned).toHaveLength(0);
    r.world.outcome = 'refused';
    await tick(5000);
    expect(r.spawned).toHaveLength(1);
  });

  it('a child of this run that hangs is never started again', async () => {
    const r = rig();
    await r.backend.startBackend();
    r.world.outcome = 'silent';
    await tick(10 * 60_000);
    expect(r.spawned).toHaveLength(1);
    expect(r.errors).toEqual([]);
  });

  it('a backend of another run that hangs, holding the port, is never started again', async () => {
    const r = rig();
    r.world.outcome = 'answered';
    await r.backend.startBackend();
    r.world.outcome = 'silent';
    await tick(10 * 60_000);
    expect(r.spawned).toHaveLength(0);
    // Once it lets the port go, ours takes over.
    r.world.outcome = 'refused';
    await tick(10_000);
    expect(r.spawned).toHaveLength(1);
  });

  it('a child that could not start counts as gone: the next start comes after two checks', async () => {
    const r = rig();
    await r.backend.startBackend();
    r.spawned[0]?.child.emit('error', new Error('spawn python3 ENOENT'));
    expect(r.errors).toEqual([]);
    const failed = r.spawned[0] as Spawned;
    failed.child.pid = undefined;
    failed.child.emit('error', new Error('spawn python3 ENOENT'));
    expect(r.errors).toEqual(['[Backend Error] Failed to start process: spawn python3 ENOENT']);
    await tick(10_000);
    expect(r.spawned).toHaveLength(2);
  });

  it('stops at shutdown, and the child this run started is killed', async () => {
    const r = rig();
    await r.backend.startBackend();
    r.backend.kill();
    expect(r.spawned[0]?.child.killed).toBe(true);
    r.world.gets.length = 0;
    await tick(60_000);
    expect(r.world.gets).toEqual([]);
  });
});

describe('spawnBackend', () => {
  it("copies the child's output line by line with its prefix, errors to the error log", async () => {
    const r = rig();
    await r.backend.spawnBackend();
    const child = r.spawned[0]?.child as FakeChild;
    child.stdout.write('INFO: started\nINFO: ready\n');
    child.stderr.write('Traceback\r\n');
    await tick(0);
    expect(r.info.slice(1)).toEqual(['[Backend] INFO: started', '[Backend] INFO: ready']);
    expect(r.errors).toEqual(['[Backend] Traceback']);
  });

  it('a start that throws is logged and leaves no backend process', async () => {
    const r = rig({
      spawn: () => {
        throw new Error('bad argument');
      },
    });
    await r.backend.spawnBackend();
    expect(r.errors).toEqual(['[Backend Error] Spawn exception: bad argument']);
    expect(r.backend.process).toBeNull();
    expect(r.backend.ours).toBe(false);
  });

  it.each([
    [
      'the virtual environment first',
      ['/src/backend/.venv/bin/python'],
      ['python3'],
      '/src/backend/.venv/bin/python',
    ],
    ['then venv', ['/src/backend/venv/bin/python'], ['python'], '/src/backend/venv/bin/python'],
    ['then the commands in order', [], ['python3', 'py'], 'py'],
    ['nothing usable: python', [], [], 'python'],
  ])('interpreter: %s', async (_name, files, commands, expected) => {
    const r = rig({
      exists: (p) => p === '/src/backend' || files.includes(p),
      commandWorks: (c) =>
        c === 'python'
          ? Promise.reject(new Error('EACCES'))
          : Promise.resolve(commands.includes(c)),
    });
    await r.backend.spawnBackend();
    expect(r.spawned[0]?.command).toBe(expected);
  });

  it('a missing backend folder is named, and nothing is started', async () => {
    const r = rig({ exists: () => false });
    await r.backend.spawnBackend();
    expect(r.spawned).toHaveLength(0);
    expect(r.errors).toEqual([
      '[Backend Error] Failed to start process: no backend folder at /src/backend',
    ]);
    expect(r.backend.ours).toBe(false);
  });

  it('a new start replaces the remembered process without stopping the earlier one', async () => {
    const r = rig();
    await r.backend.spawnBackend();
    await r.backend.spawnBackend();
    const [first, second] = r.spawned as [Spawned, Spawned];
    expect(r.backend.process).toBe(second.child);
    first.child.exit(1);
    expect(r.backend.ours).toBe(true);
    r.backend.kill();
    expect(first.child.killed).toBe(false);
    expect(second.child.killed).toBe(true);
  });
});
