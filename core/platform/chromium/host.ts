// The chromium shell's launch and host page: Chromium started on the app's profile, the
// driver attached over its pipe, and the hidden host page that opens every app window as
// its popup. The browser-wide guards live here too: no navigation but the core's, no window
// but the app's, no developer tools.
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import type { DisplayInfo, WorkArea } from '../port.js';
import { findChromium } from './find-chromium.js';
import type { ChromiumWindow, Rect } from './window.js';
import { browserCommandLine, startBrowser, type BrowserProcess } from './browser-process.js';
import {
  followComputerAudio,
  soundServerLikely,
  systemPactl,
  type ComputerAudio,
} from './computer-audio.js';
import { writeAppPreferences } from './profile-preferences.js';
import { requireWithCodeCache } from './code-cache.js';
import {
  browserEnv,
  chromiumArgs,
  debugPort,
  fakeMicrophone,
  runsAsRoot,
} from './launch-options.js';
import { CHROMIUM_VIEW_ORIGIN } from '../../view-origin.js';
import { viewAddress } from '../../bridge/trust.js';
import { assetFile, BLANK_PAGE_ASSET } from '../../view-files.js';
import { errorText } from '../../../shared/error-text.js';

type Env = Readonly<Record<string, string | undefined>>;
type Playwright = typeof import('playwright-core');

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

/** The system Chromium, or a clear error saying how to get one. */
export function browserPath(env: Env): string {
  const found = findChromium(env);
  if (!found) {
    throw new Error(
      'No Chromium or Chrome found. Install Debian\'s "chromium" package, or set HALVO_CHROMIUM to the browser\'s path.',
    );
  }
  return found;
}

/** Where the window opened ahead waits, off every screen, until a window takes it. */
const SPARE_WINDOW_RECT = { left: -32000, top: -32000, width: 200, height: 200 };

export interface ChromiumHostOptions {
  /** The app's folder (holding dist/ and node_modules/). */
  appDir: string;
  headless: boolean;
  env: Env;
  log: (line: string) => void;
  /** Whether to make the computer-audio input on the sound server at launch. */
  computerAudio: boolean;
}

/** What the launch needs from the rest of the shell, as it stands when the app is ready. */
export interface HostLaunch {
  userDataDir: string;
  noGpu: boolean;
  /**
   * Sets up what every page of the browser context has (the view origin, the bridge). Its
   * routes are added before the navigation filter, which runs first and falls back to them.
   */
  prepare(context: BrowserContext): Promise<unknown>;
  /** The app's windows: the only pages that may navigate, and only to what the core loaded. */
  windows(): Iterable<Pick<ChromiumWindow, 'currentPage' | 'allowedUrl'>>;
  /** The browser went away under the shell (killed, crashed). */
  gone(): void;
}

export class ChromiumHost {
  private browserProcess: BrowserProcess | null = null;
  private browser: Browser | null = null;
  private browserContext: BrowserContext | null = null;
  private hostPage: Page | null = null;
  private browserSession: Promise<CDPSession> | null = null;
  /** Popups open one at a time: each waits for "the next popup" of the host page. */
  private popups: Promise<unknown> = Promise.resolve();
  /**
   * Opening a window costs the driver a good tenth of a second; the first one is opened
   * while the core runs its ready sequence, hidden, so the dashboard need not wait for it.
   */
  private spareWindow: Promise<Page> | null = null;
  private area: WorkArea = { x: 0, y: 0, width: 1280, height: 800 };
  private display: DisplayInfo = { width: 1280, height: 800, scaleFactor: 1 };
  private audio: ComputerAudio | null = null;
  private driver: Playwright | null = null;
  private closing = false;

  constructor(private readonly options: ChromiumHostOptions) {}

  /** The app's browser context; there is none before launch. */
  get context(): BrowserContext {
    if (!this.browserContext) throw new Error('The chromium shell is not ready yet');
    return this.browserContext;
  }

  /** The primary display's work area, as the host page measured it at launch. */
  workArea(): WorkArea {
    return this.area;
  }

  primaryDisplay(): DisplayInfo {
    return this.display;
  }

  // Required, not imported: importing this large CommonJS bundle from ESM first scans it for
  // export names, which costs about a tenth of a second at every start.
  playwright(): Playwright {
    return (this.driver ??= requireWithCodeCache(
      import.meta.url,
      'playwright-core',
      dirname(createRequire(import.meta.url).resolve('playwright-core/package.json')) + sep,
      join(this.options.appDir, 'node_modules', '.cache', 'halvo', 'code-cache'),
    ) as Playwright);
  }

  async launch(launch: HostLaunch): Promise<void> {
    const { env, log } = this.options;
    this.trace('launch begins');
    const executablePath = browserPath(env);
    const profileDir = join(launch.userDataDir, 'Chromium');
    const askedPort = debugPort(env);
    if (askedPort !== undefined)
      await rm(join(profileDir, 'DevToolsActivePort'), { force: true }).catch(() => undefined);
    try {
      writeAppPreferences(profileDir);
    } catch (err) {
      log(`[Shell] could not turn off Chromium's password manager: ${errorText(err)}`);
    }
    const asRoot = runsAsRoot();
    if (this.options.computerAudio) {
      this.audio = followComputerAudio({
        env,
        pactl: systemPactl(env),
        serverLikely: () => soundServerLikely(env, existsSync),
        devicesChanged: () => this.tellDevicesChanged(),
        log,
      });
    }
    // Chromium first, the driver while it boots: loading the driver takes about as long.
    const browserProcess = startBrowser({
      executablePath,
      args: browserCommandLine({
        profileDir,
        headless: this.options.headless,
        sandbox: !asRoot,
        args: chromiumArgs({
          hostUrl: pathToFileURL(assetFile(this.options.appDir, BLANK_PAGE_ASSET)).href,
          noGpu: launch.noGpu,
          debugPort: askedPort,
          fakeMicrophone: fakeMicrophone(env),
        }),
      }),
      env: browserEnv(env, launch.userDataDir),
    });
    this.browserProcess = browserProcess;
    const { chromium } = this.playwright();
    this.trace('driver loaded');
    const ended = browserProcess.exited.then((how) => Promise.reject(new Error(how)));
    const browser = await Promise.race([chromium.connectOverCDP(browserProcess.transport), ended]);
    this.browser = browser;
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium started without its profile');
    this.browserContext = context;
    // The host page loaded before the driver was attached, which then cannot follow it
    // (evaluations there never settle); loading it again under the driver's eyes mends that.
    const host = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.hostPage = host;
    await host.reload();
    this.trace('browser connected');
    if (askedPort !== undefined) {
      const port = askedPort || (await activeDebugPort(profileDir));
      if (port) log(`Debug port: ${port}`);
    }
    context.on('close', () => {
      if (!this.closing) launch.gone();
    });
    const prepared = launch.prepare(context);
    const routed = context.route(
      () => true,
      async (route) => {
        const request = route.request();
        if (request.isNavigationRequest() && !navigationAllowed(request, launch.windows())) {
          log(`[Shell] cancelled a navigation to ${request.url()}`);
          // "aborted" drops the navigation without an error page: the view stays as it was.
          return route.abort('aborted').catch(() => undefined);
        }
        return route.fallback().catch(() => undefined);
      },
    );
    const strays = this.closeStrayWindows(context, host);
    // availLeft/availTop are Chromium's own fields, absent from the DOM typings.
    const measured = host.evaluate(() => {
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
    const [, , , found] = await Promise.all([strays, prepared, routed, measured]);
    this.area = found.workArea;
    this.display = found.display;
    this.spareWindow = this.openWindow(SPARE_WINDOW_RECT);
    this.spareWindow.catch(() => undefined);
  }

  /** A new app window's page; the caller places it where it belongs. */
  openPopup(rect: Rect): Promise<Page> {
    const ahead = this.spareWindow;
    this.spareWindow = null;
    if (ahead) {
      return ahead.then(
        (page) => (page.isClosed() ? this.openWindow(rect) : page),
        () => this.openWindow(rect),
      );
    }
    return this.openWindow(rect);
  }

  /** Grants the views' origin these permissions, and takes back every other. */
  async grantViewPermissions(permissions: string[]): Promise<void> {
    if (!this.browser) throw new Error('The chromium shell is not ready yet');
    this.browserSession ??= this.browser.newBrowserCDPSession();
    const cdp = await this.browserSession;
    const origin = CHROMIUM_VIEW_ORIGIN;
    try {
      await cdp.send('Browser.grantPermissions', { origin, permissions: permissions as never });
    } catch {
      // Older Chromium knows only the first of the local-network names.
      const known = permissions.filter((p) => p !== 'localNetwork' && p !== 'loopbackNetwork');
      await cdp.send('Browser.grantPermissions', { origin, permissions: known as never });
    }
  }

  /** Closes the browser and the computer-audio input; resolves once Chromium has exited. */
  async close(): Promise<void> {
    this.closing = true;
    const audioClosed = this.audio?.close().catch(() => undefined);
    this.audio = null;
    // Closing the driver's pipe makes Chromium quit on its own; its last writes (the views'
    // storage) are done once it has exited.
    const browserClosed = (this.browserContext?.close() ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.browserProcess?.exited);
    await Promise.all([browserClosed, audioClosed]);
  }

  private openWindow(rect: Rect): Promise<Page> {
    const opened = this.popups.then(async () => {
      const opener = this.hostPage;
      if (!opener) throw new Error('The chromium shell is not ready yet');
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
    this.popups = opened.catch(() => undefined);
    return opened;
  }

  /**
   * Every window of the app is opened by the host page; any other (a link with
   * target=_blank in a view, say) is closed as soon as it exists. Over CDP, because
   * Playwright never reports a window whose first navigation was refused: it would stay
   * blank for good.
   */
  private async closeStrayWindows(context: BrowserContext, host: Page): Promise<void> {
    const { log } = this.options;
    const cdp = await context.newCDPSession(host);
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

  // Chromium tells its pages of no change on the sound server's own devices; the shell does.
  private tellDevicesChanged(): void {
    for (const page of this.browserContext?.pages() ?? []) {
      page
        .evaluate(() => navigator.mediaDevices?.dispatchEvent(new Event('devicechange')))
        .catch(() => undefined);
    }
  }

  private trace(what: string): void {
    if (this.options.env.HALVO_TRACE_STARTUP === '1') {
      this.options.log(`[Startup] ${what} at ${Date.now()}`);
    }
  }
}
