// The part of the speech runtime (@huggingface/transformers, browser build) this view uses.
// The build maps this name onto the package; the package's own declarations do not pass
// our strict library check, so the compiler reads these instead.
declare module 'halvo-speech-runtime' {
  export class Tensor {
    constructor(type: string, data: unknown, dims: number[]);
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
      generate(options: Record<string, unknown>): Promise<unknown>;
    };
    readonly processor: (audio: Float32Array) => Promise<Record<string, unknown>>;
  }

  export function pipeline(
    task: 'automatic-speech-recognition',
    model: string,
    options: Record<string, unknown>,
  ): Promise<AutomaticSpeechRecognitionPipeline>;
}
