// Worker processes in the chromium shell: a real forked Node that sees only the environment
// it is given and none of the core's flags, talks in structured copies, and reports its end.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { forkWorker } from './worker-process.js';

const appDir = mkdtempSync(join(tmpdir(), 'halvo-worker-'));
mkdirSync(join(appDir, 'dist'));
writeFileSync(
  join(appDir, 'dist', 'echo.cjs'),
  `process.on('message', (m) => {
    if (m === 'hang') return;
    const env = { ...process.env };
    process.send({ env, execArgv: process.execArgv, samples: m.samples, isArray: m.samples instanceof Float32Array });
  });`,
);
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const OPTIONS = { script: 'echo.cjs', serviceName: 'echo', env: { ONLY: 'this' } };

describe('forkWorker', () => {
  it('gives the script only its own environment and copies typed arrays both ways', async () => {
    const worker = forkWorker(appDir, OPTIONS, () => undefined);
    const answer = new Promise<unknown>((resolve) => worker.on('message', resolve));
    worker.post({ samples: Float32Array.of(0.5, -0.25) });
    await expect(answer).resolves.toEqual({
      env: { ONLY: 'this' },
      execArgv: [],
      samples: Float32Array.of(0.5, -0.25),
      isArray: true,
    });
    const exited = new Promise((resolve) => worker.on('exit', resolve));
    worker.kill();
    await expect(exited).resolves.toEqual({ code: null, signal: 'SIGKILL' });
    // Nothing is sent to a process that ended.
    expect(() => worker.post('hang')).not.toThrow();
  });
});
