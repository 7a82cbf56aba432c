// The model scheme: the transcriber window reads the verified model files through it, and
// nothing else. A request names a file only when its path, percent-decoded, is exactly one
// of the manifest's paths; the file read is then the manifest's own path, never the text of
// the request.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { SchemeAnswer, ViewRequest } from '../../core/platform/port.js';
import type { ModelFile } from './manifest.js';

export const MODEL_SCHEME = 'halvo-model';
/** Electron: the scheme's one origin. */
export const ELECTRON_MODEL_ORIGIN = `${MODEL_SCHEME}://models`;
/** Chromium shell (which cannot register schemes): an origin routed on the transcriber's own
 *  browser context only. */
export const CHROMIUM_MODEL_ORIGIN = 'https://models.halvo.invalid';
export const MODEL_ORIGINS = [ELECTRON_MODEL_ORIGIN, CHROMIUM_MODEL_ORIGIN] as const;

/** The manifest entry a request names, or null. */
export function modelRequestFile(url: string, files: readonly ModelFile[]): ModelFile | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const origin = `${parsed.protocol}//${parsed.host}`;
  if (!(MODEL_ORIGINS as readonly string[]).includes(origin)) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  path = path.replace(/^\/+/, '');
  return files.find((f) => f.path === path) ?? null;
}

const CONTENT_TYPES: ReadonlyArray<[suffix: string, type: string]> = [
  ['.json', 'application/json'],
  ['.wasm', 'application/wasm'],
];

const notFound = (): SchemeAnswer => ({
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: new TextEncoder().encode('Not found'),
});

/** The bytes a Range header asks of a file of this size, first and last; null when none. */
export function byteRange(header: string, size: number): [number, number] | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  return start <= end && start < size ? [start, end] : null;
}

/** The scheme's answer: the named file (or the range asked of it) from the model folder, or
 *  404. */
export function modelSchemeHandler(
  folder: string,
  files: readonly ModelFile[],
): (request: ViewRequest) => Promise<SchemeAnswer> {
  return async ({ url, method, range }) => {
    const file = method === 'GET' ? modelRequestFile(url, files) : null;
    if (!file) return notFound();
    const path = join(folder, ...file.path.split('/'));
    // A file that failed its digest never reached its place: there is nothing to serve.
    const size = await stat(path).then(
      (s) => (s.isFile() ? s.size : -1),
      () => -1,
    );
    if (size < 0) return notFound();
    const type =
      CONTENT_TYPES.find(([suffix]) => file.path.endsWith(suffix))?.[1] ??
      'application/octet-stream';
    const headers = {
      'content-type': type,
      // The transcriber view reads across origins (its own is the app's).
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'content-range, content-length',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
    };
    const bytes = range === undefined ? null : byteRange(range, size);
    if (range !== undefined && !bytes) {
      return { ...notFound(), status: 416, headers: { 'content-range': `bytes */${size}` } };
    }
    if (!bytes) return { status: 200, headers, file: path };
    return {
      status: 206,
      headers: {
        ...headers,
        'content-range': `bytes ${bytes[0]}-${bytes[1]}/${size}`,
        'content-length': String(bytes[1] - bytes[0] + 1),
      },
      file: path,
      range: bytes,
    };
  };
}
