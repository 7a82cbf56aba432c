// The chromium shell: the core process in plain Node, showing its views in the system
// Chromium through playwright-core. Used for development runs and tests where Electron's
// binary is not installed. Its pieces: the launch and host page (host.ts), the app port
// (app-port.ts), the bridge transport (bridge-transport.ts) and the windows (windows-port.ts).
import { existsSync, readFileSync } from 'node:fs';
import type { Platform } from '../port.js';
import { osName } from '../os.js';
import { createChromiumDocuments } from './documents.js';
import { openExternal } from './open-external.js';
import { osKeyringSecretStore } from './secret-store.js';
import { COMPUTER_AUDIO_MISSING, soundServerLikely } from './computer-audio.js';
import { routeViewOrigin } from './view-route.js';
import { chromiumCapture } from './capture.js';
import { forkWorker } from './worker-process.js';
import { defaultUserDataDir } from './user-data.js';
import { browserEnv, fakeMicrophone, quietLaunch, runsAsRoot } from './launch-options.js';
import { browserPath, ChromiumHost } from './host.js';
import { ChromiumApp } from './app-port.js';
import { ChromiumBridge } from './bridge-transport.js';
import { ChromiumWindows } from './windows-port.js';

export {
  browserEnv,
  chromiumArgs,
  debugPort,
  fakeMicrophone,
  quietArgs,
  quietLaunch,
} from './launch-options.js';

export interface ChromiumShellOptions {
  /** The app's folder (holding package.json and dist/). */
  appDir: string;
  /** The built page script (dist/shell/page-script.js). */
  pageScriptFile: string;
  headless: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  argv?: readonly string[];
  log?: (line: string) => void;
}

export const CHROMIUM_MISSING = [
  'always-on-top windows',
  'transparent windows',
  'click-through windows',
  'content protection',
  'global shortcuts',
  'halvoai link registration',
  'developer tools on demand',
] as const;

/** How long quitting waits for Chromium to finish its own shutdown. */
const BROWSER_CLOSE_LIMIT_MS = 10_000;

export interface ChromiumPlatform extends Platform {
  /** Closes the shell's browsers without ending the process (for tests and tools). */
  dispose(): Promise<void>;
}

export function createChromiumPlatform(options: ChromiumShellOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const os = osName();
  // The computer's audio: an input device made on the sound server at launch. Fake devices
  // replace every real one, so with a fake microphone there is none.
  const computerAudio =
    os === 'linux' && !fakeMicrophone(env) && soundServerLikely(env, existsSync);

  const host = new ChromiumHost({
    appDir: options.appDir,
    headless: options.headless,
    env,
    log,
    computerAudio,
  });
  const bridge: ChromiumBridge = new ChromiumBridge({
    pageScriptSource: readFileSync(options.pageScriptFile, 'utf8'),
    os,
    windows: () => windows.all(),
    log,
  });
  const app: ChromiumApp = new ChromiumApp({
    appDir: options.appDir,
    argv: options.argv,
    userDataDir: defaultUserDataDir(os, env),
    launch: () =>
      host.launch({
        userDataDir: app.userDataDir(),
        noGpu: app.noGpu,
        prepare: (context) => {
          const answer = app.viewServer;
          return Promise.all([
            answer ? routeViewOrigin(context, answer, log) : undefined,
            bridge.attach(context),
          ]);
        },
        windows: () => windows.all(),
        gone: () => windows.browserGone(),
      }),
    // Closing the browser is normally quick, but a busy machine can take seconds, and a
    // Chromium killed mid-way loses its last storage writes and leaves its files in the
    // temporary folder; so wait a while, never for ever.
    close: async () => {
      await Promise.race([
        Promise.all([host.close(), documents.close()]),
        new Promise((r) => setTimeout(r, BROWSER_CLOSE_LIMIT_MS).unref()),
      ]);
    },
  });
  const documents = createChromiumDocuments({
    chromium: () => host.playwright().chromium,
    executablePath: () => browserPath(env),
    launchOptions: () => quietLaunch({ asRoot: runsAsRoot(), noGpu: app.noGpu }),
    browserEnv: () => browserEnv(env, app.userDataDir()),
    env,
    log,
  });
  const capture = chromiumCapture({
    // Headless, the app shows on no screen, and the browser's own screen is not the X one.
    display: () => (os === 'linux' && !options.headless ? (env.DISPLAY ?? '') : ''),
    primaryDisplay: () => host.primaryDisplay(),
    // The views' origin keeps only what a grant names, so each grant names all it keeps.
    grant: (permissions) => host.grantViewPermissions(permissions),
    log,
  });
  const windows: ChromiumWindows = new ChromiumWindows({
    host,
    bridge,
    // A view opened for another account finds that account's answer in force.
    created: () => capture.regrant(),
    allClosed: () => app.windowsAllClosed(),
    log,
  });

  return {
    shell: 'chromium',
    os,
    isPackaged: false,
    contentProtection: false,
    missing: computerAudio ? CHROMIUM_MISSING : [...CHROMIUM_MISSING, COMPUTER_AUDIO_MISSING],
    app,
    windows,
    bridge,
    secrets: osKeyringSecretStore(),
    desktop: { openExternal: (url) => openExternal(url, env) },
    capture,
    documents,
    shortcuts: bridge.shortcuts,
    setStandardAppMenu: () => undefined,
    workers: { fork: (opts) => forkWorker(options.appDir, opts, log) },
    dispose: () => app.dispose(),
  };
}
