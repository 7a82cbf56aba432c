// One app window of the chromium shell: a chromeless popup of the hidden host page, placed
// exactly over CDP. Calls made before the page exists are queued behind its creation.
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AppWindow, WindowEventName, WindowEvents, WindowOptions, WorkArea } from '../port.js';
import { viewAddress } from '../../bridge/trust.js';
import { KEEPS_CRASHING_LOG, KEEPS_CRASHING_PAGE, afterCrash } from '../view-crashes.js';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Far off-screen: CDP has no hide, and Xvfb has no window manager to minimise with. */
const HIDDEN_LEFT = -32000;
/**
 * How often a window is asked whether its page still answers, and how soon it must. Only a
 * log line hangs on it, and every ask wakes the page: a hang is noticed within 20 s.
 */
const HEARTBEAT_MS = 15_000;
const ANSWER_WITHIN_MS = 5000;

export interface ChromiumWindowHost {
  context: BrowserContext;
  openPopup(rect: Rect): Promise<Page>;
  /** The init script for a page about to load `url`. */
  pageScript(url: string): string;
  /** Fresh values of the synchronous reads for a loaded page. */
  refreshReads(win: ChromiumWindow): Promise<void>;
  forget(win: ChromiumWindow): void;
  workArea(): WorkArea;
  log(line: string): void;
}

type Listeners = { [K in WindowEventName]?: Array<(value: WindowEvents[K]) => void> };

let nextId = 1;

export class ChromiumWindow implements AppWindow {
  readonly id = nextId++;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private ready: Promise<Page>;
  private placed: Promise<void> = Promise.resolve();
  private readonly listeners: Listeners = {};
  private bounds: Rect;
  private minSize: [number, number];
  private visible: boolean;
  private destroyed = false;
  private loadedOnce = false;
  private scriptAdded = false;
  /** The address the core loaded; any other main-frame navigation is undone. */
  allowedUrl = '';
  private heartbeat: NodeJS.Timeout | null = null;
  private unresponsive = false;
  private crashes: number[] = [];

  constructor(
    private readonly host: ChromiumWindowHost,
    options: WindowOptions,
  ) {
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    // Without a place given, centre on the primary work area, as desktop shells do.
    const area = host.workArea();
    this.bounds = {
      left: options.x ?? Math.round(area.x + Math.max(0, area.width - width) / 2),
      top: options.y ?? Math.round(area.y + Math.max(0, area.height - height) / 2),
      width,
      height,
    };
    this.visible = options.show;
    this.ready = this.opened();
  }

  private opened(): Promise<Page> {
    const ready = this.open();
    ready.catch((err: unknown) => this.host.log(`[Shell] window failed to open: ${String(err)}`));
    return ready;
  }

  private async open(): Promise<Page> {
    const page = await this.host.openPopup(this.visible ? this.bounds : this.hiddenRect());
    this.page = page;
    // Exact placement goes on while the view loads; later window calls wait for it.
    this.placed = this.place(page);
    this.placed.catch((err: unknown) =>
      this.host.log(`[Shell] placing a window failed: ${String(err)}`),
    );
    // A page given up after a crash closes without closing the window.
    page.on('close', () => {
      if (page === this.page) this.onClosed();
    });
    page.on('crash', () => {
      if (page !== this.page) return;
      this.emit('process-gone', { reason: 'crashed', exitCode: -1 });
      this.recover(page);
    });
    page.on('console', (msg) => {
      if (msg.type() === 'error') this.emit('console-error', msg.text());
    });
    page.on('pageerror', (err) => this.emit('console-error', err.message));
    page.on('popup', (popup) => {
      this.host.log('[Shell] refused a new window opened by a view');
      popup.close().catch(() => undefined);
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !this.allowedUrl) return;
      if (viewAddress(frame.url()) === viewAddress(this.allowedUrl)) return;
      this.host.log(`[Shell] cancelled a navigation to ${frame.url()}`);
      page.goto(this.allowedUrl).catch(() => undefined);
    });
    page.on('domcontentloaded', () => {
      if (!this.visible && !this.destroyed) this.tellVisibility(page).catch(() => undefined);
    });
    page.on('load', () => {
      void this.host.refreshReads(this);
      if (!this.loadedOnce) {
        this.loadedOnce = true;
        this.emit('ready-to-show', undefined);
      }
      this.emit('did-finish-load', undefined);
    });
    this.startHeartbeat(page);
    return page;
  }

  /**
   * Playwright gives a crashed page up for good, so the view comes back in a new page at the
   * same place; a view that keeps crashing gets a plain page saying so instead.
   */
  private recover(crashed: Page): void {
    if (this.destroyed || !this.allowedUrl) return;
    const decision = afterCrash(this.crashes, Date.now());
    this.crashes = decision.crashes;
    if (!decision.reload) this.host.log(KEEPS_CRASHING_LOG);
    const url = decision.reload ? this.allowedUrl : KEEPS_CRASHING_PAGE;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.page = null;
    this.cdp = null;
    this.windowId = null;
    this.scriptAdded = false;
    this.ready = this.opened();
    // Without a page of its own the window is gone, as if the user had closed it.
    this.ready.catch(() => this.onClosed());
    crashed.close().catch(() => undefined);
    this.loadUrl(url).catch((err: unknown) =>
      this.host.log(`[Shell] loading a crashed view again failed: ${String(err)}`),
    );
  }

  private async place(page: Page): Promise<void> {
    this.cdp = await this.host.context.newCDPSession(page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
    };
    this.windowId = windowId;
    const rect = this.visible ? this.bounds : this.hiddenRect();
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: rect });
  }

  private startHeartbeat(page: Page): void {
    this.heartbeat = setInterval(() => {
      // A hidden window (the dashboard while the overlay runs) is not woken to be asked.
      if (!this.visible) return;
      const timer = setTimeout(() => {
        if (!this.unresponsive && !this.destroyed) {
          this.unresponsive = true;
          this.emit('unresponsive', undefined);
        }
      }, ANSWER_WITHIN_MS);
      page
        .evaluate('1')
        .then(() => {
          clearTimeout(timer);
          if (this.unresponsive) {
            this.unresponsive = false;
            this.emit('responsive', undefined);
          }
        })
        .catch(() => clearTimeout(timer));
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private hiddenRect(): Rect {
    return { ...this.bounds, left: HIDDEN_LEFT, top: HIDDEN_LEFT };
  }

  private async applyBounds(): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    const rect = this.visible ? this.bounds : this.hiddenRect();
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: 'normal' },
    });
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: rect });
  }

  private later(what: string, work: (page: Page) => Promise<unknown>): void {
    if (this.destroyed) return;
    this.ready
      .then(async (page) => {
        await this.placed.catch(() => undefined);
        return this.destroyed ? undefined : work(page);
      })
      .catch((err: unknown) => {
        if (!this.destroyed) this.host.log(`[Shell] ${what} failed: ${String(err)}`);
      });
  }

  private onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.host.forget(this);
    this.emit('closed', undefined);
  }

  private emit<K extends WindowEventName>(event: K, value: WindowEvents[K]): void {
    for (const listener of this.listeners[event] ?? []) listener(value);
  }

  on<K extends WindowEventName>(event: K, listener: (value: WindowEvents[K]) => void): void {
    const list = (this.listeners[event] ?? []) as Array<(value: WindowEvents[K]) => void>;
    list.push(listener);
    (this.listeners as Record<string, unknown>)[event] = list;
  }

  /** The page, once created; for the shell's own use. */
  currentPage(): Page | null {
    return this.page;
  }

  loadFile(file: string): Promise<void> {
    return this.loadUrl(pathToFileURL(file).href);
  }

  async loadUrl(url: string): Promise<void> {
    const page = await this.ready;
    this.allowedUrl = url;
    // Later loads of the same window get their reads refreshed after load instead.
    if (!this.scriptAdded) await page.addInitScript({ content: this.host.pageScript(url) });
    this.scriptAdded = true;
    // A window opened ahead of time has its size only once placed; the view's first layout
    // should be at that size.
    await this.placed.catch(() => undefined);
    try {
      await page.goto(url);
    } catch (err) {
      const description = err instanceof Error ? (err.message.split('\n')[0] ?? '') : String(err);
      this.emit('did-fail-load', { url, description });
    }
  }

  url(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  show(): void {
    this.visible = true;
    this.later('show', async (page) => {
      await this.applyBounds();
      await page.bringToFront();
      await this.tellVisibility(page);
    });
    this.emit('show', undefined);
  }

  showInactive(): void {
    this.visible = true;
    this.later('show', async (page) => {
      await this.applyBounds();
      await this.tellVisibility(page);
    });
  }

  focus(): void {
    this.later('focus', (page) => page.bringToFront());
  }

  restore(): void {
    this.later('restore', () => this.applyBounds());
    this.emit('restore', undefined);
  }

  hide(): void {
    this.visible = false;
    this.later('hide', async (page) => {
      await this.applyBounds();
      await this.tellVisibility(page);
    });
  }

  /**
   * A window parked off-screen still counts as visible to its page, so views would go on
   * animating for nobody. Tell the page through the standard visibility API, as a hidden
   * window in a desktop shell does.
   */
  private tellVisibility(page: Page): Promise<void> {
    return page.evaluate((hidden) => {
      const state = hidden ? 'hidden' : 'visible';
      if (document.visibilityState === state) return;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    }, !this.visible);
  }

  close(): void {
    this.later('close', (page) => page.close());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return false;
  }

  getBounds(): WorkArea {
    const { left, top, width, height } = this.bounds;
    return { x: left, y: top, width, height };
  }

  // CDP places windows at once; there is no animation to ask for.
  setBounds(bounds: WorkArea, _animate?: boolean): void {
    const before = this.bounds;
    this.bounds = {
      left: Math.round(bounds.x),
      top: Math.round(bounds.y),
      width: Math.max(Math.round(bounds.width), this.minSize[0]),
      height: Math.max(Math.round(bounds.height), this.minSize[1]),
    };
    if (this.visible) this.later('bounds', () => this.applyBounds());
    if (before.left !== this.bounds.left || before.top !== this.bounds.top)
      this.emit('move', undefined);
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) {
      this.emit('resize', undefined);
    }
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
  }

  // What this shell cannot do is reported once at start, and not pretended here.
  setResizable(): void {}
  passMouseThrough(): void {}
  floatAbove(): void {}
  setContentProtection(): void {}
  toggleDevTools(): void {}

  minimize(): void {
    this.later('minimize', async () => {
      if (this.cdp && this.windowId !== null) {
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'minimized' },
        });
      }
    });
  }

  async evaluate<T>(expression: string): Promise<T> {
    const page = await this.ready;
    const result: unknown = await page.evaluate(expression);
    return result as T;
  }

  send(event: string, value: unknown): void {
    this.later('event', (page) =>
      page.evaluate(
        ([name, v]) => {
          const emit = (globalThis as { __halvoEmit?: (n: string, v: unknown) => void })
            .__halvoEmit;
          emit?.(name, v);
        },
        [event, value] as const,
      ),
    );
  }

  /**
   * Tells the page that a synchronous read changed; it asks the core again, which answers
   * only the trusted main frame. No value travels this way.
   */
  async reaskRead(name: string): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed) return;
    await page.evaluate((n) => {
      const reask = (globalThis as { __halvoReask?: (n: string) => void }).__halvoReask;
      reask?.(n);
    }, name);
  }
}
