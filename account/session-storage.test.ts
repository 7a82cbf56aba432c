// session.bin on the real OS keyring (Secret Service here), across processes. npm test runs
// inside a dbus session with an unlocked gnome-keyring; see scripts/test.mjs.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
let work = '';
let probe: string;
const service = `Halvo-test-${process.pid}`;

beforeAll(async () => {
  if (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS) {
    throw new Error(
      'These tests need a dbus session with an unlocked keyring: run them with "npm test", which starts one (Debian packages gnome-keyring, dbus-x11, libsecret-tools).',
    );
  }
  work = mkdtempSync(join(tmpdir(), 'halvo-keyring-'));
  probe = join(work, 'probe.mjs');
  await build({
    entryPoints: [join(root, 'test/fixtures/session-probe.ts')],
    outfile: probe,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    absWorkingDir: root,
    logLevel: 'error',
  });
});

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
  // Leave no test key behind in the user's keyring.
  try {
    execFileSync('secret-tool', ['clear', 'service', service], { stdio: 'ignore' });
  } catch {
    // secret-tool is optional for this
  }
});

function run(args: string[], env: Record<string, string> = {}) {
  const out = execFileSync(process.execPath, [probe, ...args], {
    cwd: root,
    env: {
      ...process.env,
      PROBE_KEYRING_SERVICE: service,
      NODE_PATH: join(root, 'node_modules'),
      ...env,
    },
  });
  return JSON.parse(out.toString()) as { available: boolean; token: string };
}

const TOKEN = `hlv_${Buffer.from('{"sub":"g-1","name":"Ada"}').toString('base64url')}.signature-part`;

describe('session.bin on the OS keyring', () => {
  it('is written encrypted and read back by another process', () => {
    const dir = mkdtempSync(join(work, 'data-'));
    expect(run(['write', dir, TOKEN])).toEqual({ available: true, token: TOKEN });
    const stored = readFileSync(join(dir, 'session.bin'));
    for (const part of [TOKEN, TOKEN.slice(4, 30), 'signature-part', 'Ada']) {
      expect(stored.includes(Buffer.from(part))).toBe(false);
    }
    expect(run(['read', dir])).toEqual({ available: true, token: TOKEN });
  });

  it('is not written when the keyring cannot be reached; the token lasts for the run', () => {
    const dir = mkdtempSync(join(work, 'data-'));
    const noKeyring = { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'no-bus')}` };
    expect(run(['write', dir, TOKEN], noKeyring)).toEqual({ available: false, token: TOKEN });
    expect(existsSync(join(dir, 'session.bin'))).toBe(false);
  });
});
