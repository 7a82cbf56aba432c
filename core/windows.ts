// The app's two visible windows: the dashboard (the main window; closing it quits) and
// the overlay (the floating answer window the dashboard opens).
import { existsSync } from 'node:fs';
import type { AppWindow, Platform } from './platform/port.js';
import type { Log } from './log.js';
import { APP_NAME } from './version.js';
import { assetFile, viewFile, type ViewName } from './view-files.js';

export const COLLAPSED_WIDTH = 60;
export const COLLAPSED_HEIGHT = 60;
export const DASHBOARD_WIDTH = 1120;
export const DASHBOARD_HEIGHT = 760;
export const DASHBOARD_MIN_WIDTH = 820;
export const DASHBOARD_MIN_HEIGHT = 560;
export const DASHBOARD_BACKGROUND = '#FAF9F6';

/** What closing a window sets off in services that other modules own. */
export interface WindowHooks {
  /** The overlay closed: end a meeting in progress so its notes get written. */
  overlayClosed(): void;
  /** The dashboard closed: stop the delegate's timers and shut the notes service down. */
  dashboardClosed(): void;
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
    const file = viewFile(this.options.platform.app.appDir(), view);
    win
      .loadFile(file)
      .catch((err: unknown) => this.options.log.error(`Failed to load ${file}: ${String(err)}`));
  }

  private logProcessGone(win: AppWindow, prefix: string): void {
    win.on('process-gone', ({ reason, exitCode }) =>
      this.options.log.error(`${prefix} process gone: ${reason} exitCode ${exitCode}`),
    );
  }

  /** The overlay window: a bubble near the primary work area's top-right corner. */
  createWindow(): AppWindow {
    const { platform, log, selfTest } = this.options;
    const area = platform.windows.primaryWorkArea();
    const win = platform.windows.create({
      title: APP_NAME,
      width: COLLAPSED_WIDTH,
      height: COLLAPSED_HEIGHT,
      minWidth: COLLAPSED_WIDTH,
      minHeight: COLLAPSED_HEIGHT,
      x: area.x + area.width - COLLAPSED_WIDTH - 20,
      y: area.y + 100,
      show: !selfTest,
      frameless: true,
      transparent: true,
      icon: this.icon(),
      devTools: !platform.isPackaged,
    });
    this.overlay = win;
    this.collapsed = true;
    this.logProcessGone(win, '[Renderer]');
    win.on('unresponsive', () => log.error('[Renderer] window is not responding'));
    win.on('responsive', () => log.info('[Renderer] window responsive again'));
    win.on('closed', () => {
      if (this.overlay === win) this.overlay = null;
      this.options.hooks.overlayClosed();
      const dashboard = this.dashboard;
      if (dashboard && !dashboard.isDestroyed()) {
        dashboard.restore();
        dashboard.show();
      }
    });
    this.load(win, 'overlay');
    return win;
  }

  createDashboard(): AppWindow {
    const { platform, selfTest } = this.options;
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
    if (!selfTest) {
      // An app can be started minimised: bring it forward once ready and once loaded.
      win.on('ready-to-show', () => this.bringForward(win));
      win.on('did-finish-load', () => this.bringForward(win));
    }
    win.on('closed', () => {
      if (this.dashboard === win) this.dashboard = null;
      this.options.hooks.dashboardClosed();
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

  /** Restores, shows and focuses the dashboard, creating it when there is none. */
  showDashboard(): AppWindow {
    const win = this.dashboard;
    if (win && !win.isDestroyed()) {
      this.bringForward(win);
      return win;
    }
    return this.createDashboard();
  }

  /** The overlay's top-left corner, or [0, 0] without one. */
  overlayPosition(): [number, number] {
    const win = this.overlay;
    if (!win || win.isDestroyed()) return [0, 0];
    const { x, y } = win.getBounds();
    return [x, y];
  }
}
