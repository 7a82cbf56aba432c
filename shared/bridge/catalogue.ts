// Every message that crosses the page bridge, written once. The views' allow-lists,
// the typed `halvo` object and the core's handler registration are all derived from
// these tables, so a name that is not here cannot be sent, answered or subscribed to.
//
// Each request names the schema of its payload. The payload type both sides see is the
// schema's output type, and the core checks every payload against it before a handler
// runs. A new request picks its schema from the ones below (NONE when it takes nothing)
// or builds one from them; objects are strict, so a key the schema does not name is
// refused; and it gets a good payload in test/bridge-payloads.ts (the compiler asks for
// it). Answers and events come from the core itself and carry compile-time types only,
// each taken from the module that gives it.
import * as v from 'valibot';
import type { AuthStatus, SignInAnswer } from '../../account/session.js';
import type { ConsentStatus } from '../../account/consent.js';
import type { LegalStatus } from '../../account/legal.js';
import type { DelegateAnswer, DelegateList, DelegateUpdate } from '../../delegate/service.js';
import type { DocumentPick } from '../../integrations/documents.js';
import type { GithubResult } from '../../integrations/github.js';
import type { ExportAnswer } from '../../notes/export/export-meeting.js';
import type { SearchAnswer } from '../../notes/search.js';
import type {
  BeginAnswer,
  MeetingUpdate,
  NotesAnswer,
  NotesState,
  StoredMeeting,
} from '../../notes/service/notes-service.js';
import type { ListingEntry } from '../../notes/store.js';
import type { BackendFinding } from '../backend-check-rules.js';
import type {
  ScreenshotAnswer,
  SystemAudioAnswer,
  TextAnswer,
} from '../../core/capture/capture.js';
import type { OpenResult } from '../open-address.js';
import type { PrivacySupport } from '../../core/privacy-support.js';
import type { UpdateState, UpdateStatus, VersionCheck } from '../../core/updates.js';

/** Phantom carrier of a message's payload and answer types; nothing of it exists at run time. */
interface Types<P, A> {
  readonly __types?: (payload: P) => A;
}

export type PayloadSchema = v.GenericSchema;

// Lengths no real payload comes near; they keep a runaway view from handing the core
// megabytes to parse, log or pass on.
export const MAX_TEXT = 4096;
export const MAX_ADDRESS = 8192;
export const MAX_LONG_TEXT = 100_000;
/** A search of the notes: a few words, never a document. */
export const MAX_QUERY = 200;
/** A screenshot as a data URL. */
export const MAX_IMAGE = 64 * 1024 * 1024;
/** 40 s at 16000 samples per second: the longest speech segment the notes take. */
export const MAX_SEGMENT_SAMPLES = 640_000;
/** The two audio streams of a meeting: the microphone and the computer's audio. */
export const NOTES_STREAMS = ['mic', 'sys'] as const;

/** No payload. */
export const NONE = v.undefined();
const TEXT = v.pipe(v.string(), v.maxLength(MAX_TEXT));
const ADDRESS = v.pipe(v.string(), v.maxLength(MAX_ADDRESS));
const LONG_TEXT = v.pipe(v.string(), v.maxLength(MAX_LONG_TEXT));
const FLAG = v.boolean();
const NUMBER = v.pipe(v.number(), v.finite());
const POINT = v.strictObject({ x: NUMBER, y: NUMBER });
const BOUNDS = v.strictObject({ x: NUMBER, y: NUMBER, width: NUMBER, height: NUMBER });
const SAMPLES = v.union([
  v.pipe(v.instance(Float32Array), v.minLength(1), v.maxLength(MAX_SEGMENT_SAMPLES)),
  v.pipe(v.array(v.number()), v.minLength(1), v.maxLength(MAX_SEGMENT_SAMPLES)),
]);

/** The answer type of an operation, for the compiler only. */
interface Answer<A> {
  readonly __answer?: () => A;
}
const answers = <A>(): Answer<A> => ({});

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

export interface SendEntry<S extends PayloadSchema> extends Types<v.InferOutput<S>, void> {
  readonly feature: Feature;
  readonly payload: S;
}
export interface OperationEntry<S extends PayloadSchema, A> extends Types<v.InferOutput<S>, A> {
  readonly feature: Feature;
  readonly payload: S;
}
export interface ReadEntry<A> extends Types<void, A> {
  readonly feature: Feature;
}
export interface EventEntry<V> extends Types<V, void> {
  readonly feature: Feature;
  /** Views that receive the event. */
  readonly to: 'both' | 'overlay';
}

const send = <S extends PayloadSchema>(feature: Feature, payload: S): SendEntry<S> => ({
  feature,
  payload,
});
const op = <S extends PayloadSchema, A>(
  feature: Feature,
  payload: S,
  _answer: Answer<A>,
): OperationEntry<S, A> => ({ feature, payload });
const read = <A>(feature: Feature): ReadEntry<A> => ({ feature });
const event = <V = void>(feature: Feature, to: 'both' | 'overlay' = 'both'): EventEntry<V> => ({
  feature,
  to,
});

// The answer shape several owners share, and the configuration the views read at start.
export interface CoreResult {
  success: boolean;
  message?: string;
}
export interface ConfigAnswer {
  apiUrl: string;
  clientToken: string;
  isPackaged: boolean;
  conversationId: string;
}
export type Point = v.InferOutput<typeof POINT>;
export type Bounds = v.InferOutput<typeof BOUNDS>;

/** Fire-and-forget requests; all come from the overlay view. */
export const SENDS = {
  expandOverlay: send('windows', NONE),
  collapseOverlay: send('windows', NONE),
  closeOverlay: send('windows', NONE),
  minimizeOverlay: send('windows', NONE),
  moveOverlay: send('windows', POINT),
  resizeOverlay: send('windows', BOUNDS),
  overlayHitTest: send('windows', FLAG),
} as const;

/** The three synchronous reads; only the bridge's own members use them. */
export const READS = {
  readConfig: read<ConfigAnswer>('config'),
  readAuthHeaders: read<Record<string, string>>('account'),
  readOverlayPosition: read<[number, number]>('windows'),
} as const;

/** Request/response operations, open to both trusted views. */
export const OPERATIONS = {
  pickProfileDocument: op('documents', NONE, answers<DocumentPick>()),
  pickContextDocument: op('documents', NONE, answers<DocumentPick>()),

  // Only true turns it on; a payload that is no flag is refused rather than read as off.
  setPrivacyMode: op('privacy', FLAG, answers<boolean>()),
  getPrivacyMode: op('privacy', NONE, answers<boolean>()),
  // Whether this shell can hide windows from captures, and the line to show when not.
  getPrivacySupport: op('privacy', NONE, answers<PrivacySupport>()),

  // A consent refusal carries consent: false, so the view can point to the settings.
  getSystemAudioSource: op('capture', NONE, answers<SystemAudioAnswer>()),
  captureScreen: op('capture', NONE, answers<ScreenshotAnswer>()),
  recognizeText: op('capture', v.pipe(v.string(), v.maxLength(MAX_IMAGE)), answers<TextAnswer>()),
  macPermissionStatus: op('capture', NONE, answers<{ screen: string; microphone: string }>()),
  openMacPermission: op('capture', v.picklist(['microphone', 'screen']), answers<boolean>()),

  githubConnectToken: op('github', TEXT, answers<GithubResult>()),
  githubReconnect: op('github', NONE, answers<GithubResult>()),
  githubDisconnect: op('github', NONE, answers<{ success: true }>()),
  githubConnectBrowser: op('github', NONE, answers<GithubResult>()),
  githubManageRepos: op('github', NONE, answers<CoreResult>()),
  openSourceLink: op('github', ADDRESS, answers<OpenResult>()),

  authStatus: op('account', NONE, answers<AuthStatus>()),
  googleSignIn: op('account', NONE, answers<SignInAnswer>()),
  // While a sign-in waits for the browser: stop waiting, or open its page again.
  cancelGoogleSignIn: op('account', NONE, answers<CoreResult>()),
  reopenGoogleSignIn: op('account', NONE, answers<CoreResult>()),
  signOut: op('account', NONE, answers<{ success: true }>()),
  deleteAccount: op('account', v.strictObject({ confirm: TEXT }), answers<CoreResult>()),

  /** Whether the views may read the backend's answers (CORS), as checked at start. */
  backendCheck: op('config', NONE, answers<BackendFinding>()),

  launchOverlay: op('windows', NONE, answers<CoreResult>()),
  showDashboard: op('windows', NONE, answers<true>()),

  legalStatus: op('terms', NONE, answers<LegalStatus>()),
  acceptLegal: op(
    'terms',
    v.strictObject({ version: TEXT, agreed: FLAG, privacyConsent: FLAG }),
    answers<CoreResult>(),
  ),
  declineLegal: op('terms', NONE, answers<void>()),
  openLegalDocument: op('terms', TEXT, answers<OpenResult>()),

  consentStatus: op('consent', NONE, answers<ConsentStatus>()),
  saveConsent: op(
    'consent',
    v.strictObject({
      microphone: FLAG,
      screen: FLAG,
      source: v.picklist(['onboarding', 'settings']),
    }),
    answers<CoreResult>(),
  ),

  updateStatus: op('updates', NONE, answers<UpdateStatus>()),
  restartToUpdate: op('updates', NONE, answers<boolean>()),
  checkVersion: op('updates', NONE, answers<VersionCheck>()),
  openDownloadPage: op('updates', ADDRESS, answers<OpenResult>()),

  notesState: op('notes', NONE, answers<NotesState>()),
  notesOn: op('notes', NONE, answers<NotesState>()),
  notesOff: op('notes', NONE, answers<NotesState>()),
  beginMeeting: op('notes', NONE, answers<BeginAnswer>()),
  addMeetingAudio: op(
    'notes',
    v.strictObject({
      id: TEXT,
      stream: v.picklist(NOTES_STREAMS),
      startedAt: NUMBER,
      samples: SAMPLES,
    }),
    answers<boolean>(),
  ),
  endMeeting: op('notes', NONE, answers<NotesAnswer>()),
  listMeetings: op('notes', NONE, answers<ListingEntry[]>()),
  searchNotes: op('notes', v.pipe(v.string(), v.maxLength(MAX_QUERY)), answers<SearchAnswer>()),
  getMeeting: op('notes', TEXT, answers<StoredMeeting | null>()),
  deleteMeeting: op('notes', TEXT, answers<boolean>()),
  renameSpeaker: op(
    'notes',
    v.strictObject({ id: TEXT, from: TEXT, to: TEXT }),
    answers<StoredMeeting | null>(),
  ),
  regenerateNotes: op('notes', TEXT, answers<NotesAnswer>()),
  exportMeeting: op(
    'notes',
    v.union([TEXT, v.strictObject({ id: TEXT, format: TEXT })]),
    answers<ExportAnswer>(),
  ),
  meetingMarkdown: op('notes', TEXT, answers<string>()),

  delegateList: op('delegate', NONE, answers<DelegateList>()),
  delegateSchedule: op(
    'delegate',
    v.strictObject({
      link: ADDRESS,
      // Not-a-number (or null, once it has crossed JSON) when no time is picked; the rules
      // answer that with their own text.
      at: v.union([v.number(), v.nan(), v.null()]),
      minutes: NUMBER,
      title: TEXT,
      about: LONG_TEXT,
    }),
    answers<DelegateAnswer>(),
  ),
  delegateCancel: op('delegate', TEXT, answers<DelegateAnswer>()),
  delegateStop: op('delegate', TEXT, answers<DelegateAnswer>()),
  delegateCollect: op('delegate', NONE, answers<number>()),
} as const;

/** Events the core pushes to the views. */
export const EVENTS = {
  updateStateChanged: event<UpdateState>('updates'),
  privacyChanged: event<boolean>('privacy'),
  shortcutAnswerAudio: event('windows', 'overlay'),
  shortcutAnswerScreen: event('windows', 'overlay'),
  shortcutFocusSearch: event('windows', 'overlay'),
  authChanged: event<boolean>('account'),
  overlayStart: event('windows', 'overlay'),
  notesStateChanged: event<NotesState>('notes'),
  meetingUpdated: event<MeetingUpdate>('notes'),
  delegateUpdated: event<DelegateUpdate>('delegate'),
  consentChanged: event<{ microphone: boolean; screen: boolean }>('consent'),
} as const;

export type SendName = keyof typeof SENDS;
export type ReadName = keyof typeof READS;
export type OperationName = keyof typeof OPERATIONS;
export type EventName = keyof typeof EVENTS;

type PayloadOf<E> = E extends Types<infer P, unknown> ? P : never;
type AnswerOf<E> = E extends Types<never, infer A> ? A : never;

export type SendPayload<N extends SendName> = PayloadOf<(typeof SENDS)[N]>;
export type OperationPayload<N extends OperationName> = PayloadOf<(typeof OPERATIONS)[N]>;
export type OperationAnswer<N extends OperationName> = AnswerOf<(typeof OPERATIONS)[N]>;
export type ReadAnswer<N extends ReadName> = AnswerOf<(typeof READS)[N]>;
export type EventValue<N extends EventName> = PayloadOf<(typeof EVENTS)[N]>;

// The allow-lists, derived from the tables above.
export const SEND_NAMES: ReadonlySet<string> = new Set(Object.keys(SENDS));
export const READ_NAMES: ReadonlySet<string> = new Set(Object.keys(READS));
export const OPERATION_NAMES: ReadonlySet<string> = new Set(Object.keys(OPERATIONS));
export const EVENT_NAMES: ReadonlySet<string> = new Set(Object.keys(EVENTS));

export const isSendName = (name: unknown): name is SendName =>
  typeof name === 'string' && SEND_NAMES.has(name);
export const isReadName = (name: unknown): name is ReadName =>
  typeof name === 'string' && READ_NAMES.has(name);
export const isOperationName = (name: unknown): name is OperationName =>
  typeof name === 'string' && OPERATION_NAMES.has(name);
export const isEventName = (name: unknown): name is EventName =>
  typeof name === 'string' && EVENT_NAMES.has(name);

// Texts the bridge answers with; the views show them unchanged.
export const BLOCKED_CHANNEL = 'Blocked channel';
export const UNTRUSTED_SENDER = 'Untrusted sender';
export const INVALID_API_PATH = 'Invalid API path';
/** A request whose payload does not match its schema; the handler never runs. */
export const invalidPayload = (name: string): string => `Invalid payload for ${name}`;
