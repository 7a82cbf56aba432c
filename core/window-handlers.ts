// The bridge requests of the two windows and of privacy mode, and the global shortcuts. The
// account decides whether the overlay may launch.
import type { CoreContext } from './context.js';
import { registerUpdateHandlers } from './updates.js';

export function registerWindowHandlers(ctx: CoreContext): void {
  const { bridge, windows, privacy } = ctx;
  bridge.handleTrusted('showDashboard', () => {
    windows.showDashboard();
    return true as const;
  });
  bridge.handleTrusted('setPrivacyMode', (enabled) => privacy.set(enabled === true));
  bridge.handleTrusted('getPrivacyMode', () => privacy.enabled);
  bridge.handleTrusted('getPrivacySupport', () => privacy.support());
  bridge.onTrusted('expandOverlay', () => windows.expand());
  bridge.onTrusted('collapseOverlay', () => windows.collapse());
  bridge.onTrusted('closeOverlay', () => windows.overlay?.close());
  bridge.onTrusted('minimizeOverlay', () => windows.overlay?.minimize());
  bridge.onTrusted('moveOverlay', (payload) => windows.move(payload));
  bridge.onTrusted('resizeOverlay', (payload) => windows.resize(payload));
  bridge.onTrusted('overlayHitTest', (inside) => windows.hitReport(inside));
  registerUpdateHandlers(ctx);
}

/** The six shortcuts; one the OS or another app holds stays unregistered, silently. */
export function registerShortcuts(ctx: CoreContext): void {
  const { platform, windows, bridge, privacy } = ctx;
  const overlay = () =>
    windows.overlay && !windows.overlay.isDestroyed() ? windows.overlay : null;
  const table: Array<[string, () => void]> = [
    [
      'CommandOrControl+Shift+I',
      () => {
        const win = overlay();
        if (!win) return;
        if (win.isVisible()) win.hide();
        else win.showInactive();
      },
    ],
    ['CommandOrControl+Shift+P', () => void privacy.set(!privacy.enabled)],
    ['Alt+A', () => overlay() && bridge.broadcast('shortcutAnswerAudio')],
    ['Alt+S', () => overlay() && bridge.broadcast('shortcutAnswerScreen')],
    [
      'CommandOrControl+Shift+K',
      () => {
        const win = overlay();
        if (!win) return;
        win.show();
        win.focus();
        bridge.broadcast('shortcutFocusSearch');
      },
    ],
  ];
  if (!platform.isPackaged) table.push(['F12', () => overlay()?.toggleDevTools()]);
  for (const [accelerator, action] of table) platform.shortcuts.register(accelerator, action);
}
