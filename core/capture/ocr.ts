// Text recognition with the English data shipped in the app's own files: nothing is fetched.
// One worker is started on first use, kept warm across screenshots and ended at quit.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface TextReader {
  /** The text of an image given as a data URL, as the engine gives it. */
  read(dataUrl: string): Promise<string>;
  /** Ends the worker; a later read starts a new one. */
  end(): Promise<void>;
}

interface OcrWorker {
  recognize(image: Buffer): Promise<{ data: { text: string } }>;
  setParameters(params: Record<string, string>): Promise<unknown>;
  terminate(): Promise<unknown>;
}

/** Screenshots carry no resolution the engine trusts; without one it warns at every read. */
const SCREEN_DPI = '96';

/** LSTM only: the shipped data (4.0.0_best_int) has no legacy model. */
const OEM_LSTM_ONLY = 1;

export interface OcrFiles {
  langPath: string;
  workerPath: string;
  corePath: string;
}

/** Where the engine's worker, core and English data lie among the installed packages. */
export function ocrFiles(): OcrFiles {
  const require = createRequire(import.meta.url);
  const packageDir = (name: string, entry = 'index.js') =>
    dirname(require.resolve(`${name}/${entry}`));
  const tesseract = dirname(dirname(require.resolve('tesseract.js')));
  return {
    langPath: join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int'),
    workerPath: join(tesseract, 'src', 'worker-script', 'node', 'index.js'),
    corePath: packageDir('tesseract.js-core'),
  };
}

const bufferOf = (dataUrl: string): Buffer => {
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(0, comma);
  const body = dataUrl.slice(comma + 1);
  return head.endsWith(';base64')
    ? Buffer.from(body, 'base64')
    : Buffer.from(decodeURIComponent(body), 'latin1');
};

export function tesseractReader(files: () => OcrFiles = ocrFiles): TextReader {
  let worker: Promise<OcrWorker> | null = null;

  const start = async (): Promise<OcrWorker> => {
    const require = createRequire(import.meta.url);
    const { createWorker } = require('tesseract.js') as {
      createWorker: (
        lang: string,
        oem: number,
        options: Record<string, unknown>,
      ) => Promise<OcrWorker>;
    };
    const { langPath, workerPath, corePath } = files();
    // cacheMethod 'none': otherwise the engine writes the language file into the working folder.
    const worker = await createWorker('eng', OEM_LSTM_ONLY, {
      langPath,
      workerPath,
      corePath,
      gzip: true,
      cacheMethod: 'none',
      // Without a handler the engine throws a failed job's error out of its message
      // listener, where nothing can catch it; the job's own promise rejects anyway.
      errorHandler: () => undefined,
    });
    await worker.setParameters({ user_defined_dpi: SCREEN_DPI });
    return worker;
  };

  const warm = (): Promise<OcrWorker> => {
    worker ??= start().catch((err: unknown) => {
      // A worker that failed to start is tried again at the next read.
      worker = null;
      throw err;
    });
    return worker;
  };

  return {
    async read(dataUrl) {
      const w = await warm();
      const { data } = await w.recognize(bufferOf(dataUrl));
      return data.text;
    },
    async end() {
      const w = worker;
      worker = null;
      if (w) await (await w.catch(() => null))?.terminate();
    },
  };
}
