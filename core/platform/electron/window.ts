// One app window of the Electron shell. Every view is isolated: sandboxed, no Node, no
// navigation away from what the core loaded, no new windows, no webviews.
import { BrowserWindow, type BrowserWindowConstructorOptions, type WebContents } from 'electron';
import type { AppWindow, WindowEventName, WindowEvents, WindowOptions, WorkArea } from '../port.js';
import { EVENT_CHANNEL } from './channels.js';
import { KEEPS_CRASHING_LOG, KEEPS_CRASHING_PAGE, afterCrash } from '../view-crashes.js';
import { errorText } from '../../../shared/error-text.js';

export interface ElectronWindowHost {
  /** Absolute path of the bundled preload script. */
  preload: string;
  forget(win: ElectronWindow): void;
  log(line: string): void;
}

type Listener = (value: never) => void;

export function browserWindowOptions(
  options: WindowOptions,
  preload: string,
): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    x: options.x,
    y: options.y,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: options.show,
    title: options.title,
    backgroundColor: options.backgroundColor,
    icon: options.icon,
    frame: !options.frameless,
    transparent: options.transparent === true,
    autoHideMenuBar: options.hideMenuBar === true,
    skipTaskbar: options.toolWindow === true,
    // A floating panel on macOS, a tool window on Windows: no taskbar button, no focus theft.
    ...(options.toolWindow
      ? process.platform === 'darwin'
        ? { type: 'panel' }
        : process.platform === 'win32'
          ? { type: 'toolbar' }
          : {}
      : {}),
    hasShadow: options.hasShadow ?? true,
    resizable: options.resizable ?? true,
    focusable: true,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      devTools: options.devTools,
      spellcheck: false,
    },
  };
}

export class ElectronWindow implements AppWindow {
  readonly id: number;
  private readonly win: BrowserWindow;
  // Kept apart: reading win.webContents once the window is destroyed throws.
  private readonly contents: WebContents;
  private readonly listeners = new Map<WindowEventName, Listener[]>();
  private readonly devTools: boolean;
  /** Loads what the core last asked for again; null before its first load. */
  private lastLoad: (() => Promise<void>) | null = null;
  private crashes: number[] = [];

  /** The Electron window, for dialogs that attach to it; null once destroyed. */
  browserWindow(): BrowserWindow | null {
    return this.win.isDestroyed() ? null : this.win;
  }

  constructor(
    private readonly host: ElectronWindowHost,
    options: WindowOptions,
  ) {
    this.devTools = options.devTools;
    this.win = new BrowserWindow(browserWindowOptions(options, host.preload));
    this.contents = this.win.webContents;
    this.id = this.win.id;
    if (options.hideMenuBar) this.win.setMenuBarVisibility(false);
    this.isolate(options.devTools);
    this.wire();
  }

  private isolate(devTools: boolean): void {
    const { contents, host } = this;
    // Fires for user and page navigations in any frame, never for the core's own loads.
    contents.on('will-frame-navigate', (event) => {
      event.preventDefault();
      host.log(`[Shell] cancelled a navigation to ${event.url}`);
    });
    // Older path for the main frame; kept so a change in event order cannot open a gap.
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => {
      event.preventDefault();
      host.log(`[Shell] cancelled a redirect to ${event.url}`);
    });
    contents.setWindowOpenHandler(({ url }) => {
      host.log(`[Shell] refused a new window for ${url}`);
      return { action: 'deny' };
    });
    contents.on('will-attach-webview', (event) => {
      event.preventDefault();
      host.log('[Shell] refused a webview');
    });
    if (!devTools) contents.on('devtools-opened', () => contents.closeDevTools());
  }

  private wire(): void {
    const { win, contents } = this;
    win.on('closed', () => {
      this.host.forget(this);
      this.emit('closed', undefined);
    });
    win.on('ready-to-show', () => this.emit('ready-to-show', undefined));
    for (const event of ['show', 'restore', 'focus', 'resize', 'move'] as const) {
      win.on(event as 'show', () => this.emit(event, undefined));
    }
    win.on('unresponsive', () => this.emit('unresponsive', undefined));
    win.on('responsive', () => this.emit('responsive', undefined));
    contents.on('did-finish-load', () => this.emit('did-finish-load', undefined));
    // -3 (ERR_ABORTED) is one load replacing another, not a failure of the view.
    contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      if (isMainFrame && code !== -3) this.emit('did-fail-load', { url, description });
    });
    contents.on('render-process-gone', (_event, { reason, exitCode }) => {
      this.emit('process-gone', { reason, exitCode });
      this.recover();
    });
    // Uncaught errors of the view arrive here too, at error level.
    contents.on('console-message', (details) => {
      if (details.level === 'error') this.emit('console-error', details.message);
    });
  }

  /** A crashed view would leave a blank window until a restart: load it again, a few times. */
  private recover(): void {
    if (this.gone() || !this.lastLoad) return;
    const decision = afterCrash(this.crashes, Date.now());
    this.crashes = decision.crashes;
    if (decision.reload) {
      void this.lastLoad();
      return;
    }
    this.host.log(KEEPS_CRASHING_LOG);
    this.contents.loadURL(KEEPS_CRASHING_PAGE).catch(() => undefined);
  }

  private emit<K extends WindowEventName>(event: K, value: WindowEvents[K]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        (listener as (value: WindowEvents[K]) => void)(value);
      } catch (err) {
        this.host.log(`[Shell] a ${event} listener failed: ${errorText(err)}`);
      }
    }
  }

  private gone(): boolean {
    return this.win.isDestroyed() || this.contents.isDestroyed();
  }

  on<K extends WindowEventName>(event: K, listener: (value: WindowEvents[K]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  loadFile(file: string): Promise<void> {
    // A failure is reported through did-fail-load; the caller only waits for the outcome.
    return this.load(() => this.contents.loadFile(file).catch(() => undefined));
  }

  loadUrl(url: string): Promise<void> {
    return this.load(() => this.contents.loadURL(url).catch(() => undefined));
  }

  private load(run: () => Promise<void>): Promise<void> {
    if (this.gone()) return Promise.resolve();
    this.lastLoad = () => (this.gone() ? Promise.resolve() : run());
    return run();
  }

  url(): string {
    return this.gone() ? '' : this.contents.getURL();
  }

  show(): void {
    if (!this.gone()) this.win.show();
  }

  showInactive(): void {
    if (!this.gone()) this.win.showInactive();
  }

  focus(): void {
    if (!this.gone()) this.win.focus();
  }

  restore(): void {
    if (!this.gone()) this.win.restore();
  }

  hide(): void {
    if (!this.gone()) this.win.hide();
  }

  close(): void {
    if (!this.gone()) this.win.close();
  }

  isDestroyed(): boolean {
    return this.gone();
  }

  isVisible(): boolean {
    return !this.gone() && this.win.isVisible();
  }

  isMinimized(): boolean {
    return !this.gone() && this.win.isMinimized();
  }

  getBounds(): WorkArea {
    if (this.gone()) return { x: 0, y: 0, width: 0, height: 0 };
    const { x, y, width, height } = this.win.getBounds();
    return { x, y, width, height };
  }

  setBounds(bounds: WorkArea, animate = false): void {
    if (!this.gone()) this.win.setBounds(bounds, animate);
  }

  setMinimumSize(width: number, height: number): void {
    if (!this.gone()) this.win.setMinimumSize(width, height);
  }

  setResizable(resizable: boolean): void {
    if (!this.gone()) this.win.setResizable(resizable);
  }

  passMouseThrough(enabled: boolean): void {
    if (this.gone()) return;
    if (enabled) this.win.setIgnoreMouseEvents(true, { forward: true });
    else this.win.setIgnoreMouseEvents(false);
  }

  floatAbove(): void {
    if (this.gone()) return;
    this.win.setAlwaysOnTop(true, 'screen-saver');
    if (process.platform === 'darwin') {
      this.win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    }
  }

  setContentProtection(enabled: boolean): void {
    if (!this.gone()) this.win.setContentProtection(enabled);
  }

  toggleDevTools(): void {
    if (!this.gone() && this.devTools) this.contents.toggleDevTools();
  }

  minimize(): void {
    if (!this.gone()) this.win.minimize();
  }

  async evaluate<T>(expression: string): Promise<T> {
    if (this.gone()) throw new Error('The window is closed');
    const result: unknown = await this.contents.executeJavaScript(expression);
    return result as T;
  }

  send(event: string, value: unknown): void {
    if (this.gone()) return;
    try {
      this.contents.send(EVENT_CHANNEL, event, value);
    } catch (err) {
      // A value that cannot be cloned must not break the core's broadcast.
      this.host.log(`[Shell] could not send ${event}: ${errorText(err)}`);
    }
  }
}
