// The content policy every view file is served with, built from the configuration: scripts
// only from the app's files, connections only to this computer and the configured backend.
import type { Config } from './config.js';

const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*'];

/** What one view needs beyond the common policy. */
interface ViewNeeds {
  images?: string[];
  /** The capture processor is an AudioWorklet loaded from a same-origin blob: address. */
  blobScripts?: boolean;
  /** The speech runtime compiles WebAssembly. */
  wasm?: boolean;
  /** Instead of this computer and the backend: the only addresses it may read. */
  connectOnly?: string[];
}

const NEEDS: ReadonlyArray<[folder: string, needs: ViewNeeds]> = [
  // Profile pictures of the signed-in user and of GitHub.
  [
    'dashboard/',
    { images: ['https://avatars.githubusercontent.com', 'https://*.googleusercontent.com'] },
  ],
  ['overlay/', { blobScripts: true }],
  // The transcriber reads its own files and the model scheme (or its chromium stand-in).
  [
    'notes/transcriber/',
    {
      blobScripts: true,
      wasm: true,
      connectOnly: ["'self'", 'halvo-model://models', 'https://models.halvo.invalid'],
    },
  ],
];

// An origin goes into the policy text only in this plain form, so no configured value can
// add a directive of its own.
const PLAIN_ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/;

/** The configured backend's origin as a policy source, or null when it cannot be one. */
export function backendSource(apiUrl: string): string | null {
  try {
    const { origin } = new URL(apiUrl);
    return PLAIN_ORIGIN.test(origin) ? origin : null;
  } catch {
    return null;
  }
}

/** The policy for the file at `path` (relative to dist/, as the view origin serves it). */
export function viewContentPolicy(config: Pick<Config, 'apiUrl'>, path: string): string {
  const needs = NEEDS.find(([folder]) => path.startsWith(folder))?.[1] ?? {};
  const backend = backendSource(config.apiUrl);
  const loopback = backend && /^http:\/\/(127\.0\.0\.1|localhost)(:|$)/.test(backend);
  const connect = needs.connectOnly ?? [
    "'self'",
    ...LOOPBACK,
    ...(backend && !loopback ? [backend] : []),
  ];
  const scripts = [
    "'self'",
    ...(needs.blobScripts ? ['blob:'] : []),
    ...(needs.wasm ? ["'wasm-unsafe-eval'"] : []),
  ];
  return [
    "default-src 'none'",
    `script-src ${scripts.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src 'self' data: blob:${needs.images ? ` ${needs.images.join(' ')}` : ''}`,
    `connect-src ${connect.join(' ')}`,
    "media-src 'self' blob: mediastream:",
    `worker-src 'self'${needs.blobScripts ? ' blob:' : ''}`,
    "object-src 'none'",
    "frame-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}
