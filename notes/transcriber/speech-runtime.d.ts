// The part of the speech runtime (@huggingface/transformers, browser build) this view uses.
// The build maps this name onto the package; the package's own declarations do not pass
// our strict library check, so the compiler reads these instead.
declare module 'halvo-speech-runtime' {
  export class Tensor {
    constructor(type: string, data: unknown, dims: number[]);
    /** Wraps a tensor of the inference runtime. */
    constructor(runtimeTensor: unknown);
    readonly ort_tensor: unknown;
    readonly data: ArrayLike<number | bigint>;
    readonly dims: number[];
  }

  export const env: {
    allowRemoteModels: boolean;
    allowLocalModels: boolean;
    localModelPath: string;
    useBrowserCache: boolean;
    useWasmCache: boolean;
    useCustomCache: boolean;
    customCache: {
      match(name: string): Promise<Response | undefined>;
      put(name: string, response: Response): Promise<void>;
    } | null;
    backends: {
      onnx: {
        wasm?: {
          numThreads: number;
          proxy: boolean;
          wasmPaths: string | { mjs: string; wasm: string };
        };
      };
    };
  };

  export interface SpeechOutput {
    text: string;
    chunks?: Array<{ timestamp: [number, number | null]; text: string }>;
  }

  export interface AutomaticSpeechRecognitionPipeline {
    (audio: Float32Array, options: Record<string, unknown>): Promise<SpeechOutput>;
    readonly model: {
      generation_config: unknown;
      /** The inputs generation passes on to the model. */
      forward_params: string[];
      /** The inference sessions; "model" is the encoder. */
      sessions: {
        model: { run(feeds: Record<string, unknown>): Promise<Record<string, unknown>> };
        decoder_model_merged: {
          readonly outputNames: readonly string[];
          run(feeds: Record<string, unknown>, ...rest: unknown[]): Promise<unknown>;
        };
      };
      generate(options: Record<string, unknown>): Promise<unknown>;
    };
    readonly processor: (audio: Float32Array) => Promise<{ input_features: Tensor }>;
  }

  export function pipeline(
    task: 'automatic-speech-recognition',
    model: string,
    options: Record<string, unknown>,
  ): Promise<AutomaticSpeechRecognitionPipeline>;
}
