// Terms acceptance on this computer: legal-acceptance.json, and its record on the backend.
import { BACKEND_ROUTES } from '../shared/backend-routes.js';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Backend } from '../core/backend.js';
import type { OperationPayload } from '../shared/bridge/catalogue.js';
import { readJsonFile, writeJsonFile } from '../core/json-file.js';
import type { Log } from '../core/log.js';
import {
  LEGAL_VERSION,
  legalAcceptedFor,
  parseLegalRecord,
  type LegalRecord,
} from './legal-rules.js';
import { errorText } from '../shared/error-text.js';

export const LEGAL_FILE = 'legal-acceptance.json';

/** Where the two documents live on the product web site. */
export const LEGAL_URLS = {
  terms: 'https://halvo.app/terms',
  privacy: 'https://halvo.app/privacy',
} as const;

export interface LegalStatus {
  accepted: boolean;
  version: string;
  urls: typeof LEGAL_URLS;
}

export const TICK_BOTH = 'Please tick both boxes to continue.';

export interface LegalOptions {
  userDataDir: () => string;
  account: () => string;
  backend: Backend;
  appVersion: string;
  log: Log;
  now?: () => Date;
}

export class Legal {
  /** True once the user accepted in this run of the app; never stored. */
  acceptedThisRun = false;

  constructor(private readonly options: LegalOptions) {}

  private file(): string {
    return join(this.options.userDataDir(), LEGAL_FILE);
  }

  private read(): LegalRecord | null {
    return parseLegalRecord(readJsonFile(this.file()));
  }

  /** The record of the current Terms version, or null. */
  acceptance(): LegalRecord | null {
    const record = this.read();
    return record && record.version === LEGAL_VERSION ? record : null;
  }

  accepted(): boolean {
    return legalAcceptedFor(
      this.acceptance(),
      this.options.account(),
      LEGAL_VERSION,
      this.acceptedThisRun,
    );
  }

  status(): LegalStatus {
    return { accepted: this.accepted(), version: LEGAL_VERSION, urls: LEGAL_URLS };
  }

  accept(
    payload: OperationPayload<'acceptLegal'>,
  ): { success: true } | { success: false; message: string } {
    // Both boxes ticked, for the Terms of this version: a rule of its own, with its text.
    if (
      payload.version !== LEGAL_VERSION ||
      payload.agreed !== true ||
      payload.privacyConsent !== true
    ) {
      return { success: false, message: TICK_BOTH };
    }
    const any = this.read();
    const current = any && any.version === LEGAL_VERSION ? any : null;
    const account = this.options.account();
    const others = (list: string[] | undefined) => (list ?? []).filter((a) => a !== account);
    const record: LegalRecord = {
      version: LEGAL_VERSION,
      acceptedAt: (this.options.now?.() ?? new Date()).toISOString(),
      appVersion: this.options.appVersion,
      installId: any?.installId || randomUUID(),
      terms: LEGAL_URLS.terms,
      privacy: LEGAL_URLS.privacy,
      accounts: account ? [...others(current?.accounts), account] : others(current?.accounts),
      recorded: others(current?.recorded),
      pendingFirstAccount: account === '',
    };
    this.acceptedThisRun = true;
    try {
      writeJsonFile(this.file(), record);
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    void this.record();
    return { success: true };
  }

  /** Sends an acceptance the backend has not confirmed yet; retried at later triggers. */
  async record(): Promise<void> {
    try {
      const record = this.acceptance();
      const account = this.options.account();
      if (!record || !account) return;
      if (!record.accounts.includes(account)) {
        // A tick given before sign-in binds only the account that signs in this same run.
        if (!(record.pendingFirstAccount && this.acceptedThisRun)) return;
        record.accounts.push(account);
        record.pendingFirstAccount = false;
        writeJsonFile(this.file(), record);
      }
      if (record.recorded.includes(account)) return;
      const answer = await this.options.backend.post(BACKEND_ROUTES.legalAccept.path, {
        version: record.version,
        accepted_at: record.acceptedAt,
        app_version: record.appVersion,
        install_id: record.installId,
      });
      if (answer.recorded !== true) return;
      const fresh = this.acceptance();
      if (!fresh || fresh.recorded.includes(account)) return;
      fresh.recorded.push(account);
      writeJsonFile(this.file(), fresh);
    } catch (err) {
      this.options.log.error(`Could not record Terms acceptance yet: ${errorText(err)}`);
    }
  }

  /** Account deletion: the account leaves both lists; the rest of the record stays. */
  forgetAccount(account: string): void {
    const record = this.read();
    if (!record || !account) return;
    record.accounts = record.accounts.filter((a) => a !== account);
    record.recorded = record.recorded.filter((a) => a !== account);
    writeJsonFile(this.file(), record);
  }
}
