// The core process's client of the backend: `apiUrl` + route, fresh auth headers on
// every call, JSON in and out, one error convention.

import { isRecord } from '../shared/is-record.js';

export type Headers = Record<string, string>;

export interface BackendOptions {
  apiUrl: () => string;
  authHeaders: () => Headers;
  fetch?: typeof fetch;
  /** A text when nothing may be sent to the backend at all; each call then fails with it. */
  refusal?: () => string | null;
  /** "core": "Backend error {status}"; "service": "Server error ({status})". */
  fallback?: 'core' | 'service';
}

export interface RequestOptions {
  body?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export class BackendError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The answer's own `detail`, when it gave one. */
    readonly detail: string = '',
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

const detailOf = (body: unknown): string =>
  isRecord(body) && typeof body.detail === 'string' ? body.detail : '';

/** The failure text of a non-success answer: its `detail` when that is a non-empty text. */
export function backendErrorText(
  status: number,
  body: unknown,
  fallback: 'core' | 'service' = 'core',
): string {
  const detail = detailOf(body);
  if (detail) return detail;
  return fallback === 'core' ? `Backend error ${status}` : `Server error (${status})`;
}

export interface Backend {
  request<T = Record<string, unknown>>(
    method: 'GET' | 'POST' | 'DELETE',
    route: string,
    options?: RequestOptions,
  ): Promise<T>;
  get<T = Record<string, unknown>>(route: string, options?: RequestOptions): Promise<T>;
  post<T = Record<string, unknown>>(
    route: string,
    body?: unknown,
    options?: RequestOptions,
  ): Promise<T>;
  delete<T = Record<string, unknown>>(route: string, options?: RequestOptions): Promise<T>;
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

export function createBackend(options: BackendOptions): Backend {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));

  async function request<T>(
    method: 'GET' | 'POST' | 'DELETE',
    route: string,
    opts: RequestOptions = {},
  ): Promise<T> {
    const refusal = options.refusal?.();
    if (refusal) throw new Error(refusal);
    const headers: Headers = { ...options.authHeaders() };
    const init: RequestInit = { method, headers };
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(opts.body);
    }
    const signals = [opts.signal, opts.timeoutMs ? AbortSignal.timeout(opts.timeoutMs) : undefined];
    const active = signals.filter((s): s is AbortSignal => s !== undefined);
    if (active.length) init.signal = active.length === 1 ? active[0] : AbortSignal.any(active);

    const res = await doFetch(options.apiUrl() + route, init);
    const text = await res.text();
    const body = parseJson(text);
    if (res.status < 200 || res.status > 299) {
      throw new BackendError(
        backendErrorText(res.status, body, options.fallback),
        res.status,
        detailOf(body),
      );
    }
    // A success that is not JSON counts as an empty object.
    return (body === undefined ? {} : body) as T;
  }

  return {
    request,
    get: (route, opts) => request('GET', route, opts),
    post: (route, body, opts) => request('POST', route, { ...opts, body: body ?? {} }),
    delete: (route, opts) => request('DELETE', route, opts),
  };
}
