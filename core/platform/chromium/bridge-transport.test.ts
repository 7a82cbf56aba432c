/*
 * Drives the chromium bridge directly through `request`, with plain objects standing in for
 * Playwright pages, so no browser runs. Each test takes a fresh bridge from `setUp`, with one
 * shortcut registered and no handlers served. The cases then vary the sender, the page or the
 * name, and check both the answer and whether the spy behind it ran.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { Sender } from '../port.js';
import { ChromiumBridge } from './bridge-transport.js';
import { CHROMIUM_VIEW_ORIGIN, ELECTRON_VIEW_ORIGIN } from '../../view-origin.js';

const DASHBOARD = `${CHROMIUM_VIEW_ORIGIN}/dashboard/dashboard.html`;
const OVERLAY = `${CHROMIUM_VIEW_ORIGIN}/overlay/overlay.html`;
const main = (url: string): Sender => ({ url, isMainFrame: true });

/**
 * The bridge only compares pages by identity with `currentPage()`, so two distinct empty objects
 * are enough.
 */
const appPage = {} as Page;
const strayPage = {} as Page;

/**
 * `serve` is left uncalled here; a test that needs reads answered must call it itself.
 */
function setUp() {
  const bridge = new ChromiumBridge({
    pageScriptSource: '',
    os: 'linux',
    windows: () => [{ currentPage: () => appPage, reaskRead: () => Promise.resolve() }],
    log: () => undefined,
  });
  const pressed = vi.fn();
  bridge.shortcuts.register('CommandOrControl+Shift+P', pressed);
  return { bridge, pressed };
}

describe('the chromium bridge transport', () => {
  it.each<[string, Sender, boolean]>([
    ['the dashboard', main(DASHBOARD), true],
    ['the overlay after a fragment change', main(`${OVERLAY}#notes`), true],
    ['an iframe showing the dashboard', { url: DASHBOARD, isMainFrame: false }, false],
    [
      'the dashboard on the other shell’s origin',
      main(`${ELECTRON_VIEW_ORIGIN}/dashboard/dashboard.html`),
      false,
    ],
    ['another page of the origin', main(`${CHROMIUM_VIEW_ORIGIN}/assets/blank.html`), false],
    ['a remote page', main('https://example.com/dashboard/dashboard.html'), false],
  ])('trusts %s: %s', (_case, sender, trusted) => {
    const { bridge, pressed } = setUp();
    expect(bridge.isTrusted(sender)).toBe(trusted);
    // A shortcut is pressed for the same senders only, the core's handlers served or not.
    void bridge.request(sender, appPage, 'shortcut', 'CommandOrControl+Shift+P', null);
    // The request need not be awaited: its shortcut branch has no `await`, so the action has
    // already run when the call returns.
    expect(pressed).toHaveBeenCalledTimes(trusted ? 1 : 0);
  });

  it('presses no shortcut for a page that is not an app window', async () => {
    const { bridge, pressed } = setUp();
    const answer = await bridge.request(
      main(DASHBOARD),
      strayPage,
      'shortcut',
      'CommandOrControl+Shift+P',
      null,
    );
    // An ignored shortcut gets the same answer as a pressed one, so only the spy tells them apart.
    expect(answer).toEqual({ ok: true, value: null });
    expect(pressed).not.toHaveBeenCalled();
  });

  it('blocks every request until the core serves, and one whose name is not text', async () => {
    const { bridge } = setUp();
    const blocked = { ok: false, error: 'Blocked channel' };
    expect(await bridge.request(main(DASHBOARD), appPage, 'read', 'readConfig', null)).toEqual(
      blocked,
    );
    const read = vi.fn(() => 'value');
    bridge.serve({ read, send: vi.fn(), invoke: vi.fn() });
    expect(await bridge.request(main(DASHBOARD), appPage, 'read', 42, null)).toEqual(blocked);
    expect(await bridge.request(main(DASHBOARD), appPage, 'read', 'readConfig', null)).toEqual({
      ok: true,
      value: 'value',
    });
    // One call from three requests: the first came before `serve`, and 42 was turned away before
    // reaching the handler.
    expect(read).toHaveBeenCalledTimes(1);
  });
});
