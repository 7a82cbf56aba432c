// The chromium shell: the core process in plain Node, showing its views in the system
// Chromium through playwright-core. Used for development runs and tests where Electron's
// binary is not installed.
import { readFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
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
import { routeViewOrigin } from './view-route.js';
import { defaultUserDataDir } from './user-data.js';
import { READS } from '../../bridge/catalogue.js';
import { viewAddress } from '../../bridge/trust.js';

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
export function quietArgs(options: { asRoot: boolean; noGpu: boolean }): string[] {
  const args = [
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost',
  ];
  if (options.asRoot) args.push('--no-sandbox');
  if (options.noGpu) args.push('--disable-gpu');
  return args;
}

export function chromiumArgs(options: {
  hostUrl: string;
  asRoot: boolean;
  noGpu: boolean;
  debugPort?: number;
}): string[] {
  return [
    // The host page opens every app window; it must be a local file so that its popups
    // count as part of the app and get no address bar.
    `--app=${options.hostUrl}`,
    '--window-position=-32000,-32000',
    '--window-size=200,200',
    ...quietArgs(options),
    ...(options.debugPort !== undefined ? [`--remote-debugging-port=${options.debugPort}`] : []),
  ];
}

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
  let handlers: BridgeHandlers | null = null;
  let lockRelease: (() => void) | null = null;
  let quitting = false;
  let workArea: WorkArea = { x: 0, y: 0, width: 1280, height: 800 };
  const windows = new Set<ChromiumWindow>();
  let popupQueue: Promise<unknown> = Promise.resolve();
  const shortcutActions = new Map<string, () => void>();
  const secondInstance: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const pageScriptSource = readFileSync(options.pageScriptFile, 'utf8');
  let viewAnswer: ((request: ViewRequest) => Promise<ViewAnswer>) | null = null;

  const senderOf = (url: string): Sender => ({ url, isMainFrame: true });

  const readsFor = (url: string): Record<string, unknown> => {
    const seed: Record<string, unknown> = {};
    if (!handlers) return seed;
    for (const name of Object.keys(READS)) seed[name] = handlers.read(senderOf(url), name);
    return seed;
  };

  const windowHost = {
    get context(): BrowserContext {
      if (!context) throw new Error('The chromium shell is not ready yet');
      return context;
    },
    openPopup(rect: Rect): Promise<Page> {
      // One at a time: each waits for "the next popup" of the host page.
      const opened = popupQueue.then(async () => {
        if (!host) throw new Error('The chromium shell is not ready yet');
        const opener = host;
        const features = `popup,left=${rect.left},top=${rect.top},width=${rect.width},height=${rect.height}`;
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
    },
    pageScript(url: string): string {
      const args = [readsFor(url), url, os].map((v) => JSON.stringify(v)).join(', ');
      return `(() => {\n${pageScriptSource}\n__halvoPageScript.install(${args});\n})();`;
    },
    async refreshReads(win: ChromiumWindow): Promise<void> {
      const url = win.url();
      for (const [name, value] of Object.entries(readsFor(url))) {
        await win.refreshRead(name, value).catch(() => undefined);
      }
    },
    forget(win: ChromiumWindow): void {
      windows.delete(win);
      if (windows.size === 0 && !quitting) for (const listener of allClosed) listener();
    },
    log,
    workArea: () => workArea,
  };

  async function launch(): Promise<void> {
    const { chromium } = playwright();
    const executablePath = browserPath();
    const profileDir = join(userDataDir, 'Chromium');
    const askedPort = debugPort(env);
    if (askedPort !== undefined)
      await rm(join(profileDir, 'DevToolsActivePort'), { force: true }).catch(() => undefined);
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: options.headless,
      viewport: null,
      args: chromiumArgs({
        hostUrl: pathToFileURL(join(options.appDir, 'dist', 'shell', 'host.html')).href,
        asRoot: process.getuid?.() === 0,
        noGpu,
        debugPort: askedPort,
      }),
      ignoreDefaultArgs: ['--enable-automation'],
      // The app's own shutdown answers these signals; Playwright closing the browser at the
      // same moment cut Chromium's last writes (localStorage changes were lost).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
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
          if (mine && typeof name === 'string') shortcutActions.get(name)?.();
          return { ok: true, value: null };
        }
        if (!handlers || typeof name !== 'string') return { ok: false, error: 'Blocked channel' };
        if (kind === 'send') {
          handlers.send(sender, name, payload);
          return { ok: true, value: null };
        }
        return handlers.invoke(sender, name, payload);
      },
    );
    const routed = context.route(
      () => true,
      async (route) => {
        const request = route.request();
        if (request.isNavigationRequest()) {
          const frame = request.frame();
          const win = [...windows].find((w) => w.currentPage() === frame.page());
          const allowed =
            !win ||
            (frame === frame.page().mainFrame() &&
              viewAddress(request.url()) === viewAddress(win.allowedUrl));
          if (!allowed) {
            log(`[Shell] cancelled a navigation to ${request.url()}`);
            // "aborted" drops the navigation without an error page: the view stays as it was.
            return route.abort('aborted');
          }
        }
        return route.fallback();
      },
    );
    host = context.pages()[0] ?? (await context.newPage());
    // availLeft/availTop are Chromium's own fields, absent from the DOM typings.
    const measured = host.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return {
        x: s.availLeft ?? 0,
        y: s.availTop ?? 0,
        width: s.availWidth,
        height: s.availHeight,
      };
    });
    [, , , workArea] = await Promise.all([served, bound, routed, measured]);
  }

  // Required, not imported: importing this large CommonJS bundle from ESM first scans it for
  // export names, which costs about a tenth of a second at every start.
  let loaded: typeof import('playwright-core') | null = null;
  const playwright = () =>
    (loaded ??= createRequire(import.meta.url)(
      'playwright-core',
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
    args: () => quietArgs({ asRoot: process.getuid?.() === 0, noGpu }),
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
    const closing = Promise.all([context?.close().catch(() => undefined), documents.close()]);
    // Closing the browser is normally quick; never let it hold the exit back for long.
    await Promise.race([closing, new Promise((r) => setTimeout(r, 3000).unref())]);
  }

  async function shutdown(code: number): Promise<void> {
    if (quitting) return;
    await dispose();
    process.exit(code);
  }

  const windowsPort: WindowsPort = {
    create(opts: WindowOptions) {
      const win = new ChromiumWindow(windowHost, opts);
      windows.add(win);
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
      if (!handlers) return;
      for (const win of windows) {
        const value = handlers.read(senderOf(win.url()), name);
        win.refreshRead(name, value).catch(() => undefined);
      }
    },
  };

  const secrets = osKeyringSecretStore();

  return {
    shell: 'chromium',
    os,
    isPackaged: false,
    missing: CHROMIUM_MISSING,
    app,
    windows: windowsPort,
    bridge,
    secrets,
    desktop: { openExternal: (url) => openExternal(url, env) },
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
    dispose,
  };
}
