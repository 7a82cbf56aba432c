// The chromium shell: the core process in plain Node, showing its views in the system
// Chromium through playwright-core. Used for development runs and tests where Electron's
// binary is not installed.
import { existsSync, readFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import type {
  AppPort,
  BridgeHandlers,
  BridgeTransport,
  Platform,
  Sender,
  ViewAnswer,
  ViewRequest,
  WindowOptions,
  WindowsPort,
  WorkArea,
} from '../port.js';
import { osName } from '../os.js';
import { createChromiumDocuments } from './documents.js';
import { findChromium } from './find-chromium.js';
import { openExternal } from './open-external.js';
import { osKeyringSecretStore } from './secret-store.js';
import { acquireInstanceLock } from './instance-lock.js';
import { ChromiumWindow, type Rect } from './window.js';
import { browserCommandLine, startBrowser, type BrowserProcess } from './browser-process.js';
import {
  COMPUTER_AUDIO_MISSING,
  followComputerAudio,
  soundServerLikely,
  systemPactl,
  type ComputerAudio,
} from './computer-audio.js';
import { routeViewOrigin } from './view-route.js';
import { chromiumCapture } from './capture.js';
import { forkWorker } from './worker-process.js';
import { defaultUserDataDir } from './user-data.js';
import { writeAppPreferences } from './profile-preferences.js';
import { decodePayload } from './wire-payload.js';
import { requireWithCodeCache } from './code-cache.js';
import { READS } from '../../bridge/catalogue.js';
import { CHROMIUM_VIEW_ORIGIN } from '../../view-origin.js';
import { viewAddress } from '../../bridge/trust.js';
import { isRecord } from '../../is-record.js';
import { assetFile, BLANK_PAGE_ASSET } from '../../view-files.js';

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

/** Keeps Chromium off every network but this machine's, and quiet at start. */
export function quietArgs(options: { noGpu: boolean }): string[] {
  const args = [
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // WebRtcAllowInputVolumeAdjustment: gain control would turn the sound server's own
    // input volumes down (the computer-audio input to 8 %), and the server keeps them so.
    '--disable-features=Translate,MediaRouter,OptimizationHints,WebRtcAllowInputVolumeAdjustment',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost',
  ];
  if (options.noGpu) args.push('--disable-gpu');
  return args;
}

/**
 * Chromium keeps its sandbox for every user but root, as whom it will not start with it.
 * Playwright turns the sandbox off unless told otherwise, so say it every time.
 */
export function quietLaunch(options: { asRoot: boolean; noGpu: boolean }): {
  args: string[];
  chromiumSandbox: boolean;
} {
  return { args: quietArgs(options), chromiumSandbox: !options.asRoot };
}

export function chromiumArgs(options: {
  hostUrl: string;
  noGpu: boolean;
  debugPort?: number;
  /** A WAV file that stands in for every microphone (tests). */
  fakeMicrophone?: string;
}): string[] {
  return [
    // The host page opens every app window; it must be a local file so that its popups
    // count as part of the app and get no address bar.
    `--app=${options.hostUrl}`,
    '--window-position=-32000,-32000',
    '--window-size=200,200',
    ...quietArgs(options),
    ...(options.debugPort !== undefined ? [`--remote-debugging-port=${options.debugPort}`] : []),
    ...(options.fakeMicrophone
      ? [
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-audio-capture=${options.fakeMicrophone}`,
        ]
      : []),
  ];
}

/** HALVO_FAKE_MICROPHONE: a WAV file played as the microphone, in place of every device. */
export const fakeMicrophone = (
  env: Readonly<Record<string, string | undefined>>,
): string | undefined => env.HALVO_FAKE_MICROPHONE?.trim() || undefined;

/**
 * HALVO_DEBUG_PORT opens Chromium's debugging port on loopback, for tests and tools; 0 lets
 * Chromium pick a free one, which is logged as "Debug port: N" (no race for a port).
 */
export function debugPort(env: Readonly<Record<string, string | undefined>>): number | undefined {
  const text = env.HALVO_DEBUG_PORT?.trim();
  if (!text || !/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port < 65536 ? port : undefined;
}

const runsAsRoot = (): boolean => process.getuid?.() === 0;

/** The port Chromium writes to DevToolsActivePort once its debugging server listens. */
async function activeDebugPort(profileDir: string): Promise<number | undefined> {
  for (let i = 0; i < 50; i++) {
    const text = await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (Number.isInteger(port) && port > 0) return port;
    await new Promise((r) => setTimeout(r, 100));
  }
  return undefined;
}

/** A developer-tools window of Chromium's own (opened by its keys, never by the app). */
export const isDevToolsFront = (target: { type: string; url: string }): boolean =>
  target.url.startsWith('devtools://');

/**
 * Navigations are allowed only in the main frame of an app window, to the address the core
 * loaded there. A navigation whose frame does not exist yet is a new window opening (a link
 * with target=_blank): never one of the app's, whose windows all start at about:blank.
 */
export function navigationAllowed(
  request: Pick<Request, 'frame' | 'url'>,
  windows: Iterable<Pick<ChromiumWindow, 'currentPage' | 'allowedUrl'>>,
): boolean {
  let frame: Frame;
  try {
    // Playwright throws here for a frame that is not there yet.
    frame = request.frame();
  } catch {
    return false;
  }
  const page = frame.page();
  const win = [...windows].find((w) => w.currentPage() === page);
  return (
    !win ||
    (frame === page.mainFrame() && viewAddress(request.url()) === viewAddress(win.allowedUrl))
  );
}

/**
 * Chromium's environment. On Linux, Chromium keeps its crash reports in its default config
 * folder (~/.config/chromium/Crash Reports) whatever the profile; CHROME_CONFIG_HOME moves
 * that folder into Halvo's own data, so a run (a self-test's throw-away folder included)
 * leaves nothing in the user's browser config.
 */
export function browserEnv(
  env: Readonly<Record<string, string | undefined>>,
  userDataDir: string,
): Record<string, string | undefined> {
  return { ...env, CHROME_CONFIG_HOME: join(userDataDir, 'ChromiumConfig') };
}

/** Where the window opened ahead waits, off every screen, until a window takes it. */
const SPARE_WINDOW_RECT = { left: -32000, top: -32000, width: 200, height: 200 };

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
  let userDataDir = defaultUserDataDir(os, env);
  let noGpu = false;
  let context: BrowserContext | null = null;
  let host: Page | null = null;
  let browserProcess: BrowserProcess | null = null;
  let handlers: BridgeHandlers | null = null;
  let lockRelease: (() => void) | null = null;
  let quitting = false;
  let workArea: WorkArea = { x: 0, y: 0, width: 1280, height: 800 };
  let primaryDisplay = { width: 1280, height: 800, scaleFactor: 1 };
  let connectedBrowser: Browser | null = null;
  let browserSession: Promise<CDPSession> | null = null;
  const windows = new Set<ChromiumWindow>();
  let popupQueue: Promise<unknown> = Promise.resolve();
  const shortcutActions = new Map<string, () => void>();
  const secondInstance: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const pageScriptSource = readFileSync(options.pageScriptFile, 'utf8');
  // The computer's audio: an input device made on the sound server at launch. Fake devices
  // replace every real one, so with a fake microphone there is none.
  const pactl = systemPactl(env);
  const computerAudioPossible =
    os === 'linux' && !fakeMicrophone(env) && soundServerLikely(env, existsSync);
  let computerAudio: ComputerAudio | null = null;
  let viewAnswer: ((request: ViewRequest) => Promise<ViewAnswer>) | null = null;

  /**
   * The init script runs in every frame of a window, so it carries only what any page may
   * know: the backend's address and the overlay's place, never a token. The trusted main
   * frame asks for the rest over the binding, which the core answers only for it.
   */
  const publicSeed = (url: string): Record<string, unknown> => {
    if (!handlers) return {};
    const sender: Sender = { url, isMainFrame: true };
    const config = handlers.read(sender, 'readConfig');
    return {
      readConfig: isRecord(config) ? { ...config, clientToken: '' } : null,
      readOverlayPosition: handlers.read(sender, 'readOverlayPosition'),
    };
  };

  /** The core's own trust rule: it answers reads only to the main frame of a trusted view. */
  const trustedByCore = (sender: Sender): boolean =>
    handlers !== null && handlers.read(sender, 'readConfig') !== null;

  /** One at a time: each waits for "the next popup" of the host page. */
  function openWindow(rect: Rect): Promise<Page> {
    const opened = popupQueue.then(async () => {
      if (!host) throw new Error('The chromium shell is not ready yet');
      const opener = host;
      // noopener gives each window a renderer of its own: a view that crashes takes neither
      // the host nor the other view with it.
      const features = `popup,noopener,left=${rect.left},top=${rect.top},width=${rect.width},height=${rect.height}`;
      const [page] = await Promise.all([
        opener.waitForEvent('popup'),
        opener.evaluate((f) => {
          window.open('about:blank', '_blank', f);
        }, features),
      ]);
      return page;
    });
    popupQueue = opened.catch(() => undefined);
    return opened;
  }

  /**
   * Opening a window costs the driver a good tenth of a second; the first one is opened
   * while the core runs its ready sequence, hidden, so the dashboard need not wait for it.
   */
  let spareWindow: Promise<Page> | null = null;

  const windowHost = {
    get context(): BrowserContext {
      if (!context) throw new Error('The chromium shell is not ready yet');
      return context;
    },
    openPopup(rect: Rect): Promise<Page> {
      // The window opened ahead, if any: the caller places it where it belongs.
      const ahead = spareWindow;
      spareWindow = null;
      if (ahead) {
        return ahead.then(
          (page) => (page.isClosed() ? openWindow(rect) : page),
          () => openWindow(rect),
        );
      }
      return openWindow(rect);
    },
    pageScript(url: string): string {
      const args = [publicSeed(url), url, os].map((v) => JSON.stringify(v)).join(', ');
      return `(() => {\n${pageScriptSource}\n__halvoPageScript.install(${args});\n})();`;
    },
    async refreshReads(win: ChromiumWindow): Promise<void> {
      for (const name of Object.keys(READS)) await win.reaskRead(name).catch(() => undefined);
    },
    forget(win: ChromiumWindow): void {
      windows.delete(win);
      if (windows.size === 0 && !quitting) for (const listener of allClosed) listener();
    },
    log,
    workArea: () => workArea,
  };

  // Chromium tells its pages of no change on the sound server's own devices; the shell does.
  const tellDevicesChanged = (): void => {
    for (const page of context?.pages() ?? []) {
      page
        .evaluate(() => navigator.mediaDevices?.dispatchEvent(new Event('devicechange')))
        .catch(() => undefined);
    }
  };

  const trace = (what: string): void => {
    if (env.HALVO_TRACE_STARTUP === '1') log(`[Startup] ${what} at ${Date.now()}`);
  };

  async function launch(): Promise<void> {
    trace('launch begins');
    const executablePath = browserPath();
    const profileDir = join(userDataDir, 'Chromium');
    const askedPort = debugPort(env);
    if (askedPort !== undefined)
      await rm(join(profileDir, 'DevToolsActivePort'), { force: true }).catch(() => undefined);
    try {
      writeAppPreferences(profileDir);
    } catch (err) {
      log(`[Shell] could not turn off Chromium's password manager: ${(err as Error).message}`);
    }
    const asRoot = runsAsRoot();
    if (computerAudioPossible) {
      computerAudio = followComputerAudio({
        env,
        pactl,
        serverLikely: () => soundServerLikely(env, existsSync),
        devicesChanged: tellDevicesChanged,
        log,
      });
    }
    // Chromium first, the driver while it boots: loading the driver takes about as long.
    browserProcess = startBrowser({
      executablePath,
      args: browserCommandLine({
        profileDir,
        headless: options.headless,
        sandbox: !asRoot,
        args: chromiumArgs({
          hostUrl: pathToFileURL(assetFile(options.appDir, BLANK_PAGE_ASSET)).href,
          noGpu,
          debugPort: askedPort,
          fakeMicrophone: fakeMicrophone(env),
        }),
      }),
      env: browserEnv(env, userDataDir),
    });
    const { chromium } = playwright();
    trace('driver loaded');
    const ended = browserProcess.exited.then((how) => Promise.reject(new Error(how)));
    const browser = await Promise.race([chromium.connectOverCDP(browserProcess.transport), ended]);
    connectedBrowser = browser;
    const connected = browser.contexts()[0];
    if (!connected) throw new Error('Chromium started without its profile');
    context = connected;
    // The host page loaded before the driver was attached, which then cannot follow it
    // (evaluations there never settle); loading it again under the driver's eyes mends that.
    host = context.pages()[0] ?? (await context.waitForEvent('page'));
    await host.reload();
    trace('browser connected');
    if (askedPort !== undefined) {
      const port = askedPort || (await activeDebugPort(profileDir));
      if (port) log(`Debug port: ${port}`);
    }
    context.on('close', () => {
      // The browser went away under us (killed, crashed): treat it as every window closing.
      if (quitting) return;
      for (const win of [...windows]) win.close();
      if (windows.size > 0) {
        windows.clear();
        for (const listener of allClosed) listener();
      }
    });
    // Before the navigation filter below, which runs first and falls back to it.
    const served = viewAnswer ? routeViewOrigin(context, viewAnswer, log) : undefined;
    const bound = context.exposeBinding(
      '__halvoBridge',
      async (source, kind: unknown, name: unknown, payload: unknown) => {
        const sender: Sender = {
          url: source.frame.url(),
          isMainFrame: source.frame === source.page.mainFrame(),
        };
        if (kind === 'shortcut') {
          const mine = [...windows].some((w) => w.currentPage() === source.page);
          if (mine && typeof name === 'string' && trustedByCore(sender)) {
            shortcutActions.get(name)?.();
          }
          return { ok: true, value: null };
        }
        if (!handlers || typeof name !== 'string') return { ok: false, error: 'Blocked channel' };
        if (kind === 'read') return { ok: true, value: handlers.read(sender, name) ?? null };
        if (kind === 'send') {
          handlers.send(sender, name, decodePayload(payload));
          return { ok: true, value: null };
        }
        return handlers.invoke(sender, name, decodePayload(payload));
      },
    );
    const routed = context.route(
      () => true,
      async (route) => {
        const request = route.request();
        if (request.isNavigationRequest() && !navigationAllowed(request, windows)) {
          log(`[Shell] cancelled a navigation to ${request.url()}`);
          // "aborted" drops the navigation without an error page: the view stays as it was.
          return route.abort('aborted').catch(() => undefined);
        }
        return route.fallback().catch(() => undefined);
      },
    );
    const strays = closeStrayWindows(context, host);
    // availLeft/availTop are Chromium's own fields, absent from the DOM typings.
    const hostPage = host;
    const measured = hostPage.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return {
        workArea: {
          x: s.availLeft ?? 0,
          y: s.availTop ?? 0,
          width: s.availWidth,
          height: s.availHeight,
        },
        display: { width: s.width, height: s.height, scaleFactor: window.devicePixelRatio || 1 },
      };
    });
    const [, , , , found] = await Promise.all([strays, served, bound, routed, measured]);
    workArea = found.workArea;
    primaryDisplay = found.display;
    spareWindow = openWindow(SPARE_WINDOW_RECT);
    spareWindow.catch(() => undefined);
  }

  /**
   * Every window of the app is opened by the host page; any other (a link with
   * target=_blank in a view, say) is closed as soon as it exists. Over CDP, because
   * Playwright never reports a window whose first navigation was refused: it would stay
   * blank for good.
   */
  async function closeStrayWindows(ctx: BrowserContext, hostPage: Page): Promise<void> {
    const cdp = await ctx.newCDPSession(hostPage);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const hostId = targetInfo.targetId;
    cdp.on('Target.targetCreated', ({ targetInfo: t }) => {
      if (isDevToolsFront(t)) {
        // The views keep Chromium's developer-tools keys from it (page-script.ts); should one
        // get through anyway (a context menu's Inspect, say), its window goes at once.
        cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
        log('[Shell] closed a developer-tools window: this shell has none');
        return;
      }
      if (t.type !== 'page' || t.targetId === hostId || t.openerId === hostId) return;
      // Pages in browser contexts of their own are opened by the shell itself.
      if (t.browserContextId !== targetInfo.browserContextId) return;
      log('[Shell] closed a window the app did not open');
      cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
    });
    // Developer-tools windows are left out of the default filter.
    await cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{}] });
  }

  // Required, not imported: importing this large CommonJS bundle from ESM first scans it for
  // export names, which costs about a tenth of a second at every start.
  let loaded: typeof import('playwright-core') | null = null;
  const playwright = () =>
    (loaded ??= requireWithCodeCache(
      import.meta.url,
      'playwright-core',
      dirname(createRequire(import.meta.url).resolve('playwright-core/package.json')) + sep,
      join(options.appDir, 'node_modules', '.cache', 'halvo', 'code-cache'),
    ) as typeof import('playwright-core'));
  const browserPath = (): string => {
    const found = findChromium(env);
    if (!found) {
      throw new Error(
        'No Chromium or Chrome found. Install Debian\'s "chromium" package, or set HALVO_CHROMIUM to the browser\'s path.',
      );
    }
    return found;
  };
  const documents = createChromiumDocuments({
    chromium: () => playwright().chromium,
    executablePath: browserPath,
    launchOptions: () => quietLaunch({ asRoot: runsAsRoot(), noGpu }),
    browserEnv: () => browserEnv(env, userDataDir),
    env,
    log,
  });

  const app: AppPort = {
    setName: () => undefined,
    argv: () => options.argv ?? process.argv.slice(2),
    commandLine: () => [process.execPath, ...process.argv.slice(1)],
    userDataDir: () => userDataDir,
    setUserDataDir: (dir) => {
      userDataDir = dir;
    },
    tempDir: () => tmpdir(),
    executableDir: () => dirname(process.execPath),
    appDir: () => options.appDir,
    executablePath: () => process.execPath,
    disableHardwareAcceleration: () => {
      noGpu = true;
    },
    registerPrivilegedScheme: () => undefined,
    serveViews: (answer) => {
      viewAnswer = answer;
    },
    registerLinkScheme: () => false,
    async requestSingleInstanceLock() {
      const lock = await acquireInstanceLock(userDataDir, () => {
        for (const listener of secondInstance) listener();
      });
      if (!lock) return false;
      lockRelease = () => lock.release();
      return true;
    },
    onSecondInstance: (listener) => secondInstance.push(listener),
    onOpenLink: () => undefined,
    onActivate: () => undefined,
    onAllWindowsClosed: (listener) => allClosed.push(listener),
    whenReady: () => launch(),
    quit: () => {
      void shutdown(0);
    },
    exit: (code) => {
      void shutdown(code);
    },
  };

  /** Closes the browsers and the lock; the process goes on. */
  async function dispose(): Promise<void> {
    if (quitting) return;
    quitting = true;
    lockRelease?.();
    const audioClosed = computerAudio?.close().catch(() => undefined);
    computerAudio = null;
    // Closing the driver's pipe makes Chromium quit on its own; its last writes (the views'
    // storage) are done once it has exited.
    const browserClosed = (context?.close() ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => browserProcess?.exited);
    const closing = Promise.all([browserClosed, documents.close(), audioClosed]);
    // Closing the browser is normally quick, but a busy machine can take seconds, and a
    // Chromium killed mid-way loses its last storage writes and leaves its files in the
    // temporary folder; so wait a while, never for ever.
    await Promise.race([
      closing,
      new Promise((r) => setTimeout(r, BROWSER_CLOSE_LIMIT_MS).unref()),
    ]);
  }

  async function shutdown(code: number): Promise<void> {
    if (quitting) return;
    await dispose();
    process.exit(code);
  }

  // The views' origin keeps only what a grant names, so each grant names all it keeps.
  const grantViewPermissions = async (permissions: string[]): Promise<void> => {
    if (!connectedBrowser) throw new Error('The chromium shell is not ready yet');
    browserSession ??= connectedBrowser.newBrowserCDPSession();
    const cdp = await browserSession;
    const origin = CHROMIUM_VIEW_ORIGIN;
    try {
      await cdp.send('Browser.grantPermissions', { origin, permissions: permissions as never });
    } catch {
      // Older Chromium knows only the first of the local-network names.
      const known = permissions.filter((p) => p !== 'localNetwork' && p !== 'loopbackNetwork');
      await cdp.send('Browser.grantPermissions', { origin, permissions: known as never });
    }
  };
  const capture = chromiumCapture({
    // Headless, the app shows on no screen, and the browser's own screen is not the X one.
    display: () => (os === 'linux' && !options.headless ? (env.DISPLAY ?? '') : ''),
    primaryDisplay: () => primaryDisplay,
    grant: grantViewPermissions,
    log,
  });

  const windowsPort: WindowsPort = {
    create(opts: WindowOptions) {
      const win = new ChromiumWindow(windowHost, opts);
      windows.add(win);
      // A view opened for another account finds that account's answer in force.
      capture.regrant();
      return win;
    },
    all: () => [...windows],
    primaryWorkArea: () => workArea,
    // One display is all this shell knows of.
    workAreaAt: () => workArea,
  };

  const bridge: BridgeTransport = {
    serve(h) {
      handlers = h;
    },
    readChanged(name) {
      for (const win of windows) win.reaskRead(name).catch(() => undefined);
    },
  };

  const secrets = osKeyringSecretStore();

  return {
    shell: 'chromium',
    os,
    isPackaged: false,
    contentProtection: false,
    missing: computerAudioPossible
      ? CHROMIUM_MISSING
      : [...CHROMIUM_MISSING, COMPUTER_AUDIO_MISSING],
    app,
    windows: windowsPort,
    bridge,
    secrets,
    desktop: { openExternal: (url) => openExternal(url, env) },
    capture,
    documents,
    shortcuts: {
      register(accelerator, action) {
        if (shortcutActions.size === 0) {
          log('[Shell] chromium: shortcuts work only while a Halvo window has the keyboard focus');
        }
        shortcutActions.set(accelerator, action);
        return true;
      },
      unregisterAll: () => shortcutActions.clear(),
    },
    setStandardAppMenu: () => undefined,
    workers: { fork: (opts) => forkWorker(options.appDir, opts, log) },
    dispose,
  };
}
