// Privacy mode: the app's windows are left out of screen captures, recordings and screen
// sharing. Off at every start; privacy.json records each change but is never read. Where the
// shell cannot leave windows out of captures, it cannot be turned on.
import { join } from 'node:path';
import { writeJsonFile } from './json-file.js';
import type { AppWindow, Platform } from './platform/port.js';
import { privacySupport, type PrivacySupport } from './privacy-support.js';

export const PRIVACY_FILE = 'privacy.json';
export const REAPPLY_MS = 3000;

export interface PrivacyOptions {
  platform: Platform;
  /** The overlay, whose border resizing follows privacy mode. */
  overlay: () => AppWindow | null;
  changed: (enabled: boolean) => void;
}

export class Privacy {
  enabled = false;
  /** The app's own screenshots in progress; windows stay out of captures while any runs. */
  private captures = 0;
  /** Windows hidden for a capture on a shell that cannot leave them out of it. */
  private hiddenForCapture: AppWindow[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** Set once start-up has started the re-apply timer. */
  private timing = false;

  constructor(private readonly options: PrivacyOptions) {}

  support(): PrivacySupport {
    return privacySupport(this.options.platform);
  }

  private windows(): AppWindow[] {
    return this.options.platform.windows.all().filter((w) => !w.isDestroyed());
  }

  applyContentProtection(win: AppWindow): void {
    if (!win.isDestroyed()) win.setContentProtection(this.enabled || this.captures > 0);
  }

  /** Applies now and again on every event after which a platform may drop the exclusion. */
  protectWindow(win: AppWindow): void {
    this.applyContentProtection(win);
    for (const event of [
      'show',
      'restore',
      'focus',
      'resize',
      'move',
      'ready-to-show',
      'did-finish-load',
    ] as const) {
      win.on(event, () => this.applyContentProtection(win));
    }
  }

  /**
   * Re-applies every few seconds while on; the timer never keeps the app alive. While off it
   * does not run at all, so an idle app is not woken for nothing.
   */
  startTimer(): void {
    this.timing = true;
    this.followTimer();
  }

  private followTimer(): void {
    const wanted = this.timing && this.enabled;
    if (wanted && !this.timer) {
      this.timer = setInterval(() => {
        for (const win of this.windows()) this.applyContentProtection(win);
      }, REAPPLY_MS);
      this.timer.unref();
    } else if (!wanted && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Turning it on where it cannot protect anything leaves it off (and says so: off). */
  set(enabled: boolean): boolean {
    this.enabled = enabled === true && this.support().available;
    for (const win of this.windows()) this.applyContentProtection(win);
    this.followTimer();
    this.options.overlay()?.setResizable(!this.enabled);
    try {
      writeJsonFile(join(this.options.platform.app.userDataDir(), PRIVACY_FILE), {
        enabled: this.enabled,
      });
    } catch {
      // The mode still changes; the file is only a record.
    }
    this.options.changed(this.enabled);
    return this.enabled;
  }

  /**
   * The app's own screenshot begins (true) or ends (false). Counted, so that a screenshot
   * still running when another ends keeps the app out of its picture. A shell without
   * content protection hides the visible windows instead, and shows them again after.
   */
  setCapturing(capturing: boolean): void {
    if (!capturing && this.captures === 0) return;
    this.captures += capturing ? 1 : -1;
    for (const win of this.windows()) this.applyContentProtection(win);
    const edge = this.captures === (capturing ? 1 : 0);
    if (!edge || this.options.platform.contentProtection) return;
    if (capturing) {
      this.hiddenForCapture = this.windows().filter((w) => w.isVisible());
      for (const win of this.hiddenForCapture) win.hide();
    } else {
      for (const win of this.hiddenForCapture) if (!win.isDestroyed()) win.showInactive();
      this.hiddenForCapture = [];
    }
  }

  /** True while one of the app's own screenshots runs. */
  capturing(): boolean {
    return this.captures > 0;
  }
}
