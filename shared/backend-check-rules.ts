// Would a browser let the app's views read the backend's answers? The views call the backend
// themselves, from their own origin, with JSON bodies and the auth headers, so every such
// call is preceded by a CORS preflight. These rules read a preflight answer the way Chromium
// does for a request without credentials (the views send no cookies) and name what is
// missing. No imports from Node: the dashboard words the same finding.
import { BACKEND_ROUTES } from './backend-routes.js';

/** The headers a view's request may carry, lower case, as a preflight lists them. */
export const VIEW_REQUEST_HEADERS = [
  'authorization',
  'content-type',
  'x-halvo-client',
  'x-halvo-version',
] as const;

/** The route the check asks about: the typed question's, a JSON post like every answer. */
export const CHECK_ROUTE = BACKEND_ROUTES.generate.path;

export const BACKEND_PROBLEMS = [
  'unreachable',
  'no-allow-origin',
  'wrong-origin',
  'preflight-status',
  'missing-method',
  'missing-header',
] as const;

export type BackendProblem = (typeof BACKEND_PROBLEMS)[number];

export interface BackendFinding {
  /** The backend origin that was asked. */
  apiUrl: string;
  /** The views' origin the question was asked for. */
  origin: string;
  ok: boolean;
  problem?: BackendProblem;
  /** What the answer held instead, or why there was none: a status, a header, a reason. */
  detail?: string;
}

export interface PreflightQuestion {
  origin: string;
  method: string;
  /** Lower case. */
  headers: readonly string[];
}

export interface PreflightAnswer {
  status: number;
  /** Names in lower case. */
  headers: Readonly<Record<string, string>>;
}

export type PreflightReading = Pick<BackendFinding, 'ok' | 'problem' | 'detail'>;

// Methods a page may use without the server naming them.
const SAFELISTED_METHODS = new Set(['GET', 'HEAD', 'POST']);

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

export function readPreflight(answer: PreflightAnswer, ask: PreflightQuestion): PreflightReading {
  const allowOrigin = answer.headers['access-control-allow-origin'];
  if (allowOrigin === undefined) return { ok: false, problem: 'no-allow-origin' };
  // One exact value: the origin itself, or "*" (enough, since no credentials are sent).
  if (allowOrigin.trim() !== '*' && allowOrigin.trim() !== ask.origin) {
    return { ok: false, problem: 'wrong-origin', detail: allowOrigin };
  }
  if (answer.status < 200 || answer.status > 299) {
    return { ok: false, problem: 'preflight-status', detail: String(answer.status) };
  }
  const method = ask.method.toUpperCase();
  const methods = list(answer.headers['access-control-allow-methods']);
  if (!SAFELISTED_METHODS.has(method) && !methods.includes('*') && !methods.includes(method)) {
    return { ok: false, problem: 'missing-method', detail: method };
  }
  const allowed = new Set(list(answer.headers['access-control-allow-headers']).map(lower));
  // "*" stands for every header but Authorization, which must be named.
  const missing = ask.headers
    .map(lower)
    .filter((h) => !allowed.has(h) && !(allowed.has('*') && h !== 'authorization'));
  if (missing.length) return { ok: false, problem: 'missing-header', detail: missing.join(', ') };
  return { ok: true };
}

function lower(text: string): string {
  return text.toLowerCase();
}

/** What is wrong, for people who run the backend. */
function technical(f: BackendFinding): string {
  switch (f.problem) {
    case 'unreachable':
      return `no answer (${f.detail ?? 'unknown reason'})`;
    case 'no-allow-origin':
      return 'its preflight answer has no Access-Control-Allow-Origin header';
    case 'wrong-origin':
      return `its Access-Control-Allow-Origin is "${f.detail ?? ''}", not ${f.origin}`;
    case 'preflight-status':
      return `it answers the preflight (OPTIONS) with status ${f.detail ?? '?'}`;
    case 'missing-method':
      return `its Access-Control-Allow-Methods lacks ${f.detail ?? ''}`;
    case 'missing-header':
      return `its Access-Control-Allow-Headers lacks ${f.detail ?? ''}`;
    default:
      return 'nothing is missing';
  }
}

/** The one log line of a check; null when the views can use the backend. */
export function findingLogLine(f: BackendFinding): string | null {
  if (f.ok) return null;
  if (f.problem === 'unreachable') {
    return `Backend check: ${f.apiUrl} did not answer the views' preflight: ${f.detail ?? ''}`;
  }
  return `Backend check: ${f.apiUrl} would refuse the app's windows (origin ${f.origin}): ${technical(f)}. Answers will fail with "Failed to fetch".`;
}

/**
 * What the dashboard tells the user when the backend answers the app but would refuse its
 * windows; null when there is nothing to tell (all is well, or the backend is simply down,
 * which the dashboard says in its own words).
 */
export function findingNotice(f: BackendFinding): string | null {
  if (f.ok || f.problem === 'unreachable' || f.problem === undefined) return null;
  return `Answers will not work: the backend at ${f.apiUrl} does not allow Halvo's windows to read its answers. Whoever runs it must allow the origin ${f.origin} for CORS (${technical(f)}).`;
}

/** The reason added to "Cannot reach the Halvo backend" when the check found one. */
export function findingReason(f: BackendFinding): string | null {
  if (f.ok) return null;
  if (f.problem === 'unreachable') return `${f.apiUrl} does not answer (${f.detail ?? ''}).`;
  return findingNotice(f);
}
