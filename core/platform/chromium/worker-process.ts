// A worker process of the chromium shell: the script in a Node process of its own (the shell's
// own Node), talking over Node's IPC channel with structured copies of its messages.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import type { WorkerProcess, WorkerProcessEvents, WorkerProcessOptions } from '../port.js';
import { EventListeners } from '../event-listeners.js';

export function forkWorker(
  appDir: string,
  options: WorkerProcessOptions,
  log: (line: string) => void,
): WorkerProcess {
  const child = fork(join(appDir, 'dist', options.script), [], {
    env: options.env,
    // None of the core's own flags (an inspector, say) carry over.
    execArgv: [],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const listeners = new EventListeners<WorkerProcessEvents>();
  let exited = false;
  child.on('message', (message) => listeners.emit('message', message));
  child.on('error', (err) => log(`[Shell] ${options.serviceName}: ${err.message}`));
  child.on('exit', (code, signal) => {
    exited = true;
    listeners.emit('exit', { code, signal });
  });
  return {
    pid: child.pid,
    post(message) {
      if (exited || !child.connected) return;
      child.send(message as never, (err) => {
        if (err) log(`[Shell] ${options.serviceName}: a message was not delivered`);
      });
    },
    on: (event, listener) => listeners.on(event, listener),
    kill() {
      if (!exited) child.kill('SIGKILL');
    },
  };
}
