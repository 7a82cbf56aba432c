// Waiting for another package install: the lock holder is found the way apt's locks are
// really held (a POSIX record lock, as apt and dpkg take them), and the wait names it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockHolder, waitForLocks } from './system.mjs';

const linux = process.platform === 'linux';

describe('lockHolder', () => {
  // dev 0xfe00 is major fe, minor 00, as /proc/locks writes it.
  const file = { dev: 0xfe00, ino: 2148353 };
  it.each([
    ['a write lock on the file', '1: POSIX  ADVISORY  WRITE 19499 fe:00:2148353 0 EOF\n', 19499],
    ['an open-file lock (pid -1)', '1: OFDLCK ADVISORY  WRITE -1 fe:00:2148353 0 EOF\n', -1],
    ['another inode', '1: POSIX  ADVISORY  WRITE 19499 fe:00:2148354 0 EOF\n', null],
    [
      'the same inode on another device',
      '1: POSIX  ADVISORY  WRITE 19499 08:01:2148353 0 EOF\n',
      null,
    ],
    [
      'a waiter behind the holder',
      '1: POSIX  ADVISORY  WRITE 700 08:01:5 0 EOF\n1: -> POSIX  ADVISORY  WRITE 800 fe:00:2148353 0 EOF\n',
      null,
    ],
    ['nothing locked', '', null],
  ])('%s', (_what, text, holder) => {
    expect(lockHolder(text, file)).toBe(holder);
  });
});

describe.runIf(linux)('waitForLocks', () => {
  let dir = '';
  const holders: ChildProcess[] = [];
  afterEach(() => {
    for (const child of holders.splice(0)) child.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A python process holding a POSIX lock on the file for holdMs; resolves once it holds it. */
  function holdLock(file: string, holdMs: number): Promise<number> {
    const child = spawn('python3', [
      '-c',
      `import fcntl, os, sys, time
f = open(sys.argv[1], 'w'); fcntl.lockf(f, fcntl.LOCK_EX); print(os.getpid(), flush=True)
time.sleep(${holdMs / 1000})`,
      file,
    ]);
    holders.push(child);
    return new Promise((resolve) => child.stdout.once('data', (d) => resolve(Number(String(d)))));
  }

  it('waits while another process holds the lock, naming it once, then goes on', async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvo-lock-'));
    const lock = join(dir, 'lock-frontend');
    writeFileSync(lock, '');
    const pid = await holdLock(lock, 1500);
    expect(pid).toBeGreaterThan(0);
    const lines: string[] = [];
    const started = Date.now();
    // waitForLocks blocks its thread, so it runs in a child of its own here.
    const waited = await new Promise<{ ok: boolean; lines: string[] }>((resolve) => {
      const child = spawn(process.execPath, [
        '--input-type=module',
        '-e',
        `import { waitForLocks } from ${JSON.stringify(new URL('./system.mjs', import.meta.url).href)};
const lines = [];
const ok = waitForLocks([${JSON.stringify(lock)}, ${JSON.stringify(join(dir, 'absent'))}], { pollMs: 100, say: (l) => lines.push(l) });
console.log(JSON.stringify({ ok, lines }));`,
      ]);
      let out = '';
      child.stdout.on('data', (d) => (out += String(d)));
      child.on('exit', () => resolve(JSON.parse(out) as { ok: boolean; lines: string[] }));
    });
    lines.push(...waited.lines);
    expect(waited.ok).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(lock);
    expect(lines[0]).toContain(`pid ${pid}`);
    expect(lines[0]).toContain('python3');
  });

  it('gives up after its time limit while the lock stays held', async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvo-lock-'));
    const lock = join(dir, 'lock');
    writeFileSync(lock, '');
    await holdLock(lock, 3000);
    expect(waitForLocks([lock], { timeoutMs: 200, pollMs: 50, say: () => undefined })).toBe(false);
  });
});
