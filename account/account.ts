// The account subsystem as the core process runs it: the session, the Terms record and the
// consent record, wired to each other and offered to the views, and the gate of the overlay's
// launch.
import type { Backend } from '../core/backend.js';
import type { CoreBridge } from '../core/bridge/core-bridge.js';
import type { LocalRemoval } from '../core/lifecycle.js';
import type { Log } from '../core/log.js';
import type { Platform } from '../core/platform/port.js';
import { openAddress } from '../shared/open-address.js';
import { APP_VERSION } from '../core/version.js';
import { Consent } from './consent.js';
import { Legal, LEGAL_URLS } from './legal.js';
import { ACCEPT_TERMS_FIRST } from './legal-rules.js';
import { Session } from './session.js';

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
  /** Opens the overlay, once the Terms, the sign-in and the consent allow it. */
  launchOverlay(): void;
  closeOverlay(): void;
  /** Signed out: what other subsystems hold of the account in memory goes. */
  signedOut?(): void;
  /** Quits at once, without the shutdown sequence. */
  quit(): void;
  /** What other subsystems remove at account deletion, in order. */
  localRemovals(): readonly LocalRemoval[];
}

export const LAUNCH_MESSAGES = {
  acceptTerms: ACCEPT_TERMS_FIRST,
  signIn: 'Please sign in with Google first.',
  consent: 'Please answer the permissions question first.',
} as const;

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
      localRemovals: () => options.localRemovals(),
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

  bridge.handleTrusted('launchOverlay', async () => {
    if (!legal.accepted()) return { success: false, message: LAUNCH_MESSAGES.acceptTerms };
    void legal.record();
    const status = await signedIn.status();
    if (status.authRequired && !status.signedIn)
      return { success: false, message: LAUNCH_MESSAGES.signIn };
    // A no to both questions still opens the overlay: typed questions need no capture.
    if (!consent.current()) return { success: false, message: LAUNCH_MESSAGES.consent };
    void consent.send();
    options.launchOverlay();
    return { success: true };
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
