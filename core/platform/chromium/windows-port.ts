// The chromium shell's windows port: the app windows it has open, each a popup of the host
// page whose init script comes from the bridge transport.
import type { BrowserContext, Page } from 'playwright-core';
import type { WindowOptions, WindowsPort, WorkArea } from '../port.js';
import type { ChromiumBridge } from './bridge-transport.js';
import type { ChromiumHost } from './host.js';
import { ChromiumWindow, type ChromiumWindowHost, type Rect } from './window.js';

export interface ChromiumWindowsOptions {
  host: Pick<ChromiumHost, 'context' | 'openPopup' | 'workArea'>;
  bridge: Pick<ChromiumBridge, 'pageScript' | 'refreshReads'>;
  /** A window was made. */
  created(): void;
  /** The last open window closed. */
  allClosed(): void;
  log(line: string): void;
}

export class ChromiumWindows implements WindowsPort, ChromiumWindowHost {
  private readonly open = new Set<ChromiumWindow>();

  constructor(private readonly options: ChromiumWindowsOptions) {}

  create(opts: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this, opts);
    this.open.add(win);
    this.options.created();
    return win;
  }

  all(): ChromiumWindow[] {
    return [...this.open];
  }

  primaryWorkArea(): WorkArea {
    return this.options.host.workArea();
  }

  // One display is all this shell knows of.
  workAreaAt(): WorkArea {
    return this.options.host.workArea();
  }

  /** The browser went away under the shell: every window counts as closed. */
  browserGone(): void {
    for (const win of [...this.open]) win.close();
    if (this.open.size > 0) {
      this.open.clear();
      this.options.allClosed();
    }
  }

  // What each window needs of the shell.

  get context(): BrowserContext {
    return this.options.host.context;
  }

  openPopup(rect: Rect): Promise<Page> {
    return this.options.host.openPopup(rect);
  }

  pageScript(url: string): string {
    return this.options.bridge.pageScript(url);
  }

  refreshReads(win: ChromiumWindow): Promise<void> {
    return this.options.bridge.refreshReads(win);
  }

  forget(win: ChromiumWindow): void {
    this.open.delete(win);
    if (this.open.size === 0) this.options.allClosed();
  }

  workArea(): WorkArea {
    return this.options.host.workArea();
  }

  log(line: string): void {
    this.options.log(line);
  }
}
