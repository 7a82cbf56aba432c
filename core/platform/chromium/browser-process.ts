// Chromium started by the shell itself, at once, and the driver's connection to it over
// Chromium's debugging pipe (file descriptors 3 and 4, never a port): Chromium boots while
// Node is still loading the driver, instead of after it.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';

/**
 * The switches playwright-core's own launch passes (a test compares them with the driver's);
 * the app relies on some of them: popups opened without a click, timers of hidden windows
 * that keep running.
 */
export const DRIVER_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];
// The driver's own launch turns the sandbox off unless asked for it; this shell asks for it
// wherever it can have it (not as root).
const SANDBOX_OFF = '--no-sandbox';

/** The whole command line after the executable: the driver's switches, then the app's. */
export function browserCommandLine(options: {
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  args: readonly string[];
}): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(options.sandbox ? [] : [SANDBOX_OFF]),
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    ...options.args,
  ];
}

/**
 * Splits the pipe's bytes into messages: JSON texts, each ended by a NUL byte. Works on
 * bytes, so a character cut between two reads stays whole. Returns the unfinished rest.
 */
export function splitMessages(
  pending: Buffer,
  chunk: Buffer,
): { messages: string[]; rest: Buffer } {
  let data = pending.length ? Buffer.concat([pending, chunk]) : chunk;
  const messages: string[] = [];
  for (let end = data.indexOf(0); end !== -1; end = data.indexOf(0)) {
    messages.push(data.subarray(0, end).toString('utf8'));
    data = data.subarray(end + 1);
  }
  return { messages, rest: data };
}

/** The driver's side of the pipe. Closing it makes Chromium quit the way a user would. */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): ConnectOverCDPTransport {
  let pending: Buffer = Buffer.alloc(0);
  let closed = false;
  const transport: ConnectOverCDPTransport = {
    send(message) {
      if (!closed) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      if (closed) return;
      closed = true;
      toBrowser.end();
    },
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    const split = splitMessages(pending, chunk);
    pending = split.rest;
    for (const text of split.messages) {
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        continue; // not a protocol message; nothing can answer it
      }
      transport.onmessage?.(message);
    }
  });
  fromBrowser.on('close', () => {
    closed = true;
    transport.onclose?.();
  });
  // A browser gone mid-write: the close above reports it.
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);
  return transport;
}

export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly transport: ConnectOverCDPTransport;
  /** Settles when Chromium has ended, with a line saying how, and the end of its log. */
  readonly exited: Promise<string>;
}

const LOG_TAIL = 2000;

export function startBrowser(options: {
  executablePath: string;
  args: readonly string[];
  env: Record<string, string | undefined>;
}): BrowserProcess {
  const child = spawn(options.executablePath, options.args, {
    env: options.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group: Ctrl+C in a terminal reaches the app, which then closes
    // Chromium itself, rather than both at once.
    detached: process.platform !== 'win32',
  });
  let log = '';
  child.stderr?.on('data', (d: Buffer) => {
    log = (log + d.toString('utf8')).slice(-LOG_TAIL);
  });
  const exited = new Promise<string>((resolve) => {
    child.once('error', (err) => resolve(`Chromium did not start: ${err.message}`));
    child.once('exit', (code, signal) =>
      resolve(`Chromium exited (${signal ?? `code ${code}`})${log ? `: ${log.trim()}` : ''}`),
    );
  });
  // Never outlive the app, whatever way it ends.
  const killOnExit = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  return { child, transport: pipeTransport(toBrowser, fromBrowser), exited };
}
