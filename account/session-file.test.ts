// session.bin on disk: whole after a crash, readable by its owner only, and no copy of the
// token left behind by sign-out.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeSession, testSecrets } from '../test/fixtures/fake-session.js';
import { bundleFixture, killMidWrite } from '../test/fixtures/kill-writer.js';
import { SESSION_FILE } from './session.js';

let work: string;
let dir: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'halvo-session-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
beforeEach(() => {
  dir = mkdtempSync(join(work, 'data-'));
});

const TOKEN = `hlv_${'a'.repeat(200)}`;
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('session.bin', () => {
  it.skipIf(process.platform === 'win32').each([
    ['a first sign-in', null],
    ['a file that others could read', 0o644],
  ])('is readable by its owner only after %s', (_, before) => {
    const file = join(dir, SESSION_FILE);
    if (before !== null) {
      writeFileSync(file, 'old');
      chmodSync(file, before);
    }
    fakeSession(dir).save(TOKEN);
    expect(modeOf(file)).toBe(0o600);
    expect(testSecrets.decrypt(readFileSync(file))).toBe(TOKEN);
  });

  it('leaves no copy of the token: stale ones go at start, all of them at sign-out', () => {
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const live = process.ppid;
    for (const pid of [dead, live]) writeFileSync(join(dir, `${SESSION_FILE}.${pid}.tmp`), 'x');
    writeFileSync(join(dir, 'privacy.json.1.tmp'), 'not the session');
    const session = fakeSession(dir);
    session.save(TOKEN);
    session.load();
    expect(session.current()).toBe(TOKEN);
    expect(readdirSync(dir).sort()).toEqual(
      [SESSION_FILE, `${SESSION_FILE}.${live}.tmp`, 'privacy.json.1.tmp'].sort(),
    );
    session.save('');
    expect(readdirSync(dir)).toEqual(['privacy.json.1.tmp']);
  });

  it('killed mid-write again and again, always reads back a whole token', async () => {
    const writer = await bundleFixture('session-writer.ts', work);
    const KILLS = 30;
    fakeSession(dir).save(TOKEN);
    const read: string[] = [];
    for (let i = 0; i < KILLS; i++) {
      await killMidWrite(writer, [dir], 40);
      const session = fakeSession(dir);
      session.load();
      read.push(session.current());
    }
    const cut = read.filter((token) => !/^hlv_(\d+_z{300}|a{200})$/.test(token));
    expect(cut).toEqual([]);
    expect(existsSync(join(dir, SESSION_FILE))).toBe(true);
  }, 60_000);
});
