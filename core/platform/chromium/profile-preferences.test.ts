/*
 * Checks that the password manager and autofill settings end up off over several kinds of earlier
 * content, and that unrelated settings survive. One group calls the merge directly; the other runs
 * the writer on a temporary profile folder and parses the file it leaves. Both compare with
 * toMatchObject, which ignores keys the expectation does not name, so results may hold more
 * settings than OFF lists.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preferencesFile, withAppPreferences, writeAppPreferences } from './profile-preferences.js';

const ON = {
  credentials_enable_service: true,
  profile: { password_manager_enabled: true },
  autofill: { enabled: true, profile_enabled: true },
};
const OFF = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false },
};

describe('the profile preferences', () => {
  // In the last case the string 'x' and the number 3 have no keys to keep, so each section is
  // rebuilt from the settings alone.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a list', [1, 2]],
    ['the settings turned on by Chromium', ON],
    ['a profile section that is not an object', { profile: 'x', autofill: 3 }],
  ])('turn the password manager and autofill off over %s', (_what, existing) => {
    expect(withAppPreferences(existing)).toMatchObject(OFF);
  });

  it("keeps Chromium's own settings", () => {
    const merged = withAppPreferences({
      profile: { exit_type: 'Normal', password_manager_enabled: true },
      browser: { window_placement: { left: 1 } },
    });
    expect(merged).toMatchObject({
      profile: { exit_type: 'Normal', password_manager_enabled: false },
      browser: { window_placement: { left: 1 } },
    });
  });
});

describe('writeAppPreferences', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a first start', null],
    ['a broken file', '{"profile": {'],
    ['a file Chromium wrote', JSON.stringify({ ...ON, session: { restore: 1 } })],
  ])('writes the settings at %s', (_what, content) => {
    dir = mkdtempSync(join(tmpdir(), 'halvo-prefs-'));
    // With null not even the Default folder exists, so the writer has to create it before the
    // file.
    if (content !== null) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(preferencesFile(dir), content);
    }
    writeAppPreferences(dir);
    const written = JSON.parse(readFileSync(preferencesFile(dir), 'utf8')) as object;
    expect(written).toMatchObject(OFF);
    // Only the third case has a session key; the optional chaining covers the null content of a
    // first start.
    if (content?.includes('session')) expect(written).toMatchObject({ session: { restore: 1 } });
  });

  it('leaves a file already in order as it is', () => {
    dir = mkdtempSync(join(tmpdir(), 'halvo-prefs-'));
    // This first call creates the file; the second parses it, merges to identical text and returns
    // before writing.
    writeAppPreferences(dir);
    const first = statSync(preferencesFile(dir)).ino;
    writeAppPreferences(dir);
    // The atomic writer renames a new file into place: the same inode means no write.
    expect(statSync(preferencesFile(dir)).ino).toBe(first);
  });
});
