// View storage belongs to an origin. The views kept theirs under file: before they had an
// origin of their own; those keys are copied over once, so the theme, the last page and the
// overlay's settings survive the move. A key the new origin already holds is never replaced.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, writeJsonFile } from './json-file.js';
import type { Log } from './log.js';
import type { AppWindow, Platform } from './platform/port.js';
import { APP_NAME } from './version.js';
import { BLANK_PAGE, assetFile, BLANK_PAGE_ASSET } from './view-files.js';
import { errorText } from '../shared/error-text.js';

/** Written once the copy is done; its presence means it never runs again. */
export const STORAGE_MOVED_FILE = 'view-storage-moved.json';
export const STORAGE_MOVE_TIMEOUT_MS = 5000;
const PREFIX = 'halvo.';

/** Where the browser engine keeps view storage in the user-data folder: Electron's own
 *  profile, and the chromium shell's profile. */
const OLD_STORAGE_FOLDERS = [['Local Storage'], ['Chromium', 'Default', 'Local Storage']];

/** The view keys of the old storage that the new one does not hold yet. */
export function keysToCopy(old: unknown, current: unknown): Record<string, string> {
  const copy: Record<string, string> = {};
  if (!isRecord(old)) return copy;
  const held = isRecord(current) ? current : {};
  for (const [key, value] of Object.entries(old)) {
    if (key.startsWith(PREFIX) && typeof value === 'string' && !(key in held)) copy[key] = value;
  }
  return copy;
}

const READ_KEYS = `JSON.stringify(Object.fromEntries(Object.keys(localStorage)
  .filter((k) => k.startsWith(${JSON.stringify(PREFIX)}))
  .map((k) => [k, localStorage.getItem(k)])))`;

const writeKeys = (keys: Record<string, string>): string => `(() => {
  for (const [k, v] of Object.entries(${JSON.stringify(keys)}))
    if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  return Object.keys(localStorage).length;
})()`;

export interface StorageMoveOptions {
  platform: Platform;
  log: Log;
  /** The views' origin now. */
  origin: string;
  /**
   * Whether old storage was there before the platform started (oldStorageFound then); the
   * engine makes its storage folder as it starts, so looking afterwards always finds one.
   * Without it, the folders are looked for now.
   */
  oldStorage?: boolean;
}

/** Whether the engine has ever kept view storage in this user-data folder. */
export const oldStorageFound = (userDataDir: string): boolean =>
  OLD_STORAGE_FOLDERS.some((f) => existsSync(join(userDataDir, ...f)));

async function copyKeys(win: AppWindow, options: StorageMoveOptions): Promise<number> {
  const { platform, origin } = options;
  await win.loadFile(assetFile(platform.app.appDir(), BLANK_PAGE_ASSET));
  const old: unknown = JSON.parse(await win.evaluate<string>(READ_KEYS));
  if (!isRecord(old) || Object.keys(old).length === 0) return 0;
  await win.loadUrl(`${origin}/${BLANK_PAGE}`);
  const current: unknown = JSON.parse(await win.evaluate<string>(READ_KEYS));
  const keys = keysToCopy(old, current);
  if (Object.keys(keys).length > 0) await win.evaluate(writeKeys(keys));
  return Object.keys(keys).length;
}

/**
 * Copies the old view storage once, in a hidden window. Resolves with a release that closes
 * that window: call it once another window is open, or the app sees its last window close.
 * A failure is logged and the copy tried again at the next start.
 */
export async function moveViewStorage(options: StorageMoveOptions): Promise<() => void> {
  const { platform, log } = options;
  const marker = join(platform.app.userDataDir(), STORAGE_MOVED_FILE);
  if (existsSync(marker)) return () => undefined;
  if (!(options.oldStorage ?? oldStorageFound(platform.app.userDataDir()))) {
    // A first start: no view ever stored anything here, so there is nothing to copy.
    try {
      if (existsSync(platform.app.userDataDir()))
        writeJsonFile(marker, { movedAt: new Date().toISOString(), keys: 0 });
    } catch (err) {
      log.error(`Could not note the view storage move: ${errorText(err)}`);
    }
    return () => undefined;
  }
  const win = platform.windows.create({
    title: APP_NAME,
    width: 200,
    height: 200,
    show: false,
    devTools: false,
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), STORAGE_MOVE_TIMEOUT_MS);
    });
    const copied = await Promise.race([copyKeys(win, options), timeout]);
    mkdirSync(platform.app.userDataDir(), { recursive: true });
    writeJsonFile(marker, { movedAt: new Date().toISOString(), keys: copied });
    if (copied > 0) log.info(`Moved ${copied} view storage keys to ${options.origin}`);
  } catch (err) {
    log.error(`Could not move the view storage: ${errorText(err)}`);
  } finally {
    clearTimeout(timer);
  }
  return () => win.close();
}
