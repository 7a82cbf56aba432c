// Worker processes in Electron: a utility process of the app's script with only the given
// environment; its messages and its end reach the core, and nothing is sent once it ended.
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the fake its factory uses has to be created in a
 * hoisted block too.
 */
const e = vi.hoisted(() => {
  const forks: Array<{ path: string; args: string[]; options: unknown; child: Child }> = [];
  class Child {
    pid = 4242;
    sent: unknown[] = [];
    killed = false;
    readonly listeners = new Map<string, Array<(value: unknown) => void>>();
    /**
     * Stores a new array on each call, so a listener added during `emit` is first called by the
     * next one.
     */
    on(event: string, listener: (value: unknown) => void) {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
      return this;
    }
    emit(event: string, value: unknown) {
      for (const l of this.listeners.get(event) ?? []) l(value);
    }
    postMessage(message: unknown) {
      this.sent.push(message);
    }
    /**
     * Only sets the flag and emits no `exit`; the test decides when the process ends.
     */
    kill() {
      this.killed = true;
      return true;
    }
  }
  const utilityProcess = {
    fork(path: string, args: string[], options: unknown) {
      const child = new Child();
      forks.push({ path, args, options, child });
      return child;
    },
  };
  return { forks, utilityProcess };
});

vi.mock('electron', () => ({ utilityProcess: e.utilityProcess }));

/**
 * Imported once the mock is in place, so the module's `utilityProcess` is the fake and `fork`
 * lands in `e.forks`.
 */
const { forkUtilityWorker } = await import('./worker-process.js');

describe('forkUtilityWorker', () => {
  it('starts the script from dist/ with only its environment, and passes messages both ways', () => {
    const worker = forkUtilityWorker('/app', {
      script: 'notes/transcriber/transcriber-process.js',
      serviceName: 'Halvo transcriber',
      env: { MALLOC_TRIM_THRESHOLD_: '1048576' },
    });
    const [fork] = e.forks;
    expect(fork).toMatchObject({
      path: '/app/dist/notes/transcriber/transcriber-process.js',
      args: [],
      options: {
        env: { MALLOC_TRIM_THRESHOLD_: '1048576' },
        serviceName: 'Halvo transcriber',
        stdio: 'inherit',
      },
    });
    expect(worker.pid).toBe(4242);
    const heard: unknown[] = [];
    const ended: unknown[] = [];
    // Listeners must be added before the emits below: events are delivered synchronously and not
    // kept for later ones.
    worker.on('message', (m) => heard.push(m));
    worker.on('exit', (x) => ended.push(x));
    worker.post({ kind: 'job', id: 1 });
    fork!.child.emit('message', { kind: 'ready', ok: true });
    // Sets the worker's `exited` flag, which turns the `post` and `kill` after it into no-ops: job
    // 2 never reaches `sent`, and `killed` stays false.
    fork!.child.emit('exit', 9);
    worker.post({ kind: 'job', id: 2 });
    worker.kill();
    expect(fork!.child.sent).toEqual([{ kind: 'job', id: 1 }]);
    expect(heard).toEqual([{ kind: 'ready', ok: true }]);
    // The child's exit event carries only the code 9; `forkUtilityWorker` adds the null signal.
    expect(ended).toEqual([{ code: 9, signal: null }]);
    expect(fork!.child.killed).toBe(false);
  });
});
