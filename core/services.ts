// The services the core starts and stops, each behind one named step. A step whose
// service is not built yet does nothing; its owner fills it in.
import { join } from 'node:path';
import { captureAllowed } from '../account/consent-rules.js';
import { endCapture, installViewCapturePolicy, registerCaptureServices } from './capture/setup.js';
import { NOTES_FOLDER, NotesStore, secureStorageCipher } from '../notes/store.js';
import type { CoreContext } from './context.js';
import { setupAutoUpdates } from './updates.js';
import { viewOrigin } from './view-origin.js';
import { moveViewStorage } from './view-storage-move.js';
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

const nothingYet = (): void => undefined;

export const DEFAULT_STEPS: ServiceSteps = {
  startPrivacyTimer: (ctx) => ctx.privacy.startTimer(),
  setUpNotesService: nothingYet,
  setUpDelegateService: nothingYet,
  setUpUpdates: setupAutoUpdates,
  turnPrivacyModeOff: (ctx) => void ctx.privacy.set(false),
  startLocalBackend: nothingYet,
  loadSessionToken: (ctx) => ctx.account.session.load(),
  moveViewStorage: (ctx) =>
    moveViewStorage({
      platform: ctx.platform,
      log: ctx.log,
      origin: viewOrigin(ctx.platform.shell),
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
    registerCaptureServices(ctx, (kind) => ctx.account.consent.allows(kind));
  },
  setMacMenu: (ctx) => {
    if (ctx.platform.os === 'darwin') ctx.platform.setStandardAppMenu();
  },
  overlayClosed: nothingYet,
  dashboardClosed: nothingYet,
  unregisterShortcuts: (ctx) => ctx.platform.shortcuts.unregisterAll(),
  endCapture,
  killLocalBackend: nothingYet,
  removeGithubToken: nothingYet,
  discardMeetingInProgress: nothingYet,
  deleteAllMeetings: (ctx) =>
    new NotesStore(
      join(ctx.platform.app.userDataDir(), NOTES_FOLDER),
      secureStorageCipher(ctx.platform.secrets),
    ).deleteAll(),
  forgetDelegateImports: nothingYet,
};
