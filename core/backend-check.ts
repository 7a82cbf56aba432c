// At start the core asks the backend once, as a view's browser would, whether the views may
// read its answers, and logs what is missing. The dashboard reads the same finding.
import {
  CHECK_ROUTE,
  VIEW_REQUEST_HEADERS,
  findingLogLine,
  readPreflight,
  type BackendFinding,
} from '../shared/backend-check-rules.js';
import { errorText } from '../shared/error-text.js';

export const BACKEND_CHECK_TIMEOUT_MS = 5000;

export interface BackendCheckOptions {
  apiUrl: string;
  /** The views' origin in this shell. */
  origin: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function failureReason(err: unknown, timeoutMs: number): string {
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
    return `no answer within ${timeoutMs} ms`;
  }
  // Node's fetch says "fetch failed" and keeps the reason in `cause`.
  const cause = err instanceof Error ? (err.cause as { code?: unknown; message?: unknown }) : null;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string') return cause.message;
  return errorText(err);
}

/** One preflight the way a view's browser sends it, read into a finding. */
export async function checkBackend(options: BackendCheckOptions): Promise<BackendFinding> {
  const { apiUrl, origin } = options;
  const timeoutMs = options.timeoutMs ?? BACKEND_CHECK_TIMEOUT_MS;
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const ask = { origin, method: 'POST', headers: VIEW_REQUEST_HEADERS };
  try {
    const res = await doFetch(apiUrl + CHECK_ROUTE, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': ask.method,
        'Access-Control-Request-Headers': ask.headers.join(','),
      },
      // A browser never follows a redirect of a preflight.
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    await res.body?.cancel().catch(() => undefined);
    return { apiUrl, origin, ...readPreflight({ status: res.status, headers }, ask) };
  } catch (err) {
    return {
      apiUrl,
      origin,
      ok: false,
      problem: 'unreachable',
      detail: failureReason(err, timeoutMs),
    };
  }
}

export interface BackendCheckDeps {
  apiUrl: () => string;
  origin: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  logError: (line: string) => void;
}

/** The start-up check and its finding; a backend that did not answer is asked again. */
export class BackendCheck {
  #last: Promise<BackendFinding> | null = null;
  #loggedLine: string | null = null;

  constructor(private readonly deps: BackendCheckDeps) {}

  // Each distinct finding is logged once, not at every ask.
  async #ask(): Promise<BackendFinding> {
    const finding = await checkBackend({
      apiUrl: this.deps.apiUrl(),
      origin: this.deps.origin,
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      ...(this.deps.timeoutMs ? { timeoutMs: this.deps.timeoutMs } : {}),
    });
    const line = findingLogLine(finding);
    if (line && line !== this.#loggedLine) this.deps.logError(line);
    this.#loggedLine = line;
    return finding;
  }

  /** The check at start: once, with its log line when the views would be refused. */
  start(): Promise<BackendFinding> {
    this.#last ??= this.#ask();
    return this.#last;
  }

  /**
   * The latest finding. An answer does not change by itself, but a backend that was down
   * (a local one still starting) may be up now, so that case is asked again.
   */
  async finding(): Promise<BackendFinding> {
    const last = await this.start();
    if (last.problem !== 'unreachable' && last.apiUrl === this.deps.apiUrl()) return last;
    const fresh = this.#ask();
    this.#last = fresh;
    return fresh;
  }
}
