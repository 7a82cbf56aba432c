// The bridge requests of the two windows and of privacy mode, the launch of the overlay with
// its three refusals, and the global shortcuts.
import { openSourceLink } from '../integrations/source-links.js';
import type { CoreContext } from './context.js';
import { ACCEPT_TERMS_FIRST } from '../account/legal-rules.js';
import { registerUpdateHandlers } from './updates.js';

export const LAUNCH_MESSAGES = {
  acceptTerms: ACCEPT_TERMS_FIRST,
  signIn: 'Please sign in with Google first.',
  consent: 'Please answer the permissions question first.',
} as const;

export async function launchOverlay(
  ctx: CoreContext,
): Promise<{ success: boolean; message?: string }> {
  const { legal, session, consent } = ctx.account;
  if (!legal.accepted()) return { success: false, message: LAUNCH_MESSAGES.acceptTerms };
  void legal.record();
  const status = await session.status();
  if (status.authRequired && !status.signedIn)
    return { success: false, message: LAUNCH_MESSAGES.signIn };
  // A no to both questions still opens the overlay: typed questions need no capture.
  if (!consent.current()) return { success: false, message: LAUNCH_MESSAGES.consent };
  void consent.send();
  ctx.windows.launchOverlay();
  return { success: true };
}

export function registerWindowHandlers(ctx: CoreContext): void {
  const { bridge, windows, privacy } = ctx;
  bridge.handleTrusted('launchOverlay', () => launchOverlay(ctx));
  bridge.handleTrusted('showDashboard', () => {
    windows.showDashboard();
    return true as const;
  });
  bridge.handleTrusted('openSourceLink', (url) =>
    openSourceLink(
      url,
      (u) => ctx.platform.desktop.openExternal(u),
      (line) => ctx.log.error(line),
    ),
  );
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
