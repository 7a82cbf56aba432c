/*
 * Finds a browser to start by trying the explicit setting, then the PATH folders, then fixed
 * install places, with null when nothing passes the check.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const FIXED: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
  ],
};

const executable = (file: string): boolean => {
  try {
    // accessSync reports failure by throwing, so a missing file and a forbidden one both end as
    // false.
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The browser named by HALVO_CHROMIUM, else the first Chromium or Chrome on PATH. */
export function findChromium(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
  isExecutable: (file: string) => boolean = executable,
): string | null {
  const chosen = env.HALVO_CHROMIUM;
  // A set path that fails the check gives null at once, with no fallback to another browser.
  if (chosen) return isExecutable(chosen) ? chosen : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const suffix = platform === 'win32' ? '.exe' : '';
  // Folder order outranks name order: chrome in the first folder beats chromium in the second.
  for (const dir of dirs) {
    for (const name of NAMES) {
      const file = join(dir, name + suffix);
      if (isExecutable(file)) return file;
    }
  }
  // Platforms without an entry, such as Linux, search an empty list and get null.
  return (FIXED[platform] ?? []).find(isExecutable) ?? null;
}
