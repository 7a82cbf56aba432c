import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openExternal, openerExitReason } from './open-external.js';

const dir = mkdtempSync(join(tmpdir(), 'halvo-opener-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in opener: records its argument, then runs `then` in sh. */
function opener(name: string, then: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\nprintf '%s' "$1" > "${file}.arg"\n${then}\n`);
  chmodSync(file, 0o755);
  return file;
}

const URL = 'https://halvo.app/terms?a=1&b=$(touch pwned)';
const open = (command: string, waitMs = 1000) =>
  openExternal(URL, { HALVO_OPEN_EXTERNAL: command }, 'linux', waitMs);

describe.skipIf(process.platform === 'win32')('the chromium shell opener', () => {
  it('resolves when the opener exits 0, with the address as one untouched argument', async () => {
    const ok = opener('ok', 'exit 0');
    await expect(open(ok)).resolves.toBeUndefined();
    expect(readFileSync(`${ok}.arg`, 'utf8')).toBe(URL);
  });

  it.each([
    ['a missing program', join(dir, 'missing'), /Could not start .*missing: .*ENOENT/],
    ['an opener that exits 3', opener('three', 'exit 3'), /exited with status 3/],
    ['an opener killed by a signal', opener('killed', 'kill -9 $$'), /stopped by SIGKILL/],
  ])('rejects for %s', async (_name, command, reason) => {
    await expect(open(command)).rejects.toThrow(reason);
  });

  it('counts an opener still running after the wait as handed over', async () => {
    await expect(open(opener('slow', 'sleep 3'), 200)).resolves.toBeUndefined();
  });
});

describe('reading how the opener ended', () => {
  it.each([
    ['xdg-open', 0, null, 'linux', null],
    ['xdg-open', 3, null, 'linux', 'xdg-open found no program to open it'],
    ['xdg-open', 4, null, 'linux', 'the program xdg-open chose failed'],
    ['xdg-open', 1, null, 'linux', 'xdg-open exited with status 1'],
    ['open', 1, null, 'darwin', 'open exited with status 1'],
    ['explorer.exe', 1, null, 'win32', null],
    ['explorer.exe', 2, null, 'win32', 'explorer.exe exited with status 2'],
    ['xdg-open', null, 'SIGTERM', 'linux', 'xdg-open was stopped by SIGTERM'],
  ] as const)('%s ending %j/%j on %s: %j', (command, code, signal, platform, reason) => {
    expect(openerExitReason(command, code, signal, platform)).toBe(reason);
  });
});
