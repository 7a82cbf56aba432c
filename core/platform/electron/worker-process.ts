// A worker process of the Electron shell: the script in an Electron utility process (a Node
// process of the app's own runtime, without a window), talking over its parent port.
import { join } from 'node:path';
import { utilityProcess } from 'electron';
import type { WorkerProcess, WorkerProcessEvents, WorkerProcessOptions } from '../port.js';
import { EventListeners } from '../event-listeners.js';

export function forkUtilityWorker(appDir: string, options: WorkerProcessOptions): WorkerProcess {
  const child = utilityProcess.fork(join(appDir, 'dist', options.script), [], {
    env: options.env,
    serviceName: options.serviceName,
    stdio: 'inherit',
  });
  const listeners = new EventListeners<WorkerProcessEvents>();
  let exited = false;
  child.on('message', (message: unknown) => listeners.emit('message', message));
  child.on('exit', (code: number) => {
    exited = true;
    listeners.emit('exit', { code, signal: null });
  });
  return {
    get pid() {
      return child.pid;
    },
    post(message) {
      if (!exited) child.postMessage(message);
    },
    on: (event, listener) => listeners.on(event, listener),
    kill() {
      if (!exited) child.kill();
    },
  };
}
