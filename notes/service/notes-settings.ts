// The Notes setting, `notes-settings.json` in the user-data folder.
import { readFileSync, writeFileSync } from 'node:fs';
import { isRecord } from '../../shared/is-record.js';

export const NOTES_SETTINGS_FILE = 'notes-settings.json';

export interface NotesSetting {
  enabled: boolean;
  /** When the user first turned Notes on; set once. */
  consentAt?: string;
}

/** Off when the file is missing or unreadable. */
export function readNotesSetting(file: string): NotesSetting {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(value)) return { enabled: false };
    const setting: NotesSetting = { enabled: value.enabled === true };
    if (typeof value.consentAt === 'string') setting.consentAt = value.consentAt;
    return setting;
  } catch {
    return { enabled: false };
  }
}

/** A failed write is ignored: the setting in memory holds until the next start. */
export function writeNotesSetting(file: string, setting: NotesSetting): void {
  try {
    writeFileSync(file, JSON.stringify(setting, null, 2));
  } catch {
    // nothing to do
  }
}

/** Turning Notes on records the first consent once. */
export function turnedOn(setting: NotesSetting, now: number): NotesSetting {
  return { enabled: true, consentAt: setting.consentAt ?? new Date(now).toISOString() };
}
