// The transcriber view: runs the local speech model on the segments the core sends, one job
// at a time in arrival order, and sends back what was said with per-chunk time stamps. It
// reads only the app's files and the verified model files of the model scheme.
import {
  env,
  pipeline,
  Tensor,
  type AutomaticSpeechRecognitionPipeline,
} from 'halvo-speech-runtime';
import { fetchOnlyWhatChanges } from './decoder-fetches.js';
import { languagePicker, languageTable } from './language.js';
import { transcriberModelBase } from './model-base.js';

interface Encoded {
  features: Tensor;
  output: Tensor;
}

interface Job {
  id: number;
  samples: Float32Array;
}

interface Bridge {
  onJob(listener: (job: Job) => void): void;
  sendResult(result: unknown): void;
  sendReady(ready: unknown): void;
}

const bridge = (globalThis as unknown as { halvoTranscriber: Bridge }).halvoTranscriber;
const MODEL = 'whisper-base';
const cut = (err: unknown): string =>
  (err instanceof Error ? err.message : String(err)).slice(0, 300);

/** Bytes per read of a model file: the chromium shell hands each answer over in one message. */
const PIECE = 8 * 1024 * 1024;

/**
 * A model file as one response, read in pieces of the model scheme's ranges; undefined when
 * the scheme has no such file.
 */
async function readInPieces(url: string): Promise<Response | undefined> {
  const first = await fetch(url, { headers: { range: `bytes=0-${PIECE - 1}` } });
  if (first.status === 200) return first;
  if (first.status !== 206) return undefined;
  const total = Number(/\/(\d+)$/.exec(first.headers.get('content-range') ?? '')?.[1]);
  if (!Number.isSafeInteger(total)) return undefined;
  let at = 0;
  let next: Response | null = first;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (at >= total) return controller.close();
      const piece: Response =
        next ?? (await fetch(url, { headers: { range: `bytes=${at}-${at + PIECE - 1}` } }));
      next = null;
      if (piece.status !== 206) return controller.error(new Error(`${url}: ${piece.status}`));
      const bytes = new Uint8Array(await piece.arrayBuffer());
      at += bytes.length;
      controller.enqueue(bytes);
    },
  });
  return new Response(body, {
    headers: {
      'content-length': String(total),
      'content-type': first.headers.get('content-type') ?? 'application/octet-stream',
    },
  });
}

async function load(): Promise<AutomaticSpeechRecognitionPipeline> {
  const base = transcriberModelBase(location.protocol);
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = base;
  env.useBrowserCache = false;
  env.useWasmCache = false;
  // The runtime looks for a local model's optional files only on disk or in a cache, never
  // at an https address (the chromium shell's stand-in for the model scheme). A cache that
  // stores nothing and reads the model folder lets it find them in both shells.
  env.useCustomCache = true;
  env.customCache = {
    match: (name: string) =>
      typeof name === 'string' && name.startsWith(base)
        ? readInPieces(name)
        : Promise.resolve(undefined),
    put: () => Promise.resolve(),
  };
  const wasm = env.backends.onnx.wasm!;
  wasm.numThreads = 1;
  wasm.proxy = false;
  // The plain build: the graphics-capable one is twice the size and carries async stack
  // unwinding on every call, which makes the model about a third slower on the processor.
  wasm.wasmPaths = {
    mjs: new URL('ort-wasm-simd-threaded.mjs', location.href).href,
    wasm: `${base}runtime/ort-wasm-simd-threaded.wasm`,
  };
  return pipeline('automatic-speech-recognition', MODEL, {
    device: 'wasm',
    dtype: { encoder_model: 'q8', decoder_model_merged: 'q8' },
  });
}

async function main(): Promise<void> {
  let asr: AutomaticSpeechRecognitionPipeline;
  try {
    asr = await load();
  } catch (err) {
    bridge.sendReady({ ok: false, error: cut(err) });
    return;
  }
  const generation = asr.model.generation_config as {
    is_multilingual?: boolean;
    lang_to_id?: Record<string, number>;
    decoder_start_token_id?: number;
  };
  const table = languageTable(generation.lang_to_id);
  const picker = languagePicker(() => performance.now());

  // Generation takes only the inputs the model names; naming the encoder's output too lets a
  // generation start from an output computed already instead of running the encoder again.
  asr.model.forward_params.push('encoder_outputs');
  fetchOnlyWhatChanges(asr.model.sessions.decoder_model_merged);

  // The encoder's output for the segment's first 30 s: detecting the language and
  // transcribing a segment of one window (every segment: they end by 28 s) both start from it.
  const encode = async (samples: Float32Array): Promise<Encoded> => {
    const { input_features } = await asr.processor(samples.subarray(0, 480_000));
    const out = await asr.model.sessions.model.run({ input_features: input_features.ort_tensor });
    return { features: input_features, output: new Tensor(out.last_hidden_state) };
  };

  const detect = async ({ features, output }: Encoded): Promise<string | null> => {
    const start = BigInt(generation.decoder_start_token_id ?? 0);
    const out = (await asr.model.generate({
      inputs: features,
      encoder_outputs: output,
      decoder_input_ids: new Tensor('int64', [start], [1, 1]),
      max_new_tokens: 1,
    })) as Tensor;
    const last = out.data[out.data.length - 1];
    return table.get(Number(last)) ?? null;
  };

  const run = async ({ id, samples }: Job): Promise<void> => {
    const started = performance.now();
    try {
      let encoded: Encoded | null = null;
      const language = generation.is_multilingual
        ? await picker.pick(samples.length, async () => {
            const e = await encode(samples);
            if (samples.length <= 480_000) encoded = e;
            return detect(e);
          })
        : null;
      const reuse = encoded as Encoded | null;
      const output = await asr(samples, {
        return_timestamps: true,
        chunk_length_s: 30,
        task: 'transcribe',
        ...(language ? { language } : {}),
        ...(reuse ? { encoder_outputs: reuse.output } : {}),
      });
      bridge.sendResult({
        id,
        ok: true,
        text: output.text ?? '',
        // An open end (speech to the very end) ends with the segment.
        chunks: (output.chunks ?? []).map((c) => ({
          timestamp: [c.timestamp[0], c.timestamp[1] ?? samples.length / 16000],
          text: c.text,
        })),
        ms: Math.round(performance.now() - started),
      });
    } catch (err) {
      bridge.sendResult({ id, ok: false, error: cut(err) });
    }
  };

  // Strictly one after the other, whatever each job's outcome.
  let queue = Promise.resolve();
  bridge.onJob((job) => {
    queue = queue.then(() => run(job));
  });
  bridge.sendReady({ ok: true });
}

void main();
