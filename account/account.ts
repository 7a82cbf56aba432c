// The account subsystem as the core process runs it: the session, the Terms record and the
// consent record, wired to each other and offered to the views.
import type { Backend } from '../core/backend.js';
import type { CoreBridge } from '../core/bridge/core-bridge.js';
import type { Log } from '../core/log.js';
import type { Platform } from '../core/platform/port.js';
import { openAddress } from '../core/open-address.js';
import { APP_VERSION } from '../core/version.js';
import { Consent } from './consent.js';
import { Legal, LEGAL_URLS } from './legal.js';
import { Session, type DeletionSteps } from './session.js';

export interface Account {
  session: Session;
  legal: Legal;
  consent: Consent;
}

export interface AccountOptions {
  platform: Platform;
  backend: Backend;
  bridge: CoreBridge;
  log: Log;
  /** Brings the dashboard forward after a browser sign-in. */
  showDashboard(): void;
  closeOverlay(): void;
  /** Signed out: what other subsystems hold of the account in memory goes. */
  signedOut?(): void;
  /** Quits at once, without the shutdown sequence. */
  quit(): void;
  /** Removals that other subsystems own; see DeletionSteps. */
  deletion: Omit<DeletionSteps, 'forgetAccountRecords'>;
}

export function createAccount(options: AccountOptions): Account {
  const { platform, backend, bridge, log } = options;
  const userDataDir = () => platform.app.userDataDir();
  // The session is made first; the records read its account id through these getters.
  let session: Session | null = null;
  const account = () => session?.account() ?? '';

  const legal = new Legal({ userDataDir, account, backend, appVersion: APP_VERSION, log });
  session = new Session({
    userDataDir,
    secrets: platform.secrets,
    backend,
    openExternal: (url) => platform.desktop.openExternal(url),
    log,
    effects: {
      tokenChanged: () => bridge.readChanged('readAuthHeaders'),
      signedIn: () => {
        void legal.record();
        options.showDashboard();
      },
      signedOut: () => {
        options.closeOverlay();
        options.signedOut?.();
        bridge.broadcast('authChanged', false);
      },
      broadcastSignedIn: () => bridge.broadcast('authChanged', true),
      legalAccepted: () => legal.accepted(),
    },
    deletion: {
      ...options.deletion,
      forgetAccountRecords: (id) => {
        legal.forgetAccount(id);
        consent.forgetAccount(id);
      },
    },
  });
  const signedIn = session;
  const consent = new Consent({
    userDataDir,
    account,
    backend,
    appVersion: APP_VERSION,
    os: platform.os,
    log,
    legalAccepted: () => legal.accepted(),
    authStatus: () => signedIn.status(),
    installId: () => legal.acceptance()?.installId || undefined,
    changed: (choice) => bridge.broadcast('consentChanged', choice),
  });

  bridge.handleTrusted('authStatus', () => signedIn.status());
  bridge.handleTrusted('googleSignIn', () => signedIn.signIn());
  bridge.handleTrusted('cancelGoogleSignIn', () => signedIn.cancelSignIn());
  bridge.handleTrusted('reopenGoogleSignIn', () => signedIn.reopenSignIn());
  bridge.handleTrusted('signOut', () => signedIn.signOut());
  bridge.handleTrusted('deleteAccount', (payload) => signedIn.deleteAccount(payload));
  bridge.handleTrusted('legalStatus', () => legal.status());
  bridge.handleTrusted('acceptLegal', (payload) => legal.accept(payload));
  bridge.handleTrusted('declineLegal', () => {
    options.quit();
  });
  bridge.handleTrusted('openLegalDocument', async (which) => {
    if (which !== 'terms' && which !== 'privacy') return { success: false };
    return openAddress(
      (url) => platform.desktop.openExternal(url),
      LEGAL_URLS[which],
      which === 'terms' ? 'the Terms of Service' : 'the Privacy Policy',
      (line) => log.error(line),
    );
  });
  bridge.handleTrusted('consentStatus', () => consent.status());
  bridge.handleTrusted('saveConsent', (payload) => consent.save(payload));

  return { session: signedIn, legal, consent };
}
