// What the dev backend answers with, and what it saw; tests read and flip it directly.
import { InvalidInputError, isRecord } from './http.js';

export interface StatusState {
  has_profile: boolean;
  has_context: boolean;
  current_text: string;
}

export interface AuthConfigState {
  auth_required: boolean;
  google_configured: boolean;
  google_client_id: string;
  github_configured: boolean;
  github_client_id: string;
  github_app_slug: string;
}

export interface AppVersionState {
  minimum: string;
  latest: string;
  download_url: string;
}

export interface GithubState {
  connected: boolean;
  login: string;
  indexing: boolean;
  repos_done: number;
  repos_total: number;
  current_repo: string;
  error: string;
  repos: number;
  files: number;
  /** Indexed pieces of the user's code; answers may cite them when above 0. */
  chunks: number;
  /** Test switches: milliseconds per repository while indexing, and an error to end the
   *  next indexing with instead of finishing it. */
  pace_ms: number;
  index_error: string;
}

/** What the GitHub routes keep beside the status: not settable through /__dev/state. */
export interface GithubBackstage {
  /** When the running indexing started (ms since the epoch), or null. */
  indexStartedAt: number | null;
  /** Every GitHub token the app handed over, oldest first. */
  tokens: string[];
  /** One-click flows, as the Google ones. */
  flows: Map<string, { challenge: string; status: string; omitGithub: boolean }>;
  started: number;
  /** Bodies of POST /github/disconnect, oldest first. */
  disconnects: unknown[];
}

export interface UploadRecord {
  kind: 'profile' | 'context';
  filename: string;
  bytes: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The raw query string without "?", or "". */
  query: string;
  /** Names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
}

/** A Google sign-in flow in the stand-in: done once a test completes its browser step. */
export interface AuthFlow {
  challenge: string;
  /** "pending" until completed; then "done", or what the test chose ("denied", "expired"). */
  status: string;
  user: { sub: string; name: string; email: string; picture: string };
}

export interface AuthState {
  flows: Map<string, AuthFlow>;
  /** Flows started so far. */
  started: number;
  /** Tokens this server issued and still accepts, with their user. */
  sessions: Map<string, AuthFlow['user']>;
  /** Accounts deleted through DELETE /account. */
  deleted: string[];
  /** Bodies of POST /legal/accept and /consent/permissions, oldest first. */
  legal: unknown[];
  consent: unknown[];
}

/** Backend-recorded listening, as /start-listen and /stop-listen see it. */
export interface ListenState {
  /** Whether /start-listen agrees to record here; else it answers that the client records. */
  record: boolean;
  /** Between an agreed /start-listen and /stop-listen. */
  recording: boolean;
  /** The `source` of the last /start-listen. */
  source: string;
  /** A posted clip with less voice than this is not yet a question (`skip`). */
  minVoiceMs: number;
}

/** A WAV file posted to /transcribe-and-stream, as decoded. */
export interface ClipRecord {
  bytes: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  durationMs: number;
  voicedMs: number;
  mode: string;
  answered: 'skip' | 'answer' | 'need_screen';
}

export interface DevState {
  auth: AuthState;
  listen: ListenState;
  /** Clips posted to /transcribe-and-stream, oldest first (the last CLIP_LOG_SIZE). */
  clips: ClipRecord[];
  github: GithubState;
  githubBackstage: GithubBackstage;
  /** Documents uploaded, oldest first. */
  uploads: UploadRecord[];
  status: StatusState;
  authConfig: AuthConfigState;
  appVersion: AppVersionState;
  /** Session ids passed to POST /session/end, oldest first. */
  endedSessions: string[];
  /** The last REQUEST_LOG_SIZE requests, oldest first; /__dev/ calls are left out. */
  requests: RecordedRequest[];
}

export const REQUEST_LOG_SIZE = 200;
export const CLIP_LOG_SIZE = 100;

/** The sections POST /__dev/state may change. */
export const SETTABLE_SECTIONS = [
  'status',
  'authConfig',
  'appVersion',
  'github',
  'listen',
] as const;
export type SettableSection = (typeof SETTABLE_SECTIONS)[number];
export type StatePatch = { [K in SettableSection]?: Partial<DevState[K]> };

/** A GitHub account not connected, nothing indexed; the test switches stay apart. */
export const GITHUB_DISCONNECTED = {
  connected: false,
  login: '',
  indexing: false,
  repos_done: 0,
  repos_total: 0,
  current_repo: '',
  error: '',
  repos: 0,
  files: 0,
  chunks: 0,
};

export function createState(opts: { authRequired?: boolean } = {}): DevState {
  // Requiring sign-in also sets up the stand-in's Google sign-in, so it can be passed.
  const required = opts.authRequired ?? false;
  return {
    status: { has_profile: false, has_context: false, current_text: '' },
    github: { ...GITHUB_DISCONNECTED, pace_ms: 1500, index_error: '' },
    githubBackstage: {
      indexStartedAt: null,
      tokens: [],
      flows: new Map(),
      started: 0,
      disconnects: [],
    },
    uploads: [],
    listen: { record: false, recording: false, source: '', minVoiceMs: 1200 },
    clips: [],
    authConfig: {
      auth_required: required,
      google_configured: required,
      google_client_id: required ? 'devbackend' : '',
      github_configured: false,
      github_client_id: '',
      github_app_slug: '',
    },
    appVersion: { minimum: '', latest: '0.1.0', download_url: '' },
    auth: {
      flows: new Map(),
      started: 0,
      sessions: new Map(),
      deleted: [],
      legal: [],
      consent: [],
    },
    endedSessions: [],
    requests: [],
  };
}

export function recordRequest(state: DevState, entry: RecordedRequest): void {
  state.requests.push(entry);
  if (state.requests.length > REQUEST_LOG_SIZE) {
    state.requests.splice(0, state.requests.length - REQUEST_LOG_SIZE);
  }
}

const isSettable = (key: string): key is SettableSection =>
  (SETTABLE_SECTIONS as readonly string[]).includes(key);

/**
 * Merges e.g. {"status": {"has_profile": true}} field by field. Unknown sections or fields
 * and values of the wrong type are refused, and nothing changes unless all of it is valid.
 */
export function mergeState(state: DevState, patch: unknown): void {
  if (!isRecord(patch)) throw new InvalidInputError('A state patch must be a JSON object');
  const updates: Array<[Record<string, unknown>, string, unknown]> = [];
  for (const [section, fields] of Object.entries(patch)) {
    if (!isSettable(section)) {
      throw new InvalidInputError(
        `Unknown state section "${section}"; expected one of ${SETTABLE_SECTIONS.join(', ')}`,
      );
    }
    if (!isRecord(fields)) throw new InvalidInputError(`State "${section}" must be an object`);
    const target = state[section] as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(fields)) {
      if (!Object.hasOwn(target, field)) {
        throw new InvalidInputError(`Unknown state field "${section}.${field}"`);
      }
      const expected = typeof target[field];
      if (typeof value !== expected) {
        throw new InvalidInputError(`State "${section}.${field}" must be a ${expected}`);
      }
      updates.push([target, field, value]);
    }
  }
  for (const [target, field, value] of updates) target[field] = value;
}

export function settableSnapshot(state: DevState): Pick<DevState, SettableSection> {
  return {
    status: { ...state.status },
    authConfig: { ...state.authConfig },
    appVersion: { ...state.appVersion },
    github: { ...state.github },
    listen: { ...state.listen },
  };
}
