// A loopback server standing in for the model repository: /model/… from a model folder.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';

// Tests and benchmarks run with the repository as working directory (benchmarks compiled
// elsewhere).
export const ROOT = process.cwd();
export const TEST_MODEL_DIR = join(ROOT, 'test/fixtures/speech-model/whisper-base');
export const TEST_MODEL_PINS = join(ROOT, 'test/fixtures/speech-model/pins.json');

export interface ModelServer {
  modelBaseUrl: string;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function serveModelFiles(modelDir = TEST_MODEL_DIR): Promise<ModelServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    requests.push(path);
    const [, top, ...rest] = path.split('/');
    const base = top === 'model' ? modelDir : null;
    const file = base ? normalize(join(base, ...rest)) : null;
    let size = -1;
    try {
      if (file && file.startsWith(base!)) size = statSync(file).size;
    } catch {
      size = -1;
    }
    if (!file || size < 0) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': size });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    modelBaseUrl: `${origin}/model/`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
