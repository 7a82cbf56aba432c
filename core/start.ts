// The core process from start to quit: the steps before the platform is ready, the ready
// sequence, single instance and links, and the shutdown sequence.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createAccount, type Account } from '../account/account.js';
import { authHeaders as buildAuthHeaders } from '../account/auth-headers.js';
import { HTTPS_REQUIRED, httpsRequired } from '../shared/backend-address.js';
import { BackendCheck } from './backend-check.js';
import { createBackend } from './backend.js';
import { createCoreBridge } from './bridge/core-bridge.js';
import { DEFAULT_CONFIG, apiUrlLine, loadConfig, type Config } from './config.js';
import type { CoreContext } from './context.js';
import { newConversationId } from './conversation.js';
import { Lifecycle, type Intercept } from './lifecycle.js';
import { BACKEND_ROUTES } from '../shared/backend-routes.js';
import { consoleLog, type Log } from './log.js';
import type { AppWindow, Platform } from './platform/port.js';
import { runSelfTest, type SelfTestTimers } from './self-test.js';
import { CORE_SERVICES, type CoreService, type ServiceName } from './services.js';
import { APP_NAME } from './version.js';
import { viewOrigin } from './view-origin.js';
import { viewServer } from './view-server.js';
import { Privacy } from './privacy.js';
import { newUpdates } from './updates.js';
import { Windows } from './windows.js';

export const LINK_SCHEME = 'halvoai';
export const SESSION_END_TIMEOUT_MS = 1500;

export interface CoreOptions {
  platform: Platform;
  env?: Readonly<Record<string, string | undefined>>;
  log?: Log;
  fetch?: typeof fetch;
  /** Services to run in place of the usual ones of the same name. */
  services?: Partial<Record<ServiceName, CoreService>>;
  /** Runs each service's registered work; tests record it or leave it out. */
  intercept?: Intercept;
  selfTestTimers?: SelfTestTimers;
}

export interface Core {
  readonly ctx: CoreContext;
  /** Settles when the ready sequence (or the self-test) is done; false without the lock. */
  readonly started: Promise<boolean>;
  shutdown(): Promise<void>;
  /** Ctrl+C, a closed terminal or a service manager's stop. */
  closeEverything(): void;
}

/** Time of the dashboard's first contentful paint, in epoch ms, for the start-up benchmark. */
const FIRST_PAINT_QUERY = `new Promise((resolve) => {
  const seen = (entries) => {
    const fcp = entries.find((e) => e.name === 'first-contentful-paint');
    if (fcp) resolve(performance.timeOrigin + fcp.startTime);
  };
  new PerformanceObserver((list) => seen(list.getEntries())).observe({ type: 'paint', buffered: true });
})`;

function traceFirstPaint(win: AppWindow, log: Log): void {
  let traced = false;
  win.on('did-finish-load', () => {
    if (traced) return;
    traced = true;
    win
      .evaluate<number>(FIRST_PAINT_QUERY)
      .then((at) => log.info(`[Startup] dashboard first paint at ${Math.round(at)}`))
      .catch(() => undefined);
  });
}

export function startCore(options: CoreOptions): Core {
  const { platform } = options;
  const { app } = platform;
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const lifecycle = new Lifecycle({ log, intercept: options.intercept });
  let config: Config = DEFAULT_CONFIG(platform.isPackaged);

  // 1. The views' own origin must be served before the platform is ready; its files are
  // answered with the configuration in force.
  const origin = viewOrigin(platform.shell);
  app.serveViews(viewServer({ appDir: app.appDir(), origin, config: () => config }));

  // 2. Self-test mode works on a throw-away data folder, without a GPU.
  const selfTest = app.argv().includes('--self-test');
  if (selfTest) {
    const dir = join(app.tempDir(), `halvo-selftest-${process.pid}`);
    mkdirSync(dir, { recursive: true });
    app.setUserDataDir(dir);
    // Gone when the process ends: by then the shell has closed its browser, whose profile
    // and crash reports lie in this folder.
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    app.disableHardwareAcceleration();
  }

  // 3.
  const conversationId = newConversationId();

  const windows: Windows = new Windows({
    platform,
    log,
    selfTest,
    hooks: {
      overlayClosed: () => lifecycle.emit('overlayClosed'),
      dashboardClosed: () => lifecycle.emit('dashboardClosed'),
      dashboardShown: () => lifecycle.emit('dashboardShown'),
      protect: (win) => privacy.protectWindow(win),
      privacyOn: () => privacy.enabled,
      sendStart: () => bridge.broadcast('overlayStart'),
      positionChanged: () => bridge.readChanged('readOverlayPosition'),
    },
  });
  const privacy = new Privacy({
    platform,
    overlay: () => windows.overlay,
    changed: (enabled) => bridge.broadcast('privacyChanged', enabled),
  });
  const bridge = createCoreBridge({
    transport: platform.bridge,
    windows: { dashboard: () => windows.dashboard, overlay: () => windows.overlay },
    logError: (line) => log.error(line),
  });
  // A refused address gets nothing: no call from the core, and no token for anybody.
  const refused = (): boolean => httpsRequired(config.apiUrl, platform.isPackaged);
  const backendRefusal = (): string | null => (refused() ? HTTPS_REQUIRED : null);
  // The session is made below; headers read its token at every call.
  let account: Account | null = null;
  const authHeaders = (): Record<string, string> =>
    buildAuthHeaders({
      clientToken: () => (refused() ? '' : config.clientToken),
      sessionToken: () => (refused() ? '' : (account?.session.current() ?? '')),
    });
  const backend = createBackend({
    apiUrl: () => config.apiUrl,
    authHeaders,
    fetch: options.fetch,
    refusal: backendRefusal,
  });
  account = createAccount({
    platform,
    backend,
    bridge,
    log,
    showDashboard: () => windows.showDashboard(),
    launchOverlay: () => windows.launchOverlay(),
    closeOverlay: () => windows.overlay?.close(),
    signedOut: () => lifecycle.emit('signedOut'),
    quit: () => app.quit(),
    localRemovals: () => lifecycle.localRemovals(),
  });
  const backendCheck = new BackendCheck({
    apiUrl: () => config.apiUrl,
    origin: viewOrigin(platform.shell),
    fetch: options.fetch,
    logError: (line) => log.error(line),
  });
  const ctx: CoreContext = {
    account,
    privacy,
    updates: newUpdates(),
    lifecycle,
    services: {},
    platform,
    log,
    env,
    selfTest,
    conversationId,
    bridge,
    backend,
    windows,
    config: () => config,
    backendRefusal,
    authHeaders,
  };
  for (const register of Object.values({ ...CORE_SERVICES, ...options.services })) register(ctx);

  const putConfigInForce = (): void => {
    config = loadConfig({
      isPackaged: platform.isPackaged,
      places: [app.userDataDir(), app.executableDir(), app.appDir()],
      env,
      readFile: (file) => readFileSync(file, 'utf8'),
      fileExists: (file) => existsSync(file),
      log: (line) => log.info(line),
      error: (line) => log.error(line),
    });
  };

  // 4.
  app.setName(APP_NAME);

  // 5. Development runs name the command that started them; packaged builds themselves.
  const commandLine = app.commandLine();
  let registered = true;
  if (platform.isPackaged) registered = app.registerLinkScheme(LINK_SCHEME);
  else if (commandLine.length >= 2) {
    registered = app.registerLinkScheme(LINK_SCHEME, {
      executable: commandLine[0] ?? app.executablePath(),
      args: [resolve(commandLine[1] ?? '.')],
    });
  }
  if (!registered)
    log.info(`This shell cannot register ${LINK_SCHEME}: links; they will not reach Halvo.`);

  let quitAsked = false;
  /** Closes every window as a user would, so that the shutdown sequence runs. */
  function closeEverything(): void {
    quitAsked = true;
    const open = platform.windows.all();
    if (open.length === 0) app.quit();
    for (const win of open) win.close();
  }

  const endConversation = (): Promise<unknown> =>
    backend
      .post(
        BACKEND_ROUTES.sessionEnd.path,
        { session_id: conversationId },
        { timeoutMs: SESSION_END_TIMEOUT_MS },
      )
      // The backend forgets idle conversations anyway; quitting must not wait on it.
      .catch(() => undefined);

  let shuttingDown: Promise<void> | null = null;
  async function shutdown(): Promise<void> {
    shuttingDown ??= lifecycle
      .shutdown((event) => event.join('end of the conversation', endConversation()))
      .then(() => app.quit());
    return shuttingDown;
  }

  // 7. Installed in every case.
  app.onAllWindowsClosed(() => void shutdown());
  app.onActivate(() => {
    if (!windows.dashboard || windows.dashboard.isDestroyed()) windows.createDashboard();
  });
  app.onOpenLink(() => {
    windows.showDashboard();
  });

  // 8.
  bridge.onTrusted('readConfig', () => ({
    apiUrl: config.apiUrl,
    clientToken: refused() ? '' : config.clientToken,
    isPackaged: platform.isPackaged,
    conversationId,
  }));
  bridge.onTrusted('readAuthHeaders', () => authHeaders());
  bridge.onTrusted('readOverlayPosition', () => windows.overlayPosition());
  // A refused address is asked nothing, not even a preflight; its refusal is what shows.
  bridge.handleTrusted('backendCheck', () =>
    refused()
      ? { apiUrl: config.apiUrl, origin: viewOrigin(platform.shell), ok: true }
      : backendCheck.finding(),
  );
  lifecycle.reachNow('install');

  async function ready(): Promise<void> {
    await lifecycle.reach('ready');
    if (selfTest) {
      const code = await runSelfTest(ctx, putConfigInForce, options.selfTestTimers);
      app.exit(code);
      return;
    }
    putConfigInForce();
    log.info(apiUrlLine(config));
    // In the background: the start waits for no network.
    if (!refused()) void backendCheck.start();
    await lifecycle.reach('configured');
    await lifecycle.reach('beforeDashboard');
    if (!quitAsked) {
      const dashboard = windows.createDashboard();
      if (env.HALVO_TRACE_STARTUP === '1') traceFirstPaint(dashboard, log);
      await lifecycle.reach('dashboardOpen');
    }
    await lifecycle.reach('started');
  }

  // 6. Without the lock this process quits at once.
  const started = app.requestSingleInstanceLock().then(async (locked) => {
    if (!locked) {
      log.info('Halvo is already running; bringing its dashboard forward.');
      app.quit();
      return false;
    }
    app.onSecondInstance(() => {
      log.info('Second start: bringing the dashboard forward');
      // macOS: the application, Edit and Window menus.
      const remade = !windows.dashboard || windows.dashboard.isDestroyed();
      if (remade && platform.os === 'darwin') platform.setStandardAppMenu();
      windows.showDashboard();
    });
    await lifecycle.reach('beforePlatform');
    await app.whenReady();
    if (env.HALVO_TRACE_STARTUP === '1') {
      log.info(
        `[Startup] platform ready at ${Math.round(performance.timeOrigin + performance.now())}`,
      );
    }
    await ready();
    return true;
  });

  return { ctx, started, shutdown, closeEverything };
}
