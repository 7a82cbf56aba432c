// The signed-in session: the backend's token, kept encrypted in session.bin, the sign-in
// status the dashboard's gates ask for, Google sign-in through the browser, sign-out and
// account deletion.
import { BACKEND_ROUTES } from '../shared/backend-routes.js';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { clearStaleTempFiles, removeTempFiles, writeFileAtomic } from '../core/atomic-write.js';
import { BackendError, type Backend } from '../core/backend.js';
import type { LocalRemoval } from '../core/lifecycle.js';
import type { CoreResult, OperationPayload } from '../shared/bridge/catalogue.js';
import type { Log } from '../core/log.js';
import type { SecretStore } from '../core/platform/port.js';
import { runBrowserFlow, type BrowserFlowOptions, type ClaimAnswer } from './handoff.js';
import { tokenAccount, tokenFirstName } from './session-token.js';
import { ACCEPT_TERMS_FIRST } from './legal-rules.js';
import { errorText } from '../shared/error-text.js';

export const SESSION_FILE = 'session.bin';
/** Only its owner may read the token file, even encrypted. */
const SESSION_FILE_MODE = 0o600;

export const MESSAGES = {
  googleNotSetUp: 'Google sign-in is not set up on the server yet.',
  acceptTermsFirst: ACCEPT_TERMS_FIRST,
  typeDelete: 'Please type DELETE to confirm.',
  signInFirst: 'Please sign in first.',
  couldNotDelete: 'Could not delete the account right now.',
  noSignInWaiting: 'No sign-in is waiting for the browser.',
} as const;

export interface AuthStatus {
  signedIn: boolean;
  authRequired: boolean;
  user: unknown;
  googleConfigured?: boolean;
  error?: string;
  /** False while signed in without secure storage: the sign-in ends with this run. */
  sessionKept?: boolean;
}

export type SignInAnswer = { success: true; user: unknown } | { success: false; message: string };

/** What sign-in, sign-out and deletion set off in the rest of the app. */
export interface SessionEffects {
  /** The token changed: views caching auth headers must hear of it. */
  tokenChanged(): void;
  /** After a Google sign-in: bind the Terms to the account, bring the dashboard forward. */
  signedIn(): void;
  /** Signed out or deleted: close the overlay, tell both views. */
  signedOut(): void;
  /** A sign-in finished well: tell both views. */
  broadcastSignedIn(): void;
  /** Terms accepted for the current account (sign-in is refused before). */
  legalAccepted(): boolean;
}

/** Local removals after the server has deleted the account; each may fail on its own. */
export interface DeletionSteps {
  /** What other subsystems remove, in order. */
  localRemovals(): readonly LocalRemoval[];
  forgetAccountRecords(account: string): void | Promise<void>;
}

export interface SessionOptions {
  userDataDir: () => string;
  secrets: SecretStore;
  backend: Backend;
  openExternal(url: string): Promise<void>;
  log: Log;
  effects: SessionEffects;
  deletion: DeletionSteps;
  /** Clock and pause of the browser flow; real ones by default. */
  flow?: Pick<BrowserFlowOptions, 'sleep' | 'now' | 'timeoutMs' | 'intervalMs'>;
}

export class Session {
  /** The current token; empty when signed out. */
  private token = '';
  private signingIn: Promise<unknown> | null = null;
  /** The sign-in in progress: how to cancel it, and its address once the server gave one. */
  private signInFlight: { abort: AbortController; url: string } | null = null;

  constructor(private readonly options: SessionOptions) {}

  private file(): string {
    return join(this.options.userDataDir(), SESSION_FILE);
  }

  current(): string {
    return this.token;
  }

  account(): string {
    return tokenAccount(this.token);
  }

  firstName(): string {
    return tokenFirstName(this.token);
  }

  /** Reads session.bin; any failure starts signed out and leaves the file in place. */
  load(): void {
    const { secrets } = this.options;
    // A write cut off by a crash left its temporary copy of the token.
    clearStaleTempFiles(this.options.userDataDir(), (target) => target === SESSION_FILE);
    try {
      if (!existsSync(this.file()) || !secrets.isAvailable()) return;
      this.token = secrets.decrypt(readFileSync(this.file()));
    } catch {
      this.token = '';
    }
    this.options.effects.tokenChanged();
  }

  /** Replaces the token; without secure storage it lives for this run only. */
  save(token: string): void {
    const { secrets } = this.options;
    this.token = token;
    try {
      if (!token) {
        rmSync(this.file(), { force: true });
        removeTempFiles(this.file());
      } else if (secrets.isAvailable()) {
        // Replaced in one step: a crash mid-write must not leave a cut token, signed out.
        writeFileAtomic(this.file(), secrets.encrypt(token), { mode: SESSION_FILE_MODE });
      }
    } catch {
      // Nothing to do about a file error: the token is in force for this run.
    }
    this.options.effects.tokenChanged();
  }

  async status(): Promise<AuthStatus> {
    const { backend } = this.options;
    try {
      if (this.token) {
        const me = await backend.get(BACKEND_ROUTES.authMe.path);
        if (me.signed_in === true || me.auth_required === false) {
          const signedIn = me.signed_in === true;
          return {
            signedIn,
            authRequired: me.auth_required !== false,
            user: me.user ?? null,
            ...(signedIn ? { sessionKept: this.options.secrets.isAvailable() } : {}),
          };
        }
      }
      const config = await backend.get(BACKEND_ROUTES.authConfig.path);
      return {
        signedIn: false,
        authRequired: config.auth_required !== false,
        ...(typeof config.google_configured === 'boolean'
          ? { googleConfigured: config.google_configured }
          : {}),
        user: null,
      };
    } catch (err) {
      const message = errorText(err);
      // The backend refused the token itself: it is of no further use.
      if (/sign in/i.test(message)) {
        this.save('');
        return { signedIn: false, authRequired: true, user: null };
      }
      return { signedIn: false, authRequired: true, user: null, error: message };
    }
  }

  async googleSignIn(): Promise<unknown> {
    const { backend, flow } = this.options;
    const flight = { abort: new AbortController(), url: '' };
    this.signInFlight = flight;
    const config = await backend.get(BACKEND_ROUTES.authConfig.path);
    if (config.google_configured !== true || !config.google_client_id) {
      throw new Error(MESSAGES.googleNotSetUp);
    }
    const answer: ClaimAnswer = await runBrowserFlow({
      signal: flight.abort.signal,
      onUrl: (url) => {
        flight.url = url;
      },
      start: (challenge) =>
        backend.post(BACKEND_ROUTES.googleStart.path, { handoff_challenge: challenge }),
      claim: (flowId, secret) =>
        backend.post(BACKEND_ROUTES.googleClaim.path, { flow_id: flowId, handoff_secret: secret }),
      openUrl: (url) => this.options.openExternal(url),
      sleep: flow?.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))),
      now: flow?.now ?? Date.now,
      timeoutMs: flow?.timeoutMs,
      intervalMs: flow?.intervalMs,
    });
    // A finished flow without a token (denied, expired) is no sign-in: the old token stays.
    if (typeof answer.session !== 'string' || answer.session === '') {
      throw new Error(`Sign-in did not complete (${String(answer.status)}). Please try again.`);
    }
    this.save(answer.session);
    this.options.effects.signedIn();
    return answer.user ?? null;
  }

  /** The bridge operation: one browser flow at a time, joined by later requests. */
  async signIn(): Promise<SignInAnswer> {
    if (!this.options.effects.legalAccepted()) {
      return { success: false, message: MESSAGES.acceptTermsFirst };
    }
    this.signingIn ??= this.googleSignIn().finally(() => {
      this.signingIn = null;
      this.signInFlight = null;
    });
    try {
      const user = await this.signingIn;
      this.options.effects.broadcastSignedIn();
      return { success: true, user };
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
  }

  /** Ends the wait of the sign-in in progress; every request waiting on it answers. */
  cancelSignIn(): { success: true } {
    this.signInFlight?.abort.abort();
    return { success: true };
  }

  /** Opens the sign-in in progress in the browser again (its tab was closed, say). */
  async reopenSignIn(): Promise<CoreResult> {
    const url = this.signInFlight?.url;
    if (!url) return { success: false, message: MESSAGES.noSignInWaiting };
    await this.options.openExternal(url);
    return { success: true };
  }

  signOut(): { success: true } {
    this.save('');
    this.options.effects.signedOut();
    return { success: true };
  }

  async deleteAccount(payload: OperationPayload<'deleteAccount'>): Promise<CoreResult> {
    if (payload.confirm !== 'DELETE') {
      return { success: false, message: MESSAGES.typeDelete };
    }
    if (!this.token) return { success: false, message: MESSAGES.signInFirst };
    const account = this.account();
    try {
      await this.options.backend.delete(BACKEND_ROUTES.deleteAccount.path);
    } catch (err) {
      // Only the server's own reason is worth showing; anything else gets the plain text.
      const detail = err instanceof BackendError ? err.detail : '';
      return { success: false, message: detail || MESSAGES.couldNotDelete };
    }
    const { deletion, log } = this.options;
    const removals: LocalRemoval[] = [
      ...deletion.localRemovals(),
      { what: 'account records', remove: () => deletion.forgetAccountRecords(account) },
    ];
    for (const removal of removals) {
      try {
        await removal.remove();
      } catch (err) {
        log.error(`Account deletion: could not remove the ${removal.what}: ${errorText(err)}`);
      }
    }
    this.save('');
    this.options.effects.signedOut();
    return { success: true };
  }
}
