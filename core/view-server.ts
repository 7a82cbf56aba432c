// The core's answer to every request on the view origin: the view file the path names, with
// its content type and the content policy of the current configuration; nothing else.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from './config.js';
import type { ViewAnswer, ViewRequest } from './platform/port.js';
import { contentTypeOf, viewRequestPath } from './view-path.js';
import { viewContentPolicy } from './view-policy.js';

export interface ViewServerOptions {
  appDir: string;
  /** The origin this shell serves the views from. */
  origin: string;
  config: () => Pick<Config, 'apiUrl'>;
}

const text = (status: number, body: string, policy: string): ViewAnswer => ({
  status,
  headers: {
    'content-type': 'text/plain; charset=utf-8',
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
  },
  body: new TextEncoder().encode(body),
});

export function viewServer(
  options: ViewServerOptions,
): (request: ViewRequest) => Promise<ViewAnswer> {
  const { appDir, origin, config } = options;
  return async ({ url, method }) => {
    const path = viewRequestPath(url, origin);
    const policy = viewContentPolicy(config(), path ?? '');
    if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method not allowed', policy);
    if (!path) return text(404, 'Not found', policy);
    let body: Uint8Array;
    try {
      body = await readFile(join(appDir, 'dist', ...path.split('/')));
    } catch {
      return text(404, 'Not found', policy);
    }
    return {
      status: 200,
      headers: {
        'content-type': contentTypeOf(path) ?? 'application/octet-stream',
        'content-security-policy': policy,
        'x-content-type-options': 'nosniff',
        // A new build must never meet an old file from a cache.
        'cache-control': 'no-cache',
      },
      body: method === 'HEAD' ? new Uint8Array() : body,
    };
  };
}
