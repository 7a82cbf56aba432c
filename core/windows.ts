// The app's two visible windows: the dashboard (the main window; closing it quits) and
// the overlay (the floating answer window the dashboard opens), with the overlay's
// geometry requests from its view.
import { existsSync } from 'node:fs';
import type { AppWindow, Platform } from './platform/port.js';
import type { Log } from './log.js';
import {
  COLLAPSED_HEIGHT,
  COLLAPSED_WIDTH,
  EXPANDED_MIN_HEIGHT,
  EXPANDED_MIN_WIDTH,
  bubbleBounds,
  moveBounds,
  panelBounds,
  resizeBounds,
} from '../shared/overlay-geometry.js';
import { APP_NAME } from './version.js';
import { assetFile, viewUrl, type ViewName } from './view-files.js';
import { viewOrigin } from './view-origin.js';

export { COLLAPSED_HEIGHT, COLLAPSED_WIDTH };
export const DASHBOARD_WIDTH = 1120;
export const DASHBOARD_HEIGHT = 760;
export const DASHBOARD_MIN_WIDTH = 820;
export const DASHBOARD_MIN_HEIGHT = 560;
export const DASHBOARD_BACKGROUND = '#FAF9F6';

/** What the windows set off in services that other modules own. */
export interface WindowHooks {
  /** The overlay closed: end a meeting in progress so its notes get written. */
  overlayClosed(): void;
  /** The dashboard closed: stop the delegate's timers and shut the notes service down. */
  dashboardClosed(): void;
  /** The dashboard came back on screen (shown or restored): views' lists catch up. */
  dashboardShown(): void;
  /** Privacy mode's protection, applied now and whenever the platform may drop it. */
  protect(win: AppWindow): void;
  /** Privacy mode is on: the overlay's border resizing is off. */
  privacyOn(): boolean;
  /** Tells the overlay view the dashboard launched it. */
  sendStart(): void;
  /** The overlay moved: views caching its position must hear of it. */
  positionChanged(): void;
}

export interface WindowsOptions {
  platform: Platform;
  log: Log;
  selfTest: boolean;
  hooks: WindowHooks;
}

export class Windows {
  dashboard: AppWindow | null = null;
  overlay: AppWindow | null = null;
  /** True while the overlay is the bubble. */
  collapsed = true;

  constructor(private readonly options: WindowsOptions) {}

  private icon(): string | undefined {
    const file = assetFile(this.options.platform.app.appDir(), 'halvo.ico');
    return existsSync(file) ? file : undefined;
  }

  private load(win: AppWindow, view: ViewName): void {
    const url = viewUrl(viewOrigin(this.options.platform.shell), view);
    win
      .loadUrl(url)
      .catch((err: unknown) => this.options.log.error(`Failed to load ${url}: ${String(err)}`));
  }

  private logProcessGone(win: AppWindow, prefix: string): void {
    win.on('process-gone', ({ reason, exitCode }) =>
      this.options.log.error(`${prefix} process gone: ${reason} exitCode ${exitCode}`),
    );
  }

  /** The overlay window: a bubble near the primary work area's top-right corner. */
  createWindow(onFirstLoad?: () => void): AppWindow {
    const { platform, log, selfTest, hooks } = this.options;
    const bounds = bubbleBounds(platform.windows.primaryWorkArea());
    const win = platform.windows.create({
      title: APP_NAME,
      ...bounds,
      minWidth: COLLAPSED_WIDTH,
      minHeight: COLLAPSED_HEIGHT,
      show: !selfTest,
      frameless: true,
      transparent: true,
      toolWindow: true,
      hasShadow: false,
      resizable: true,
      icon: this.icon(),
      devTools: !platform.isPackaged,
    });
    this.overlay = win;
    this.collapsed = true;
    this.logProcessGone(win, '[Renderer]');
    // The shell loads a crashed view again, and it comes back as the bubble: the window
    // follows, or a panel-sized window would take the clicks around a bubble.
    win.on('process-gone', () => {
      if (this.overlay === win && !this.collapsed) this.collapse();
    });
    win.on('unresponsive', () => log.error('[Renderer] window is not responding'));
    win.on('responsive', () => log.info('[Renderer] window responsive again'));
    win.on('closed', () => {
      if (this.overlay === win) this.overlay = null;
      hooks.overlayClosed();
      const dashboard = this.dashboard;
      if (dashboard && !dashboard.isDestroyed()) {
        dashboard.restore();
        dashboard.show();
      }
    });
    if (onFirstLoad) {
      let loaded = false;
      win.on('did-finish-load', () => {
        if (loaded) return;
        loaded = true;
        onFirstLoad();
      });
    }
    this.load(win, 'overlay');
    // Clicks fall through to the apps behind until the view reports the pointer in the bubble.
    win.passMouseThrough(true);
    win.floatAbove();
    hooks.protect(win);
    win.setResizable(!hooks.privacyOn());
    return win;
  }

  createDashboard(): AppWindow {
    const { platform, selfTest, hooks } = this.options;
    const win = platform.windows.create({
      title: APP_NAME,
      width: DASHBOARD_WIDTH,
      height: DASHBOARD_HEIGHT,
      minWidth: DASHBOARD_MIN_WIDTH,
      minHeight: DASHBOARD_MIN_HEIGHT,
      show: !selfTest,
      backgroundColor: DASHBOARD_BACKGROUND,
      icon: this.icon(),
      hideMenuBar: true,
      devTools: !platform.isPackaged,
    });
    this.dashboard = win;
    this.logProcessGone(win, '[Dashboard]');
    hooks.protect(win);
    if (!selfTest) {
      // An app can be started minimised: bring it forward once ready and once loaded. Not
      // while the overlay runs: the dashboard hid for it, and a load that finishes late (or
      // the view loaded again after a crash) must not put it back over the call.
      const forward = (): void => {
        if (!this.liveOverlay()) this.bringForward(win);
      };
      win.on('ready-to-show', forward);
      win.on('did-finish-load', forward);
    }
    win.on('show', () => hooks.dashboardShown());
    win.on('restore', () => hooks.dashboardShown());
    win.on('closed', () => {
      if (this.dashboard === win) this.dashboard = null;
      hooks.dashboardClosed();
      const overlay = this.overlay;
      if (overlay && !overlay.isDestroyed()) overlay.close();
    });
    this.load(win, 'dashboard');
    return win;
  }

  private bringForward(win: AppWindow): void {
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** The dashboard is on screen: shown, and not minimised. */
  dashboardOnScreen(): boolean {
    const win = this.dashboard;
    return !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized();
  }

  /** Restores, shows and focuses the dashboard, creating it when there is none. */
  showDashboard(): AppWindow {
    const win = this.dashboard;
    if (win && !win.isDestroyed()) {
      this.bringForward(win);
      return win;
    }
    return this.createDashboard();
  }

  private liveOverlay(): AppWindow | null {
    const win = this.overlay;
    return win && !win.isDestroyed() ? win : null;
  }

  /** Shows the overlay with the start event, making it when there is none; hides the dashboard. */
  launchOverlay(): void {
    const existing = this.liveOverlay();
    if (existing) {
      existing.show();
      existing.focus();
      this.options.hooks.sendStart();
    } else {
      this.createWindow(() => this.options.hooks.sendStart());
    }
    // Hidden, not minimised, so it leaves the taskbar while the overlay runs.
    this.dashboard?.hide();
  }

  /** The bubble becomes the panel. */
  expand(): void {
    const win = this.liveOverlay();
    if (!win) return;
    const bounds = panelBounds(this.options.platform.windows.primaryWorkArea());
    this.collapsed = false;
    win.passMouseThrough(false);
    // The minimum first: a panel computed smaller opens at the minimum.
    win.setMinimumSize(EXPANDED_MIN_WIDTH, EXPANDED_MIN_HEIGHT);
    win.setBounds(bounds, true);
    this.options.hooks.positionChanged();
  }

  /** The panel becomes the bubble, where the panel's top-left corner was. */
  collapse(): void {
    const win = this.liveOverlay();
    if (!win) return;
    const { x, y } = win.getBounds();
    this.collapsed = true;
    // The minimum back first, or Windows keeps an invisible panel that swallows clicks.
    win.setMinimumSize(COLLAPSED_WIDTH, COLLAPSED_HEIGHT);
    win.passMouseThrough(true);
    win.setBounds({ x, y, width: COLLAPSED_WIDTH, height: COLLAPSED_HEIGHT }, true);
    this.options.hooks.positionChanged();
  }

  /** Inside the bubble the window takes the mouse; a late report never affects the panel. */
  hitReport(inside: unknown): void {
    const win = this.liveOverlay();
    if (!win || !this.collapsed) return;
    win.passMouseThrough(inside !== true);
  }

  /** The overlay moves to the point, kept whole on a display. */
  move(payload: unknown): void {
    const win = this.liveOverlay();
    if (!win) return;
    const bounds = moveBounds(payload, win.getBounds(), (x, y) =>
      this.options.platform.windows.workAreaAt(x, y),
    );
    if (!bounds) return;
    win.setBounds(bounds);
    this.options.hooks.positionChanged();
  }

  resize(payload: unknown): void {
    const win = this.liveOverlay();
    if (!win || this.collapsed) return;
    const bounds = resizeBounds(payload, (x, y) => this.options.platform.windows.workAreaAt(x, y));
    if (!bounds) return;
    win.setBounds(bounds, false);
    this.options.hooks.positionChanged();
  }

  /** The overlay's top-left corner, or [0, 0] without one. */
  overlayPosition(): [number, number] {
    const win = this.liveOverlay();
    if (!win) return [0, 0];
    const { x, y } = win.getBounds();
    return [x, y];
  }
}
