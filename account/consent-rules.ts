// The capture consent, per Google account on this computer, and the capture policy the
// core enforces on every capture request of the views. Pure rules.
import { isRecord } from '../core/json-file.js';

export const CONSENT_VERSION = '2026-11-21';

export type ConsentKind = 'microphone' | 'screen';
export type ConsentSource = 'onboarding' | 'settings';

export interface ConsentEntry {
  microphone: boolean;
  screen: boolean;
  source: string;
  decidedAt: string;
  appVersion: string;
  recorded: boolean;
}

export interface ConsentRecord {
  version: string;
  entries: Record<string, unknown>;
}

/** The stored record; another version, a foreign file or bad entries read as a fresh one. */
export function parseConsentRecord(raw: unknown, version: string): ConsentRecord {
  if (!isRecord(raw) || raw.version !== version || !isRecord(raw.entries)) {
    return { version, entries: {} };
  }
  return { version, entries: { ...raw.entries } };
}

export function consentFor(
  record: ConsentRecord | null,
  account: string,
  version: string,
): ConsentEntry | null {
  if (!record || record.version !== version || !isRecord(record.entries)) return null;
  const entry = record.entries[account];
  if (
    !isRecord(entry) ||
    typeof entry.microphone !== 'boolean' ||
    typeof entry.screen !== 'boolean'
  ) {
    return null;
  }
  return {
    microphone: entry.microphone,
    screen: entry.screen,
    source: typeof entry.source === 'string' ? entry.source : '',
    decidedAt: typeof entry.decidedAt === 'string' ? entry.decidedAt : '',
    appVersion: typeof entry.appVersion === 'string' ? entry.appVersion : '',
    recorded: entry.recorded === true,
  };
}

export const consentAllows = (entry: ConsentEntry | null, kind: ConsentKind): boolean =>
  entry !== null && entry[kind] === true;

/** A permission check or request of a view, as the shell reports it. */
export interface CaptureRequest {
  permission: string;
  /** "audio", "video" for media requests. */
  mediaTypes?: readonly string[];
  /** Display-capture requests. */
  wantsAudio?: boolean;
  wantsVideo?: boolean;
}

const CAPTURE_PERMISSIONS = new Set(['media', 'display-capture']);

export function captureAllowed(entry: ConsentEntry | null, request: CaptureRequest): boolean {
  if (!CAPTURE_PERMISSIONS.has(request.permission)) return true;
  const types = request.mediaTypes ?? [];
  // The computer-audio path asks for a 1 x 1 video track too; that is not reading the screen.
  if (types.includes('audio') || request.wantsAudio === true)
    return consentAllows(entry, 'microphone');
  if (types.includes('video') || request.wantsVideo === true) return consentAllows(entry, 'screen');
  return consentAllows(entry, 'microphone') || consentAllows(entry, 'screen');
}
