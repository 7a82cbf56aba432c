// Every backend route the app calls: its method, its path and how its answer is read.
// docs/backend.md is the contract these follow (a test holds the two together), the
// devbackend serves each of them, and the core and the views take their paths from here.
// Plain data and pure readers only, so both sides may import it.
import { isRecord } from './is-record.js';

export type RouteMethod = 'GET' | 'POST' | 'DELETE';

interface RouteBase {
  readonly method: RouteMethod;
  /** Starts with "/"; `{id}` stands for one path segment (`routeFor` fills it in). */
  readonly path: string;
}

/** A route answering JSON; `read` takes what its callers rely on from a success's body. */
export interface JsonRoute<A> extends RouteBase {
  readonly answer: 'json';
  readonly read: (body: unknown) => A;
}

/** A route answering a text stream of records, read as it arrives. */
export interface StreamRoute extends RouteBase {
  readonly answer: 'stream';
}

export type BackendRoute = JsonRoute<unknown> | StreamRoute;

/** What GET /status says; the documents the backend holds and its running transcript. */
export interface BackendStatus {
  hasProfile: boolean;
  hasContext: boolean;
  /** The transcript the backend records, or '' when it holds none. */
  currentText: string;
}

/** GET /status; null when the answer is no record. */
export function readStatus(body: unknown): BackendStatus | null {
  if (!isRecord(body)) return null;
  return {
    hasProfile: body.has_profile === true,
    hasContext: body.has_context === true,
    currentText: typeof body.current_text === 'string' ? body.current_text : '',
  };
}

/** POST /start-listen: whether the backend records itself; a cloud backend never does. */
export function readStartListen(body: unknown): boolean {
  if (!isRecord(body)) return false;
  const { success, message } = body;
  const text = typeof message === 'string' ? message : (JSON.stringify(message) ?? '');
  return success === true && !text.includes('Cloud');
}

/** The answer as a record for its owner to read the fields of; {} when it is none. */
export const asRecord = (body: unknown): Record<string, unknown> => (isRecord(body) ? body : {});

/** The GitHub status (GET /github/status, and `status` of the re-index); null when none. */
export const readGithubStatus = (body: unknown): Record<string, unknown> | null =>
  isRecord(body) ? body : null;

/** A success status is all the caller relies on. */
const ignore = (): void => undefined;

const json = <A>(method: RouteMethod, path: string, read: (body: unknown) => A): JsonRoute<A> => ({
  method,
  path,
  answer: 'json',
  read,
});
const stream = (path: string): StreamRoute => ({ method: 'POST', path, answer: 'stream' });

export const BACKEND_ROUTES = {
  // Start, account, Terms and consent.
  authConfig: json('GET', '/auth/config', asRecord),
  googleStart: json('POST', '/auth/google/start', asRecord),
  googleClaim: json('POST', '/auth/google/claim', asRecord),
  authMe: json('GET', '/auth/me', asRecord),
  deleteAccount: json('DELETE', '/account', ignore),
  legalAccept: json('POST', '/legal/accept', asRecord),
  consentPermissions: json('POST', '/consent/permissions', asRecord),
  sessionEnd: json('POST', '/session/end', ignore),
  appVersion: json('GET', '/app/version', asRecord),

  // GitHub and documents.
  githubConnect: json('POST', '/github/connect', asRecord),
  githubStart: json('POST', '/auth/github/start', asRecord),
  githubClaim: json('POST', '/auth/github/claim', asRecord),
  githubDisconnect: json('POST', '/github/disconnect', ignore),
  githubStatus: json('GET', '/github/status', readGithubStatus),
  // An answer without a status reads as a status of nothing (not connected).
  githubReindex: json('POST', '/github/reindex', (body) =>
    isRecord(body) ? (readGithubStatus(body.status) ?? {}) : null,
  ),
  uploadProfile: json('POST', '/upload-profile-base64', ignore),
  uploadContext: json('POST', '/upload-context-base64', ignore),

  // Listening and answers.
  status: json('GET', '/status', readStatus),
  startListen: json('POST', '/start-listen', readStartListen),
  stopListen: json('POST', '/stop-listen', ignore),
  generate: stream('/generate'),
  transcribe: stream('/transcribe-and-stream'),
  backendAudio: stream('/analyze-backend-audio-stream'),
  screen: stream('/analyze-screen-stream'),

  // Meeting notes and the delegate.
  notesGenerate: stream('/notes/generate'),
  delegateMeetings: json('GET', '/delegate/meetings', asRecord),
  scheduleMeeting: json('POST', '/delegate/meetings', ignore),
  cancelMeeting: json('DELETE', '/delegate/meetings/{id}', ignore),
  stopMeeting: json('POST', '/delegate/meetings/{id}/stop', ignore),
  delegateNotes: json('GET', '/delegate/notes', asRecord),
  deleteDelegateNotes: json('DELETE', '/delegate/notes/{id}', ignore),

  // A local backend's watchdog: any answer, error statuses included, counts.
  health: json('GET', '/health', ignore),
} as const satisfies Record<string, BackendRoute>;

export type RouteName = keyof typeof BACKEND_ROUTES;

const ID = '{id}';

/** The route's path with its `{id}` filled in, encoded as one path segment. */
export function routeFor(route: BackendRoute, id: string): string {
  if (!route.path.includes(ID)) throw new Error(`${route.path} takes no id`);
  return route.path.replace(ID, encodeURIComponent(id));
}

/** The route's path before its `{id}`, or null for a route that takes none. */
export function pathBeforeId(route: BackendRoute): string | null {
  const at = route.path.indexOf(ID);
  return at < 0 ? null : route.path.slice(0, at);
}

/** The raw (still encoded) `{id}` of a path that fits the route, or null when it does not. */
export function idIn(route: BackendRoute, path: string): string | null {
  const head = pathBeforeId(route);
  if (head === null) return null;
  const tail = route.path.slice(head.length + ID.length);
  if (!path.startsWith(head) || !path.endsWith(tail)) return null;
  const id = path.slice(head.length, path.length - tail.length);
  return id === '' || id.includes('/') ? null : id;
}
