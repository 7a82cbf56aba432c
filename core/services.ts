// The services the core runs. Each registers its own start, teardown and reactions with the
// lifecycle (core/lifecycle.ts) and puts what other modules reach on `ctx.services`. A new
// service is one entry of CORE_SERVICES; the entries' order is the order of each phase's work.
import { join } from 'node:path';
import { registerNotesHandlers } from '../notes/service/notes-handlers.js';
import { NotesService } from '../notes/service/notes-service.js';
import { NOTES_SETTINGS_FILE } from '../notes/service/notes-settings.js';
import { localSpeech } from '../notes/local-speech.js';
import type { SpeechFactory } from '../notes/service/speech.js';
import { forgetImports, setupDelegate } from '../delegate/service.js';
import { githubConnection, registerIntegrationHandlers } from '../integrations/handlers.js';
import { captureAllowed } from '../account/consent-rules.js';
import type { TextReader } from './capture/ocr.js';
import { installViewCapturePolicy, registerCaptureServices } from './capture/setup.js';
import { NOTES_FOLDER, NotesStore, secureStorageCipher } from '../notes/store.js';
import { createBackend } from './backend.js';
import type { CoreContext } from './context.js';
import { localBackendDecision } from './local-backend/rules.js';
import { LocalBackend } from './local-backend/supervisor.js';
import { setupAutoUpdates } from './updates.js';
import { viewOrigin } from './view-origin.js';
import { moveViewStorage, oldStorageFound } from './view-storage-move.js';
import { registerShortcuts, registerWindowHandlers } from './window-handlers.js';

/** Registers a service's work with `ctx.lifecycle`; runs once, before the start. */
export type CoreService = (ctx: CoreContext) => void;

/** The speech model download and the transcriber process the notes service runs on. */
export const notesSpeech = (ctx: CoreContext): SpeechFactory =>
  localSpeech({
    workers: ctx.platform.workers,
    userDataDir: ctx.platform.app.userDataDir(),
    env: ctx.env,
    isPackaged: ctx.platform.isPackaged,
    log: ctx.log,
  });

const notesStore = (ctx: CoreContext): NotesStore =>
  new NotesStore(
    join(ctx.platform.app.userDataDir(), NOTES_FOLDER),
    secureStorageCipher(ctx.platform.secrets),
  );

function startNotes(ctx: CoreContext, speech: SpeechFactory): NotesService {
  const service = new NotesService({
    store: notesStore(ctx),
    settingsFile: join(ctx.platform.app.userDataDir(), NOTES_SETTINGS_FILE),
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
  void service.startRecovery();
  registerNotesHandlers({
    bridge: ctx.bridge,
    service,
    documents: ctx.platform.documents,
    dashboard: () => ctx.windows.dashboard,
  });
  return service;
}

/** The notes service, on the local speech parts unless given others. */
export function notesService(speech?: SpeechFactory): CoreService {
  return (ctx) => {
    const { lifecycle, services } = ctx;
    lifecycle.on('ready', 'notes', () => {
      services.notes = startNotes(ctx, speech ?? notesSpeech(ctx));
    });
    // A meeting in progress ends with the overlay, so its notes get written.
    lifecycle.when('overlayClosed', 'notes', () => services.notes?.endActive());
    lifecycle.when('signedOut', 'notes', () => services.notes?.dropSearch());
    // Saves a live meeting as interrupted and ends the transcriber process.
    lifecycle.when('dashboardClosed', 'notes', () => services.notes?.shutdown());
    // The live meeting ends unwritten first, so the wipe is final.
    lifecycle.onAccountDeleted('meetingInProgress', {
      what: 'meeting in progress',
      remove: () => services.notes?.discardMeetingInProgress(),
    });
    lifecycle.onAccountDeleted('meetings', {
      what: 'meetings',
      remove: () => (services.notes ? services.notes.deleteAll() : notesStore(ctx).deleteAll()),
    });
  };
}

const delegate: CoreService = (ctx) => {
  const { lifecycle, services } = ctx;
  lifecycle.on('ready', 'delegate', () => {
    services.delegate = setupDelegate({
      userDataDir: ctx.platform.app.userDataDir(),
      bridge: ctx.bridge,
      backend: createBackend({
        apiUrl: () => ctx.config().apiUrl,
        authHeaders: () => ctx.authHeaders(),
        refusal: () => ctx.backendRefusal(),
        fallback: 'service',
      }),
      storeMeeting: (fields) => {
        if (!services.notes) throw new Error('The notes are not available.');
        return services.notes.addMeeting(fields);
      },
      logError: (line) => ctx.log.error(line),
      // Hidden while the overlay runs: nobody sees the list then.
      listWanted: () => ctx.windows.dashboardOnScreen(),
    });
  });
  lifecycle.when('dashboardShown', 'delegate', () => services.delegate?.listShown());
  lifecycle.when('dashboardClosed', 'delegate', () => services.delegate?.shutdown());
  lifecycle.onAccountDeleted('delegate', {
    what: 'delegate bookkeeping',
    remove: () => forgetImports(ctx.platform.app.userDataDir()),
  });
};

const windowHandlers: CoreService = (ctx) => {
  ctx.lifecycle.on('install', 'windowHandlers', () => registerWindowHandlers(ctx));
};

const integrations: CoreService = (ctx) => {
  ctx.lifecycle.on('install', 'integrations', () => registerIntegrationHandlers(ctx));
  ctx.lifecycle.onAccountDeleted('github', {
    what: 'GitHub token',
    remove: () => githubConnection(ctx).removeToken(),
  });
};

const capture: CoreService = (ctx) => {
  const { lifecycle, account, platform } = ctx;
  let reader: TextReader | null = null;
  lifecycle.on('install', 'capture', () => {
    reader = registerCaptureServices(ctx, (kind) => account.consent.allows(kind));
  });
  lifecycle.on('dashboardOpen', 'capture', () => {
    installViewCapturePolicy(
      platform,
      () => (question) => captureAllowed(account.consent.current(), question),
    );
    account.consent.onChange(() => platform.capture.policyChanged());
  });
  // The warm text-recognition worker.
  lifecycle.onWillShutdown('capture', (event) => {
    if (reader) event.join('text recognition', reader.end());
  });
};

const privacy: CoreService = (ctx) => {
  // Re-applies the protection every few seconds while it is on.
  ctx.lifecycle.on('install', 'privacy', () => ctx.privacy.startTimer());
  ctx.lifecycle.on('configured', 'privacy', () => void ctx.privacy.set(false));
};

const updates: CoreService = (ctx) => {
  ctx.lifecycle.on('configured', 'updates', () => setupAutoUpdates(ctx));
};

const localBackend: CoreService = (ctx) => {
  const { lifecycle, platform } = ctx;
  lifecycle.on('configured', 'localBackend', () => {
    const decision = localBackendDecision(ctx.config(), platform.isPackaged, ctx.env);
    if (decision === 'refuse') {
      ctx.log.info(
        'Packaged build: not starting a local backend. Set apiUrl to your hosted Halvo backend.',
      );
    }
    if (decision !== 'start') return;
    const supervisor = new LocalBackend({
      os: platform.os,
      isPackaged: platform.isPackaged,
      appDir: platform.app.appDir(),
      executableDir: platform.app.executableDir(),
      env: ctx.env,
      log: ctx.log,
    });
    ctx.services.localBackend = supervisor;
    void supervisor.startBackend();
  });
  // Last: the conversation's end is posted to it during the shutdown.
  lifecycle.onDidShutdown('localBackend', () => ctx.services.localBackend?.kill());
};

const session: CoreService = (ctx) => {
  // The dashboard asks for the sign-in state as it loads.
  ctx.lifecycle.on('beforeDashboard', 'session', () => ctx.account.session.load());
};

const viewStorage: CoreService = (ctx) => {
  const { lifecycle, platform } = ctx;
  let oldStorage: boolean | undefined;
  let release: (() => void) | undefined;
  // The engine makes its folders as it starts, so old storage is looked for before.
  lifecycle.on('beforePlatform', 'viewStorage', () => {
    oldStorage = oldStorageFound(platform.app.userDataDir());
  });
  // Before any view reads its storage. The hidden window it may leave closes once the
  // dashboard is open, so it is never the last window to close, unless a quit was asked.
  lifecycle.on('beforeDashboard', 'viewStorage', async () => {
    release = await moveViewStorage({
      platform,
      log: ctx.log,
      origin: viewOrigin(platform.shell),
      oldStorage,
    });
  });
  lifecycle.on('started', 'viewStorage', () => release?.());
};

const shortcuts: CoreService = (ctx) => {
  ctx.lifecycle.on('dashboardOpen', 'shortcuts', () => registerShortcuts(ctx));
  ctx.lifecycle.onWillShutdown('shortcuts', () => ctx.platform.shortcuts.unregisterAll());
};

export const CORE_SERVICES = {
  windowHandlers,
  integrations,
  capture,
  privacy,
  notes: notesService(),
  delegate,
  updates,
  localBackend,
  session,
  viewStorage,
  shortcuts,
} satisfies Record<string, CoreService>;

export type ServiceName = keyof typeof CORE_SERVICES;
