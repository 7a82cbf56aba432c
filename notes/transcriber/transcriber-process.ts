// The transcriber process: loads the speech model from the verified files the core names,
// then runs the segments it is sent, one at a time in arrival order, and answers each with
// what was said and per-chunk time stamps. It opens no network and reads nothing else.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { languagePicker } from './language.js';
import { loadRuntime, loadWhisper, type ModelPaths, type Whisper } from './whisper.js';
import { errorText } from '../../shared/error-text.js';

interface LoadMessage {
  kind: 'load';
  model: ModelPaths;
  threads: number;
}

interface JobMessage {
  kind: 'job';
  id: number;
  samples: Float32Array;
}

interface ParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

// Electron's utility process has a parent port; a forked Node process has its IPC channel.
const parentPort = (process as unknown as { parentPort?: ParentPort }).parentPort;
const post = (message: unknown): void => {
  if (parentPort) parentPort.postMessage(message);
  else process.send?.(message);
};
const onMessage = (listener: (message: unknown) => void): void => {
  if (parentPort) parentPort.on('message', (e) => listener(e.data));
  else process.on('message', listener);
};

const cut = (err: unknown): string => errorText(err).slice(0, 300);

/** A full collection between segments hands the freed buffers back to the system. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  return typeof gc === 'function' ? gc : () => undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function main(): void {
  const gc = collector();
  const picker = languagePicker(() => performance.now());
  let model: Promise<Whisper | null> | null = null;
  // Jobs may arrive before the files to load do.
  let loadedNow: (w: Whisper | null) => void = () => undefined;
  const loaded = new Promise<Whisper | null>((resolve) => (loadedNow = resolve));
  let queue = Promise.resolve();

  // The runtime loads while the core checks the model's files.
  const runtime = loadRuntime();
  runtime.catch(() => undefined);

  const load = (message: LoadMessage): void => {
    model = (async () => {
      try {
        const ort = await runtime;
        const whisper = await loadWhisper(ort, message.model, { threads: message.threads });
        gc();
        post({ kind: 'ready', ok: true });
        return whisper;
      } catch (err) {
        post({ kind: 'ready', ok: false, error: cut(err) });
        return null;
      }
    })();
    void model.then(loadedNow);
  };

  const run = async ({ id, samples }: JobMessage): Promise<void> => {
    const started = performance.now();
    try {
      const whisper = await loaded;
      if (!whisper) throw new Error('The speech model is not loaded');
      const { text, chunks } = await whisper.transcribe(samples, picker);
      post({
        kind: 'result',
        id,
        ok: true,
        text,
        chunks,
        ms: Math.round(performance.now() - started),
      });
    } catch (err) {
      post({ kind: 'result', id, ok: false, error: cut(err) });
    }
    gc();
  };

  onMessage((message) => {
    if (!isRecord(message)) return;
    if (message.kind === 'load' && !model) load(message as unknown as LoadMessage);
    else if (message.kind === 'job' && message.samples instanceof Float32Array) {
      const job = message as unknown as JobMessage;
      // Strictly one after the other, whatever each job's outcome.
      queue = queue.then(() => run(job));
    }
  });
}

main();
