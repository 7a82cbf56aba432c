// The dashboard's front door: the gates every start walks through in a fixed order (version,
// Terms, sign-in, capture consent) and what each gate's controls do. The screens themselves
// are behind `GateUi`, so the order and the texts are plain logic.
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import { findingNotice, findingReason } from '../../shared/backend-check-rules.js';
import { isRecord } from '../../shared/is-record.js';
import {
  bothAnswered,
  flipped,
  unansweredPicks,
  withPick,
  type ConsentKind,
  type ConsentPicks,
} from './consent-picks.js';
import { messageOf, succeeded } from '../common/core-answer.js';
import { DEFAULT_DOWNLOAD_PAGE } from '../common/settings.js';
import { updateDisplay, type UpdateDisplay } from '../common/update-display.js';
import { errorText } from '../../shared/error-text.js';

export type GateView = 'update' | 'loading' | 'terms' | 'signin' | 'permissions' | 'home';

export const AUTH_ASKS = 25;
export const AUTH_RETRY_MS = 1200;

export const cannotReach = (error: string): string => `Cannot reach the Halvo backend: ${error}`;
export const GOOGLE_NOT_SET_UP =
  'Google sign-in is not set up yet. Add GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET to backend/.env and restart.';
export const TERMS_NOT_SAVED = 'Could not save. Please try again.';
export const SIGN_IN_FAILED = 'Sign-in failed.';
export const CONSENT_NOT_SAVED = 'Could not save your choice. Please try again.';
export const SWITCH_NOT_SAVED = 'Could not save. Please try again.';
export const SESSION_NOT_KEPT =
  'Halvo cannot remember your sign-in on this computer because no secure password storage (a keyring) is available. You will need to sign in again the next time you start Halvo.';

export interface SignedInUser {
  name: string;
  email: string;
  picture: string;
}

export interface ConsentChoice {
  microphone: boolean;
  screen: boolean;
}

export interface GateUi {
  show(view: GateView): void;
  /** Fills the update-required view's sub-title. */
  updateRequired(current: string, minimum: string): void;
  renderUpdate(display: UpdateDisplay): void;
  /** Meta line, rebuilt summary, both boxes unticked, the button disabled. */
  resetTerms(version: string): void;
  termsTicks(): number;
  setAgreeEnabled(on: boolean): void;
  setTermsError(text: string | null): void;
  setSignInBusy(busy: boolean): void;
  setSignInError(text: string | null): void;
  /** Null clears the profile and closes its menu. */
  setUser(user: SignedInUser | null): void;
  /** The home page's greeting follows the user just shown. */
  refreshGreeting(): void;
  resetConsent(): void;
  setConsentPick(kind: ConsentKind, answer: boolean): void;
  setContinueEnabled(on: boolean): void;
  setConsentError(text: string | null): void;
  setSwitches(choice: ConsentChoice): void;
  switchNotice(text: string): void;
  /** Shows the home view's notice that this sign-in will not outlast the run. */
  sessionNotKept(text: string): void;
  /** The home view with the remembered page, then the home pages load. */
  enterHome(): void;
  mood(level: number): void;
  /** The warning that the backend would refuse this app's windows; null hides it. */
  setBackendNotice(text: string | null): void;
}

export interface Gates {
  refreshAuth(): Promise<void>;
  renderUpdate(status: unknown): void;
  updateLegalButton(): void;
  acceptLegal(): Promise<void>;
  signIn(): Promise<void>;
  /** While a sign-in waits for the browser: stop waiting, or open its page again. */
  cancelSignIn(): Promise<void>;
  reopenSignIn(): Promise<void>;
  showConsent(): void;
  pickConsent(kind: ConsentKind, answer: boolean): void;
  saveConsent(): Promise<void>;
  togglePermission(kind: ConsentKind): Promise<void>;
  downloadPage(): string;
  user(): SignedInUser | null;
}

type Invoke = HalvoApi['invoke'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function readUser(value: unknown): SignedInUser | null {
  if (!isRecord(value)) return null;
  return { name: text(value.name), email: text(value.email), picture: text(value.picture) };
}

async function settle<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

const realSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * `refusal`: why this build may not talk to its backend at all (see `httpsRequired`); the
 * gates then stop on the sign-in view with that text and ask the backend nothing.
 */
export function createGates(
  invoke: Invoke,
  ui: GateUi,
  sleep: (ms: number) => Promise<void> = realSleep,
  refusal: string | null = null,
): Gates {
  let downloadPage = DEFAULT_DOWNLOAD_PAGE;
  let picks: ConsentPicks = unansweredPicks();
  let user: SignedInUser | null = null;
  let signingIn = false;
  let savingConsent = false;
  let accepting = false;
  // Said once per run: every later walk through the gates knows it already.
  let toldSessionNotKept = false;

  function renderUpdate(status: unknown): void {
    const display = updateDisplay(status);
    if (display) ui.renderUpdate(display);
  }

  /** True when it showed the update-required view. */
  async function ensureVersionSupported(): Promise<boolean> {
    const check = await settle(() => invoke('checkVersion'));
    if (!check?.mustUpdate) return false;
    if (check.downloadUrl) downloadPage = check.downloadUrl;
    ui.updateRequired(check.current, check.minimum ?? '');
    renderUpdate(await settle(() => invoke('updateStatus')));
    ui.show('update');
    return true;
  }

  /** True when it showed the Terms view. The core enforces the Terms again on its side. */
  async function ensureLegal(): Promise<boolean> {
    const status = await settle(() => invoke('legalStatus'));
    if (!status || status.accepted) return false;
    ui.resetTerms(status.version);
    ui.mood(0);
    ui.show('terms');
    return true;
  }

  async function askAuth(): Promise<Record<string, unknown>> {
    try {
      const answer = await invoke('authStatus');
      return isRecord(answer) ? answer : { error: 'no answer' };
    } catch (err) {
      return { error: errorText(err) };
    }
  }

  const authError = (status: Record<string, unknown>): string | null => {
    const { error } = status;
    if (error === undefined || error === null) return null;
    return typeof error === 'string' ? error : JSON.stringify(error);
  };

  async function refreshAuth(): Promise<void> {
    if (refusal) {
      user = null;
      ui.setUser(null);
      ui.show('signin');
      ui.setSignInError(refusal);
      return;
    }
    if (await ensureVersionSupported()) return;
    if (await ensureLegal()) return;
    ui.show('loading');
    let status = await askAuth();
    for (let asks = 1; authError(status) !== null; asks++) {
      // The pause also follows the last failed ask, so the loading view stays its full time.
      await sleep(AUTH_RETRY_MS);
      if (asks >= AUTH_ASKS) break;
      status = await askAuth();
    }
    const error = authError(status);
    if (error !== null) {
      ui.show('signin');
      const finding = await settle(() => invoke('backendCheck'));
      const reason = finding ? findingReason(finding) : null;
      ui.setSignInError(reason ? `${cannotReach(error)}. ${reason}` : cannotReach(error));
      return;
    }
    if (status.signedIn === true || status.authRequired === false) {
      user = readUser(status.user);
      ui.setUser(user);
      if (status.sessionKept === false && !toldSessionNotKept) {
        toldSessionNotKept = true;
        ui.sessionNotKept(SESSION_NOT_KEPT);
      }
      ui.refreshGreeting();
      const consent = await settle(() => invoke('consentStatus'));
      if (!consent?.decided) {
        showConsent();
        return;
      }
      ui.setSwitches({ microphone: consent.microphone, screen: consent.screen });
      ui.enterHome();
      // The core reached the backend; whether the overlay's own calls will is another matter.
      const finding = await settle(() => invoke('backendCheck'));
      ui.setBackendNotice(finding ? findingNotice(finding) : null);
      return;
    }
    user = null;
    ui.setUser(null);
    ui.show('signin');
    if (status.googleConfigured === false) ui.setSignInError(GOOGLE_NOT_SET_UP);
  }

  function updateLegalButton(): void {
    const ticked = ui.termsTicks();
    ui.setAgreeEnabled(ticked === 2 && !accepting);
    ui.mood(ticked);
  }

  async function acceptLegal(): Promise<void> {
    if (ui.termsTicks() !== 2 || accepting) return;
    accepting = true;
    ui.setAgreeEnabled(false);
    ui.setTermsError(null);
    const status = await settle(() => invoke('legalStatus'));
    const version = status?.version ?? '';
    const answer = await settle(() =>
      invoke('acceptLegal', { version, agreed: true, privacyConsent: true }),
    );
    accepting = false;
    if (!succeeded(answer)) {
      ui.setTermsError(messageOf(answer) || TERMS_NOT_SAVED);
      ui.setAgreeEnabled(ui.termsTicks() === 2);
      return;
    }
    await refreshAuth();
  }

  let cancelling = false;
  async function signIn(): Promise<void> {
    if (signingIn) return;
    signingIn = true;
    cancelling = false;
    ui.setSignInError(null);
    ui.setSignInBusy(true);
    const answer = await settle(() => invoke('googleSignIn'));
    signingIn = false;
    ui.setSignInBusy(false);
    // The user stopped it: that is no error to show.
    if (cancelling && !succeeded(answer)) return;
    if (!succeeded(answer)) {
      ui.setSignInError(messageOf(answer) || SIGN_IN_FAILED);
      return;
    }
    await refreshAuth();
  }

  async function cancelSignIn(): Promise<void> {
    if (!signingIn) return;
    cancelling = true;
    ui.setSignInError(null);
    await settle(() => invoke('cancelGoogleSignIn'));
  }

  async function reopenSignIn(): Promise<void> {
    if (!signingIn) return;
    const answer = await settle(() => invoke('reopenGoogleSignIn'));
    if (!succeeded(answer) && signingIn) ui.setSignInError(messageOf(answer) || SIGN_IN_FAILED);
  }

  function showConsent(): void {
    picks = unansweredPicks();
    ui.resetConsent();
    ui.show('permissions');
  }

  function pickConsent(kind: ConsentKind, answer: boolean): void {
    picks = withPick(picks, kind, answer);
    ui.setConsentPick(kind, answer);
    ui.setContinueEnabled(bothAnswered(picks) && !savingConsent);
  }

  async function saveConsent(): Promise<void> {
    const chosen = picks;
    if (!bothAnswered(chosen) || savingConsent) return;
    savingConsent = true;
    ui.setContinueEnabled(false);
    const answer = await settle(() =>
      invoke('saveConsent', {
        microphone: chosen.microphone,
        screen: chosen.screen,
        source: 'onboarding',
      }),
    );
    savingConsent = false;
    if (!succeeded(answer)) {
      ui.setConsentError(messageOf(answer) || CONSENT_NOT_SAVED);
      ui.setContinueEnabled(bothAnswered(picks));
      return;
    }
    await refreshAuth();
  }

  async function togglePermission(kind: ConsentKind): Promise<void> {
    const status = await settle(() => invoke('consentStatus'));
    if (!status?.decided) {
      showConsent();
      return;
    }
    const next = flipped({ microphone: status.microphone, screen: status.screen }, kind);
    const answer = await settle(() => invoke('saveConsent', { ...next, source: 'settings' }));
    if (succeeded(answer)) ui.setSwitches(next);
    else ui.switchNotice(messageOf(answer) || SWITCH_NOT_SAVED);
  }

  return {
    refreshAuth,
    renderUpdate,
    updateLegalButton,
    acceptLegal,
    signIn,
    cancelSignIn,
    reopenSignIn,
    showConsent,
    pickConsent,
    saveConsent,
    togglePermission,
    downloadPage: () => downloadPage,
    user: () => user,
  };
}
