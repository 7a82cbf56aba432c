// How long quitting takes, from the last window closing to the process exit, with a backend
// that answers and with one that never answers the end-of-conversation request.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevBackend } from '../devbackend/server.js';
import { ROOT, median, report } from './support.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function quitTime(apiUrl: string): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'halvo-bench-quit-'));
  const child = spawn(process.execPath, [join(ROOT, 'dist/core/main.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      HALVO_API_URL: apiUrl,
      HALVO_HEADLESS: '1',
      HALVO_TRACE_STARTUP: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('[Startup] dashboard first paint')) resolve();
    });
  });
  const started = Date.now();
  // SIGTERM closes the windows as a user would; the shutdown sequence follows.
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  const elapsed = Date.now() - started;
  rmSync(home, { recursive: true, force: true });
  return elapsed;
}

const backend = await startDevBackend({ port: 0 });
const reachable: number[] = [];
const unreachable: number[] = [];
for (let i = 0; i < RUNS; i++) {
  backend.faults.clear();
  reachable.push(await quitTime(backend.url));
  backend.faults.set({ path: '/session/end', hang: true });
  unreachable.push(await quitTime(backend.url));
}
await backend.close();
report([
  ['quit_reachable_median_ms', median(reachable), 'ms'],
  ['quit_unreachable_median_ms', median(unreachable), 'ms'],
  ['quit_unreachable_extra_ms', median(unreachable) - median(reachable), 'ms'],
]);
