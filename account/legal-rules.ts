// Terms acceptance, per Google account on this computer. Pure rules; the files and the
// backend are in legal.ts.
import { isRecord } from '../core/json-file.js';

export const LEGAL_VERSION = '2026-11-16';

/** The refusal of everything that needs the Terms accepted first. */
export const ACCEPT_TERMS_FIRST = 'Please accept the Terms of Service first.';

export interface LegalRecord {
  version: string;
  acceptedAt: string;
  appVersion: string;
  installId: string;
  terms: string;
  privacy: string;
  accounts: string[];
  recorded: string[];
  pendingFirstAccount: boolean;
}

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A stored record of any version, or null for a missing or foreign file. */
export function parseLegalRecord(raw: unknown): LegalRecord | null {
  if (!isRecord(raw) || typeof raw.version !== 'string') return null;
  return {
    version: raw.version,
    acceptedAt: text(raw.acceptedAt),
    appVersion: text(raw.appVersion),
    installId: text(raw.installId),
    terms: text(raw.terms),
    privacy: text(raw.privacy),
    accounts: strings(raw.accounts),
    recorded: strings(raw.recorded),
    pendingFirstAccount: raw.pendingFirstAccount === true,
  };
}

export function legalAcceptedFor(
  record: LegalRecord | null,
  account: string,
  version: string,
  acceptedThisRun: boolean,
): boolean {
  if (!record || record.version !== version) return false;
  if (account === '') return true;
  if (record.accounts.includes(account)) return true;
  return record.pendingFirstAccount === true && acceptedThisRun;
}
