// The services the core starts and stops, each behind one named step. A step whose
// service is not built yet does nothing; its owner fills it in.
import { join } from 'node:path';
import { registerNotesHandlers } from '../notes/service/notes-handlers.js';
import { NotesService } from '../notes/service/notes-service.js';
import { NOTES_SETTINGS_FILE } from '../notes/service/notes-settings.js';
import { localSpeech } from '../notes/local-speech.js';
import type { SpeechFactory } from '../notes/service/speech.js';
import { forgetImports, setupDelegate, type DelegateService } from '../delegate/service.js';
import { githubConnection, registerIntegrationHandlers } from '../integrations/handlers.js';
import { captureAllowed } from '../account/consent-rules.js';
import { endCapture, installViewCapturePolicy, registerCaptureServices } from './capture/setup.js';
import { NOTES_FOLDER, NotesStore, secureStorageCipher } from '../notes/store.js';
import { createBackend } from './backend.js';
import { LocalBackend } from './local-backend/supervisor.js';
import type { CoreContext } from './context.js';
import { setupAutoUpdates } from './updates.js';
import { viewOrigin } from './view-origin.js';
import { moveViewStorage, oldStorageFound } from './view-storage-move.js';
import { registerShortcuts, registerWindowHandlers } from './window-handlers.js';

export interface ServiceSteps {
  /** Before ready: re-applies privacy protection every few seconds while it is on. */
  startPrivacyTimer(ctx: CoreContext): void;
  setUpNotesService(ctx: CoreContext): void | Promise<void>;
  setUpDelegateService(ctx: CoreContext): void | Promise<void>;
  setUpUpdates(ctx: CoreContext): void;
  turnPrivacyModeOff(ctx: CoreContext): void;
  startLocalBackend(ctx: CoreContext): void;
  loadSessionToken(ctx: CoreContext): void | Promise<void>;
  /** Before the platform starts: whether the views have old storage to move. */
  lookForOldViewStorage(ctx: CoreContext): void;
  /**
   * Copies the views' storage from their old file: origin to their own, once; may resolve
   * with a release to call once the dashboard is open.
   */
  moveViewStorage(ctx: CoreContext): Promise<(() => void) | void>;
  registerShortcuts(ctx: CoreContext): void;
  installCapturePolicy(ctx: CoreContext): void;
  /** Registers the bridge operations of the core's own feature modules. */
  registerCoreHandlers(ctx: CoreContext): void;
  /** macOS: the application, Edit and Window menus. */
  setMacMenu(ctx: CoreContext): void;
  overlayClosed(ctx: CoreContext): void;
  /** Sign-out: the search's copy of the meetings' text goes. */
  signedOut(ctx: CoreContext): void;
  dashboardClosed(ctx: CoreContext): void;
  unregisterShortcuts(ctx: CoreContext): void;
  /** Ends the warm text-recognition worker. */
  endCapture(ctx: CoreContext): void | Promise<void>;
  killLocalBackend(ctx: CoreContext): void;
  // Local removals when the account is deleted on the server.
  removeGithubToken(ctx: CoreContext): void | Promise<void>;
  /** Ends a meeting in progress without writing it back. */
  discardMeetingInProgress(ctx: CoreContext): void | Promise<void>;
  deleteAllMeetings(ctx: CoreContext): void | Promise<void>;
  forgetDelegateImports(ctx: CoreContext): void | Promise<void>;
}

/** The speech model download and the transcriber process the notes service runs on. */
export const notesSpeech = (ctx: CoreContext): SpeechFactory =>
  localSpeech({
    workers: ctx.platform.workers,
    userDataDir: ctx.platform.app.userDataDir(),
    env: ctx.env,
    isPackaged: ctx.platform.isPackaged,
    log: ctx.log,
  });

const notesServices = new WeakMap<CoreContext, NotesService>();

/** The notes service once it is set up (the delegate import adds meetings through it). */
export const notesServiceOf = (ctx: CoreContext): NotesService | undefined =>
  notesServices.get(ctx);

/** Sets up the notes service on these speech parts and registers its requests. */
export function setUpNotes(ctx: CoreContext, speech: SpeechFactory = notesSpeech(ctx)): void {
  const dir = ctx.platform.app.userDataDir();
  const service = new NotesService({
    store: new NotesStore(join(dir, NOTES_FOLDER), secureStorageCipher(ctx.platform.secrets)),
    settingsFile: join(dir, NOTES_SETTINGS_FILE),
    speech,
    backend: {
      fetch: (...args) => fetch(...args),
      apiUrl: () => ctx.config().apiUrl,
      authHeaders: () => ctx.authHeaders(),
      refusal: () => ctx.backendRefusal(),
    },
    firstName: () => ctx.account.session.firstName(),
    pushState: (state) => ctx.bridge.broadcast('notesStateChanged', state),
    pushMeeting: (update) => ctx.bridge.broadcast('meetingUpdated', update),
    log: ctx.log,
  });
  notesServices.set(ctx, service);
  void service.startRecovery();
  registerNotesHandlers({
    bridge: ctx.bridge,
    service,
    documents: ctx.platform.documents,
    dashboard: () => ctx.windows.dashboard,
  });
}

const localBackends = new WeakMap<CoreContext, LocalBackend>();

function startLocalBackend(ctx: CoreContext): void {
  const { platform } = ctx;
  const supervisor = new LocalBackend({
    os: platform.os,
    isPackaged: platform.isPackaged,
    appDir: platform.app.appDir(),
    executableDir: platform.app.executableDir(),
    env: ctx.env,
    log: ctx.log,
  });
  localBackends.set(ctx, supervisor);
  void supervisor.startBackend();
}

const delegates = new WeakMap<CoreContext, DelegateService>();

function setUpDelegateService(ctx: CoreContext): void {
  delegates.set(
    ctx,
    setupDelegate({
      userDataDir: ctx.platform.app.userDataDir(),
      bridge: ctx.bridge,
      backend: createBackend({
        apiUrl: () => ctx.config().apiUrl,
        authHeaders: () => ctx.authHeaders(),
        refusal: () => ctx.backendRefusal(),
        fallback: 'service',
      }),
      storeMeeting: (fields) => {
        const notes = notesServiceOf(ctx);
        if (!notes) throw new Error('The notes are not available.');
        return notes.addMeeting(fields);
      },
      logError: (line) => ctx.log.error(line),
    }),
  );
}

/** Found before the platform started, which makes the engine's folders (a first start). */
const oldViewStorage = new WeakMap<CoreContext, boolean>();

export const DEFAULT_STEPS: ServiceSteps = {
  startPrivacyTimer: (ctx) => ctx.privacy.startTimer(),
  setUpNotesService: (ctx) => setUpNotes(ctx),
  setUpDelegateService,
  setUpUpdates: setupAutoUpdates,
  turnPrivacyModeOff: (ctx) => void ctx.privacy.set(false),
  startLocalBackend,
  loadSessionToken: (ctx) => ctx.account.session.load(),
  lookForOldViewStorage: (ctx) =>
    void oldViewStorage.set(ctx, oldStorageFound(ctx.platform.app.userDataDir())),
  moveViewStorage: (ctx) =>
    moveViewStorage({
      platform: ctx.platform,
      log: ctx.log,
      origin: viewOrigin(ctx.platform.shell),
      oldStorage: oldViewStorage.get(ctx),
    }),
  registerShortcuts,
  installCapturePolicy: (ctx) => {
    installViewCapturePolicy(
      ctx.platform,
      () => (question) => captureAllowed(ctx.account.consent.current(), question),
    );
    ctx.account.consent.onChange(() => ctx.platform.capture.policyChanged());
  },
  registerCoreHandlers: (ctx) => {
    registerWindowHandlers(ctx);
    registerIntegrationHandlers(ctx);
    registerCaptureServices(ctx, (kind) => ctx.account.consent.allows(kind));
  },
  setMacMenu: (ctx) => {
    if (ctx.platform.os === 'darwin') ctx.platform.setStandardAppMenu();
  },
  overlayClosed: (ctx) => notesServiceOf(ctx)?.endActive(),
  signedOut: (ctx) => notesServiceOf(ctx)?.dropSearch(),
  dashboardClosed: (ctx) => {
    delegates.get(ctx)?.shutdown();
    return notesServiceOf(ctx)?.shutdown();
  },
  unregisterShortcuts: (ctx) => ctx.platform.shortcuts.unregisterAll(),
  endCapture,
  killLocalBackend: (ctx) => localBackends.get(ctx)?.kill(),
  removeGithubToken: (ctx) => githubConnection(ctx).removeToken(),
  discardMeetingInProgress: (ctx) => notesServiceOf(ctx)?.discardMeetingInProgress(),
  deleteAllMeetings: (ctx) => {
    const service = notesServiceOf(ctx);
    if (service) return service.deleteAll();
    new NotesStore(
      join(ctx.platform.app.userDataDir(), NOTES_FOLDER),
      secureStorageCipher(ctx.platform.secrets),
    ).deleteAll();
  },
  forgetDelegateImports: (ctx) => forgetImports(ctx.platform.app.userDataDir()),
};
