// The auto-update client of a packaged Electron build, on electron-updater. It is imported
// only when the core asks for it, so development runs and the chromium shell never load it.
//
// Only signed updates may install, and the packaging has to make that possible:
// - Windows (NSIS): electron-updater checks a downloaded installer's Authenticode signature
//   against the publisherName list that electron-builder writes into app-update.yml (from
//   win.publisherName, or from the signing certificate). Without that entry it installs
//   unchecked, so an install whose feed names no publisher is refused here.
// - macOS: Squirrel.Mac installs only an update signed like the running app; an unsigned or
//   ad-hoc signed build cannot update at all.
// - Linux: the client could check an AppImage against the feed's hash only, and would install
//   deb and rpm packages through the system with no check at all, so Linux builds never update
//   themselves; the version gate still sends their users to the download page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppUpdater } from 'electron-updater';
import type { OsName, UpdateClient, UpdateEventName, UpdateEvents, UpdaterPort } from '../port.js';
import { errorText } from '../../../shared/error-text.js';

/** The update feed electron-builder writes into the app's resources folder. */
export const FEED_FILE = 'app-update.yml';

export interface ElectronUpdaterOptions {
  /** The packaged app's resources folder (process.resourcesPath). */
  resourcesPath: string;
  os: OsName;
  log: (line: string) => void;
  /** Told before the client quits to install, and when that quit did not happen after all. */
  quittingForUpdate: (quitting: boolean) => void;
}

const unquote = (text: string): string => text.trim().replace(/^(['"])(.*)\1$/, '$2');

/**
 * The top-level keys of a feed file with their values: an inline value, a `[a, b]` list or
 * `- item` lines. Just enough to check the feed; electron-updater parses it fully itself.
 */
export function feedKeys(text: string): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim() || /^\s*#/.test(line)) continue;
    const key = /^([A-Za-z_][\w-]*):(?:\s+(.*))?$/.exec(line);
    if (key) {
      const inline = unquote(key[2]?.replace(/\s+#.*$/, '') ?? '');
      const flow = /^\[(.*)\]$/.exec(inline);
      current = flow ? flow[1]!.split(',').map(unquote) : inline ? [inline] : [];
      keys.set(key[1]!, current);
      continue;
    }
    const item = /^\s+-\s+(.*)$/.exec(line);
    if (item && current) current.push(unquote(item[1]!));
    else if (!/^\s/.test(line)) current = null;
  }
  return keys;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`cannot read ${file}: ${errorText(err)}`, { cause: err });
  }
}

/** Why this install cannot update itself, or null when it can. */
export function refusal(options: ElectronUpdaterOptions): string | null {
  const { resourcesPath, os } = options;
  if (os === 'linux') {
    return 'Linux builds carry no signature to check an update against; new versions come from the download page';
  }
  const feedFile = join(resourcesPath, FEED_FILE);
  const feed = readText(feedFile);
  if (feed === null) return `this install has no update feed (${feedFile} is missing)`;
  const keys = feedKeys(feed);
  const url = keys.get('url')?.[0];
  if (url !== undefined && !url.startsWith('https://')) {
    return `the update feed ${url} is not served over https`;
  }
  if (os === 'win32' && !(keys.get('publisherName') ?? []).some((name) => name !== '')) {
    return `${feedFile} names no publisherName, so an update's signature could not be checked`;
  }
  return null;
}

async function importUpdater(): Promise<AppUpdater> {
  // A CommonJS module: under Node's ESM loader its autoUpdater getter is on the default
  // export only. Reading it constructs the updater for this OS, which may throw.
  const loaded: { default?: { autoUpdater?: AppUpdater }; autoUpdater?: AppUpdater } =
    await import('electron-updater');
  const updater = loaded.default?.autoUpdater ?? loaded.autoUpdater;
  if (!updater) throw new Error('it has no autoUpdater');
  return updater;
}

const versionOf = (info: unknown): string => {
  const version = (info as { version?: unknown } | undefined)?.version;
  return typeof version === 'string' ? version : '';
};

/** Each port event: electron-updater's event, and the port's value from its arguments. */
const EVENTS: { [K in UpdateEventName]: [string, (...args: unknown[]) => UpdateEvents[K]] } = {
  available: ['update-available', (info) => ({ version: versionOf(info) })],
  progress: [
    'download-progress',
    (progress) => {
      const percent = (progress as { percent?: unknown } | undefined)?.percent;
      return typeof percent === 'number' ? { percent } : {};
    },
  ],
  downloaded: ['update-downloaded', (info) => ({ version: versionOf(info) })],
  'not-available': ['update-not-available', () => undefined],
  error: ['error', (err) => (err instanceof Error ? err : new Error(String(err)))],
};

function configure(updater: AppUpdater, log: (line: string) => void): void {
  const line = (message: unknown) => log(`[Updater] ${String(message)}`);
  updater.logger = { info: line, warn: line, error: line };
  // A packaged build reads only its own app-update.yml, never a development feed.
  updater.forceDevUpdateConfig = false;
  // The updater turns these on by itself for a pre-release version, or once a channel is set.
  updater.allowPrerelease = false;
  updater.allowDowngrade = false;
}

function clientOf(updater: AppUpdater, options: ElectronUpdaterOptions): UpdateClient {
  return {
    enableAutomaticInstall() {
      updater.autoDownload = true;
      updater.autoInstallOnAppQuit = true;
      updater.autoRunAppAfterInstall = true;
    },
    async checkForUpdates() {
      await updater.checkForUpdates();
    },
    quitAndInstall() {
      options.quittingForUpdate(true);
      try {
        // Not silent, so the installer shows its progress; the app starts again after it.
        updater.quitAndInstall(false, true);
      } catch (err) {
        options.quittingForUpdate(false);
        options.log(`[Updater] could not quit to install: ${errorText(err)}`);
      }
    },
    on(event, listener) {
      const [native, value] = EVENTS[event];
      const emitter = updater as unknown as NodeJS.EventEmitter;
      emitter.on(native, (...args: unknown[]) => listener(value(...args)));
    },
  };
}

export function electronUpdater(options: ElectronUpdaterOptions): UpdaterPort {
  return {
    async load() {
      const refused = refusal(options);
      if (refused) throw new Error(refused);
      let updater: AppUpdater;
      try {
        updater = await importUpdater();
      } catch (err) {
        throw new Error(`electron-updater could not be loaded: ${errorText(err)}`, { cause: err });
      }
      configure(updater, options.log);
      // An install that fails reports here and leaves the app running: its shutdown is due again.
      updater.on('error', () => options.quittingForUpdate(false));
      return clientOf(updater, options);
    },
  };
}
