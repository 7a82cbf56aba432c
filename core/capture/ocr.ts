// Text recognition with the English data shipped in the app's own files: nothing is fetched.
// A small pool of workers, each started when a read first needs it, kept warm across
// screenshots and ended at quit, reads a screen's bands side by side.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { bandsOf, pgmOf } from './ocr-image.js';
import { decodePngGray } from './png.js';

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

/**
 * A path inside a packaged app's archive as the unpacked copy beside it: the engine's worker
 * thread, its WebAssembly core and its data are read from plain files, which the installer
 * keeps in `app.asar.unpacked`.
 */
export function unpackedPath(path: string): string {
  return path.replace(/([\\/])app\.asar(?=[\\/])/, '$1app.asar.unpacked');
}

/** Where the engine's worker, core and English data lie among the installed packages. */
export function ocrFiles(): OcrFiles {
  const require = createRequire(import.meta.url);
  const packageDir = (name: string, entry = 'index.js') =>
    dirname(require.resolve(`${name}/${entry}`));
  const tesseract = dirname(dirname(require.resolve('tesseract.js')));
  return {
    langPath: unpackedPath(join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int')),
    workerPath: unpackedPath(join(tesseract, 'src', 'worker-script', 'node', 'index.js')),
    corePath: unpackedPath(packageDir('tesseract.js-core')),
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

/** Three workers bring a full screen of text under a second and a half; more gain little. */
const MAX_WORKERS = 3;

export function tesseractReader(
  files: () => OcrFiles = ocrFiles,
  size = Math.min(MAX_WORKERS, availableParallelism()),
): TextReader {
  const workers: (Promise<OcrWorker> | null)[] = Array.from({ length: size }, () => null);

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

  const warm = (slot: number): Promise<OcrWorker> => {
    const started = (workers[slot] ??= start().catch((err: unknown) => {
      // A worker that failed to start is tried again at the next read.
      if (workers[slot] === started) workers[slot] = null;
      throw err;
    }));
    return started;
  };

  const recognize = async (slot: number, image: Buffer): Promise<string> =>
    (await (await warm(slot)).recognize(image)).data.text;

  return {
    async read(dataUrl) {
      const file = bufferOf(dataUrl);
      const image = decodePngGray(file);
      // Not a PNG this core decodes: the engine reads the file whole and finds dark lines
      // itself, twice the work on a dark screen.
      if (!image) return recognize(0, file);
      // Grey, dark on light: the engine's second, inverted pass then seldom has a line to retry.
      const bands = bandsOf(image, size);
      const texts = await Promise.all(bands.map((band, i) => recognize(i, pgmOf(image, band))));
      return texts.join('');
    },
    async end() {
      const started = workers.splice(0, workers.length, ...workers.map(() => null));
      await Promise.all(
        started.map(async (w) => {
          if (w) await (await w.catch(() => null))?.terminate();
        }),
      );
    },
  };
}
