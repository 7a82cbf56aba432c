// Every message that crosses the page bridge, written once. The views' allow-lists,
// the typed `halvo` object and the core's handler registration are all derived from
// these tables, so a name that is not here cannot be sent, answered or subscribed to.

/** Phantom carrier of a message's payload and answer types; nothing of it exists at run time. */
interface Types<P, A> {
  /**
   * Optional because the builders below return objects without it. It still has to be declared:
   * otherwise P and A would appear nowhere in the structure, and PayloadOf and AnswerOf would have
   * nothing to infer from.
   */
  readonly __types?: (payload: P) => A;
}

/**
 * A group label on each entry. The allow-lists and name checks in this module use only the tables'
 * keys, so moving an entry to another group does not change whether its name is accepted.
 */
export type Feature =
  | 'config'
  | 'windows'
  | 'privacy'
  | 'capture'
  | 'github'
  | 'documents'
  | 'account'
  | 'terms'
  | 'consent'
  | 'updates'
  | 'notes'
  | 'delegate';

export interface SendEntry<P> extends Types<P, void> {
  readonly feature: Feature;
}
export interface OperationEntry<P, A> extends Types<P, A> {
  readonly feature: Feature;
}
export interface ReadEntry<A> extends Types<void, A> {
  readonly feature: Feature;
}
/**
 * The event's value sits in the payload position, which is why EventValue is derived with
 * PayloadOf although the message travels from the core to a view.
 */
export interface EventEntry<V> extends Types<V, void> {
  readonly feature: Feature;
  /** Views that receive the event. */
  readonly to: 'both' | 'overlay';
}

/**
 * Nothing in the argument mentions P, so it has to be given explicitly, as in
 * send<Point>('windows'); left out, it is void and the request carries no payload.
 */
const send = <P = void>(feature: Feature): SendEntry<P> => ({ feature });
/**
 * Left without type arguments, an operation takes no payload and answers unknown, which forces its
 * callers to narrow the answer.
 */
const op = <P = void, A = unknown>(feature: Feature): OperationEntry<P, A> => ({ feature });
const read = <A>(feature: Feature): ReadEntry<A> => ({ feature });
/**
 * Without a second argument the event goes to both views: event<boolean>('privacy') gives {
 * feature: 'privacy', to: 'both' }.
 */
const event = <V = void>(feature: Feature, to: 'both' | 'overlay' = 'both'): EventEntry<V> => ({
  feature,
  to,
});

import type { BackendFinding } from '../backend-check-rules.js';

// Answer shapes shared by several operations. Owners may narrow them later.
export interface CoreResult {
  /**
   * False is an ordinary answer, not a failure of the bridge: the page's promise still resolves,
   * so callers have to look at this field.
   */
  success: boolean;
  message?: string;
}
export interface NotesResult {
  ok: boolean;
  error?: string;
  /**
   * Lets notes operations add fields of their own; they arrive as unknown and must be narrowed
   * before use.
   */
  [key: string]: unknown;
}
export interface DelegateResult {
  /**
   * Either true or absent, never false, so a failure cannot be found by comparing with false; test
   * for a missing ok or look at error.
   */
  ok?: true;
  error?: string;
  [key: string]: unknown;
}
/** Opening an address in the browser; `url` is set when the opener failed, for copying. */
export interface OpenResult extends CoreResult {
  url?: string;
}
/**
 * The type does not tie the file fields to success, so each has to be checked for presence before
 * use.
 */
export interface DocumentPick extends CoreResult {
  fileName?: string;
  base64Content?: string;
  isText?: boolean;
}
export interface GithubResult extends CoreResult {
  status?: unknown;
  notConfigured?: boolean;
}
/**
 * Read synchronously by the page. Each field is required here, but the read as a whole can give
 * null when the core does not answer, and the page object then uses its fallbacks.
 */
export interface ConfigAnswer {
  apiUrl: string;
  clientToken: string;
  isPackaged: boolean;
  conversationId: string;
}
/**
 * Positions going to the core use this shape, while readOverlayPosition answers with a tuple of
 * two numbers, so the two are not interchangeable.
 */
export interface Point {
  x: number;
  y: number;
}
/**
 * Includes the position, so a resize request states the whole rectangle at once and not just a new
 * size.
 */
export interface Bounds extends Point {
  width: number;
  height: number;
}

/** Fire-and-forget requests; all come from the overlay view. */
export const SENDS = {
  expandOverlay: send('windows'),
  collapseOverlay: send('windows'),
  closeOverlay: send('windows'),
  minimizeOverlay: send('windows'),
  moveOverlay: send<Point>('windows'),
  resizeOverlay: send<Bounds>('windows'),
  overlayHitTest: send<boolean>('windows'),
} as const;

/** The three synchronous reads; only the bridge's own members use them. */
export const READS = {
  readConfig: read<ConfigAnswer>('config'),
  readAuthHeaders: read<Record<string, string>>('account'),
  readOverlayPosition: read<[number, number]>('windows'),
} as const;

/** Request/response operations, open to both trusted views. */
export const OPERATIONS = {
  pickProfileDocument: op<void, DocumentPick>('documents'),
  pickContextDocument: op<void, DocumentPick>('documents'),

  setPrivacyMode: op<unknown, boolean>('privacy'),
  getPrivacyMode: op<void, boolean>('privacy'),

  getSystemAudioSource: op<void, CoreResult & { sourceId?: string; name?: string }>('capture'),
  captureScreen: op<void, CoreResult & { dataUrl?: string; visionUrl?: string }>('capture'),
  recognizeText: op<string, { success: boolean; text?: string; error?: string }>('capture'),
  macPermissionStatus: op<void, { screen: string; microphone: string }>('capture'),
  openMacPermission: op<'microphone' | 'screen', boolean>('capture'),

  githubConnectToken: op<string, GithubResult>('github'),
  githubReconnect: op<void, GithubResult>('github'),
  githubDisconnect: op<void, { success: true }>('github'),
  githubConnectBrowser: op<void, GithubResult>('github'),
  githubManageRepos: op<void, CoreResult>('github'),
  openSourceLink: op<string, OpenResult>('github'),

  authStatus: op<
    void,
    {
      signedIn: boolean;
      authRequired: boolean;
      user: unknown;
      googleConfigured?: boolean;
      error?: string;
    }
  >('account'),
  googleSignIn: op<void, CoreResult & { user?: unknown }>('account'),
  signOut: op<void, { success: true }>('account'),
  deleteAccount: op<{ confirm: string }, CoreResult>('account'),

  /** Whether the views may read the backend's answers (CORS), as checked at start. */
  backendCheck: op<void, BackendFinding>('config'),

  launchOverlay: op<void, CoreResult>('windows'),
  showDashboard: op<void, true>('windows'),

  legalStatus: op<void, { accepted: boolean; version: string; urls: Record<string, string> }>(
    'terms',
  ),
  acceptLegal: op<{ version: string; agreed: boolean; privacyConsent: boolean }, CoreResult>(
    'terms',
  ),
  declineLegal: op<void, void>('terms'),
  openLegalDocument: op<string, OpenResult>('terms'),

  consentStatus: op<
    void,
    { decided: boolean; microphone: boolean; screen: boolean; version: string }
  >('consent'),
  saveConsent: op<{ microphone: boolean; screen: boolean; source: string }, CoreResult>('consent'),

  updateStatus: op<
    void,
    { state: string; version: string | null; percent: number; current: string }
  >('updates'),
  restartToUpdate: op<void, boolean>('updates'),
  checkVersion: op<
    void,
    {
      current: string;
      /**
       * Only this flag and current are guaranteed. The type allows mustUpdate to be true with no
       * downloadUrl, so a view has to handle that combination.
       */
      mustUpdate: boolean;
      minimum?: string;
      latest?: string;
      downloadUrl?: string;
    }
  >('updates'),
  openDownloadPage: op<string, OpenResult>('updates'),

  notesState: op<void, unknown>('notes'),
  notesOn: op<void, unknown>('notes'),
  notesOff: op<void, unknown>('notes'),
  beginMeeting: op<void, { ok: boolean; id?: string; reason?: string }>('notes'),
  addMeetingAudio: op<{ id: string; stream: string; startedAt: number; samples: unknown }, boolean>(
    'notes',
  ),
  endMeeting: op<void, unknown>('notes'),
  listMeetings: op<void, unknown[]>('notes'),
  getMeeting: op<string, unknown>('notes'),
  deleteMeeting: op<string, boolean>('notes'),
  renameSpeaker: op<{ id: string; from: string; to: string }, unknown>('notes'),
  regenerateNotes: op<string, NotesResult>('notes'),
  exportMeeting: op<string | { id: string; format: string }, NotesResult & { path?: string }>(
    'notes',
  ),
  meetingMarkdown: op<string, string>('notes'),

  delegateList: op<void, { meetings: unknown[]; error?: string }>('delegate'),
  delegateSchedule: op<
    { link: string; at: number; minutes: number; title: string; about: string },
    DelegateResult
  >('delegate'),
  delegateCancel: op<string, DelegateResult>('delegate'),
  delegateStop: op<string, DelegateResult>('delegate'),
  delegateCollect: op<void, number>('delegate'),
} as const;

/** Events the core pushes to the views. */
export const EVENTS = {
  updateStateChanged: event<unknown>('updates'),
  privacyChanged: event<boolean>('privacy'),
  shortcutAnswerAudio: event('windows', 'overlay'),
  shortcutAnswerScreen: event('windows', 'overlay'),
  shortcutFocusSearch: event('windows', 'overlay'),
  authChanged: event<boolean>('account'),
  overlayStart: event('windows', 'overlay'),
  notesStateChanged: event<unknown>('notes'),
  meetingUpdated: event<{ id: string; status: string; message?: string }>('notes'),
  delegateUpdated: event<unknown>('delegate'),
  consentChanged: event<{ microphone: boolean; screen: boolean }>('consent'),
} as const;

/**
 * These unions stay exact because the tables carry no type annotation; declaring one as
 * Record<string, ...> would widen its names to string and end the compile-time check.
 */
export type SendName = keyof typeof SENDS;
export type ReadName = keyof typeof READS;
export type OperationName = keyof typeof OPERATIONS;
export type EventName = keyof typeof EVENTS;

/**
 * Infers P from the phantom function's parameter and accepts whatever answer type there is, since
 * every type is assignable to unknown. SENDS.moveOverlay is a SendEntry<Point>, so its payload
 * comes out as Point.
 */
type PayloadOf<E> = E extends Types<infer P, unknown> ? P : never;
/**
 * The payload position holds never because function parameters are compared in reverse: never is
 * assignable to each payload type, so every entry matches. With unknown there, strict checking
 * would reject an entry such as deleteAccount, and its answer would become never.
 */
type AnswerOf<E> = E extends Types<never, infer A> ? A : never;

export type SendPayload<N extends SendName> = PayloadOf<(typeof SENDS)[N]>;
export type OperationPayload<N extends OperationName> = PayloadOf<(typeof OPERATIONS)[N]>;
export type OperationAnswer<N extends OperationName> = AnswerOf<(typeof OPERATIONS)[N]>;
export type ReadAnswer<N extends ReadName> = AnswerOf<(typeof READS)[N]>;
export type EventValue<N extends EventName> = PayloadOf<(typeof EVENTS)[N]>;

// The allow-lists, derived from the tables above.
export const SEND_NAMES: ReadonlySet<string> = new Set(Object.keys(SENDS));
/**
 * A set holds just the table's own keys. Testing with "in" on the table would also accept
 * inherited names such as "constructor".
 */
export const READ_NAMES: ReadonlySet<string> = new Set(Object.keys(READS));
export const OPERATION_NAMES: ReadonlySet<string> = new Set(Object.keys(OPERATIONS));
export const EVENT_NAMES: ReadonlySet<string> = new Set(Object.keys(EVENTS));

/**
 * Takes unknown because a name from the other side of the bridge has no type at run time. The
 * typeof test comes first so that the set is asked only about strings, and a true result narrows
 * the name for typed table access.
 */
export const isSendName = (name: unknown): name is SendName =>
  typeof name === 'string' && SEND_NAMES.has(name);
export const isReadName = (name: unknown): name is ReadName =>
  typeof name === 'string' && READ_NAMES.has(name);
/**
 * For example "signOut" passes, while "readFiles" and "moveOverlay" do not: the latter is a
 * request, and each kind of message has its own list.
 */
export const isOperationName = (name: unknown): name is OperationName =>
  typeof name === 'string' && OPERATION_NAMES.has(name);
export const isEventName = (name: unknown): name is EventName =>
  typeof name === 'string' && EVENT_NAMES.has(name);

// Texts the bridge answers with; the views show them unchanged.
export const BLOCKED_CHANNEL = 'Blocked channel';
/**
 * Takes precedence over a payload error, so a refused sender does not learn whether its payload
 * was valid.
 */
export const UNTRUSTED_SENDER = 'Untrusted sender';
/**
 * The page object rejects with this text before it calls fetch, so a bad path causes no network
 * traffic.
 */
export const INVALID_API_PATH = 'Invalid API path';
