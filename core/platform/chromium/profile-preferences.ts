// The app's Chromium profile has no password manager and no form autofill: the views hold
// secrets (a GitHub token) that no browser may offer to save. Chromium reads these settings
// from the profile's Preferences file at start, so they are written there before each
// launch, over whatever Chromium kept in it.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../atomic-write.js';
import { isRecord } from '../../../shared/is-record.js';

type Settings = { [key: string]: boolean | Settings };

export const APP_PREFERENCES: Settings = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

/** The profile's preferences with the app's settings laid over them; the rest is kept. */
export function withAppPreferences(
  existing: unknown,
  settings: Settings = APP_PREFERENCES,
): Record<string, unknown> {
  const merged: Record<string, unknown> = isRecord(existing) ? { ...existing } : {};
  for (const [key, value] of Object.entries(settings)) {
    merged[key] = typeof value === 'boolean' ? value : withAppPreferences(merged[key], value);
  }
  return merged;
}

/** The Preferences file of the profile's default folder. */
export const preferencesFile = (profileDir: string): string =>
  join(profileDir, 'Default', 'Preferences');

/** Before Chromium starts: an unreadable or broken file is replaced by the settings alone. */
export function writeAppPreferences(profileDir: string): void {
  const file = preferencesFile(profileDir);
  let existing: unknown = null;
  try {
    existing = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // A first start, or a file Chromium itself would reset.
  }
  const text = JSON.stringify(withAppPreferences(existing));
  // Most starts find the settings in place; a write costs a disk flush before the launch.
  if (existing !== null && text === JSON.stringify(existing)) return;
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileAtomic(file, text);
}
