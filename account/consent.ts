// The capture consent on this computer: permission-consent.json, and its record on the
// backend. The policy the core enforces on capture requests is captureAllowed.
import { BACKEND_ROUTES } from '../shared/backend-routes.js';
import { join } from 'node:path';
import type { Backend } from '../core/backend.js';
import type { OperationPayload } from '../shared/bridge/catalogue.js';
import { readJsonFile, writeJsonFile } from '../core/json-file.js';
import type { Log } from '../core/log.js';
import type { OsName } from '../core/platform/port.js';
import {
  CONSENT_VERSION,
  consentAllows,
  consentFor,
  parseConsentRecord,
  type ConsentEntry,
  type ConsentKind,
  type ConsentRecord,
} from './consent-rules.js';
import { ACCEPT_TERMS_FIRST } from './legal-rules.js';
import { errorText } from '../shared/error-text.js';

export { captureAllowed } from './consent-rules.js';

/**
 * Stores one answer per account in a JSON file and reports each to the backend once it can. The
 * file is the only state: it is read again on each use, so there is no cached answer to keep in
 * step. A save writes the answer as unsent, starts send in the background and then tells the views
 * and listeners; send marks the entry as recorded after the backend confirms. An answer that could
 * not be sent stays marked as unsent, and a later call of send tries it again.
 */
export const CONSENT_FILE = 'permission-consent.json';

export const CONSENT_MESSAGES = {
  acceptTermsFirst: ACCEPT_TERMS_FIRST,
  signInFirst: 'Please sign in with Google first.',
} as const;

export interface ConsentStatus {
  decided: boolean;
  microphone: boolean;
  screen: boolean;
  version: string;
}

export interface ConsentOptions {
  userDataDir: () => string;
  account: () => string;
  backend: Backend;
  appVersion: string;
  os: OsName;
  log: Log;
  legalAccepted: () => boolean;
  /** The sign-in status; may ask the backend. */
  authStatus: () => Promise<{ signedIn: boolean; authRequired: boolean }>;
  installId: () => string | undefined;
  /** Tells both views of a saved answer. */
  changed: (choice: { microphone: boolean; screen: boolean }) => void;
  /** macOS: let the system's own permission state follow a yes. */
  followSystemPermissions?: (entry: ConsentEntry) => Promise<void>;
  now?: () => Date;
}

export class Consent {
  private readonly listeners: Array<() => void> = [];

  constructor(private readonly options: ConsentOptions) {}

  /** Called after every saved or forgotten answer: the capture policy follows it. */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  private tell(): void {
    // Listeners run in the order they were added, after the file is written, so a listener that
    // calls current sees the new state.
    for (const listener of this.listeners) listener();
  }

  private file(): string {
    return join(this.options.userDataDir(), CONSENT_FILE);
  }

  record(): ConsentRecord {
    // Entries of another consent version are dropped here, so raising CONSENT_VERSION makes every
    // account undecided and the next save overwrites the old answers.
    return parseConsentRecord(readJsonFile(this.file()), CONSENT_VERSION);
  }

  current(): ConsentEntry | null {
    return consentFor(this.record(), this.options.account(), CONSENT_VERSION);
  }

  allows(kind: ConsentKind): boolean {
    return consentAllows(this.current(), kind);
  }

  status(): ConsentStatus {
    const entry = this.current();
    return {
      decided: entry !== null,
      microphone: entry?.microphone === true,
      screen: entry?.screen === true,
      version: CONSENT_VERSION,
    };
  }

  /**
   * Refusals and a failed write return before anything is sent or announced, so the views never
   * hear of an answer that is not on disk.
   */
  async save(
    payload: OperationPayload<'saveConsent'>,
  ): Promise<{ success: true } | { success: false; message: string }> {
    const { options } = this;
    if (!options.legalAccepted())
      return { success: false, message: CONSENT_MESSAGES.acceptTermsFirst };
    const auth = await options.authStatus();
    if (auth.authRequired && !auth.signedIn) {
      return { success: false, message: CONSENT_MESSAGES.signInFirst };
    }
    const entry: ConsentEntry = {
      microphone: payload.microphone,
      screen: payload.screen,
      source: payload.source,
      decidedAt: (options.now?.() ?? new Date()).toISOString(),
      appVersion: options.appVersion,
      recorded: false,
    };
    const record = this.record();
    // Replaces only this account's entry; the others are written back as they were read.
    record.entries[options.account()] = entry;
    try {
      writeJsonFile(this.file(), record);
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    // Not awaited, so a slow or unreachable backend does not hold up the answer; send catches its
    // own errors.
    void this.send();
    options.changed({ microphone: entry.microphone, screen: entry.screen });
    this.tell();
    // The answer is already stored, so a failure here is ignored and the save still succeeds.
    await options.followSystemPermissions?.(entry).catch(() => undefined);
    return { success: true };
  }

  /** Sends the current account's unsent answer; a newer answer saved meanwhile stays unsent. */
  async send(): Promise<void> {
    const { options } = this;
    try {
      const account = options.account();
      if (!account) return;
      const entry = consentFor(this.record(), account, CONSENT_VERSION);
      // Makes repeated calls harmless: a confirmed answer is not posted again.
      if (!entry || entry.recorded) return;
      const installId = options.installId();
      const answer = await options.backend.post(BACKEND_ROUTES.consentPermissions.path, {
        microphone: entry.microphone,
        screen: entry.screen,
        consent_version: CONSENT_VERSION,
        source: entry.source,
        platform: options.os,
        decided_at: entry.decidedAt,
        app_version: entry.appVersion,
        ...(installId ? { install_id: installId } : {}),
      });
      if (answer.recorded !== true) return;
      // The file may have changed during the request, so it is read again. If an answer of
      // 10:00:00.000 is confirmed after one of 10:00:00.005 was saved, decidedAt differs and the
      // newer entry keeps recorded false. Writing back the record read before the request would
      // lose that newer answer.
      const fresh = this.record();
      const now = consentFor(fresh, account, CONSENT_VERSION);
      if (!now || now.decidedAt !== entry.decidedAt) return;
      fresh.entries[account] = { ...now, recorded: true };
      writeJsonFile(this.file(), fresh);
    } catch (err) {
      options.log.error(`Could not record permission choice yet: ${errorText(err)}`);
    }
  }

  /** Account deletion: only this account's entry goes. */
  forgetAccount(account: string): void {
    const record = this.record();
    // With no account or no entry for it, the file is not rewritten and no listener is called.
    if (!account || !(account in record.entries)) return;
    delete record.entries[account];
    writeJsonFile(this.file(), record);
    this.tell();
  }
}
