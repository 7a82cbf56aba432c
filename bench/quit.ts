// How long quitting takes, from the last window closing to the process exit, with a backend
// that answers and with one that never answers the end-of-conversation request.
import { startDevBackend } from '../devbackend/server.js';
import { startApp } from '../e2e/support/app.js';
import { median, report } from './support.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function quitTime(apiUrl: string): Promise<number> {
  const app = startApp({ env: { HALVO_API_URL: apiUrl, HALVO_TRACE_STARTUP: '1' } });
  await app.waitForLine(/^\[Startup\] dashboard first paint/);
  const started = Date.now();
  // SIGTERM closes the windows as a user would; the shutdown sequence follows.
  app.child.kill('SIGTERM');
  await app.exited;
  const elapsed = Date.now() - started;
  await app.stop();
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
