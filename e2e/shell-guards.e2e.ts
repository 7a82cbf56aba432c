// The chromium shell's own guards around its views, against a real Chromium: a crashed view
// comes back, windows the app did not open are closed without upsetting the core, only a
// view's main frame may press its shortcuts, and the session token reaches no other frame.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createCoreBridge } from '../core/bridge/core-bridge.js';
import type { ChromiumPlatform } from '../core/platform/chromium/index.js';
import { testShell } from './support/views.js';
import { KEEPS_CRASHING_LOG, MAX_CRASH_RELOADS } from '../core/platform/view-crashes.js';
import type { AppWindow, ProcessGone } from '../core/platform/port.js';
import { trustedViews } from '../core/view-files.js';
import { CHROMIUM_VIEW_ORIGIN } from '../core/view-origin.js';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';

test.describe.configure({ mode: 'serial' });

const TOKEN = 'session-token-9f2c41';
const VIEWS = trustedViews(CHROMIUM_VIEW_ORIGIN);
const OPTS = { title: 'Halvo', width: 800, height: 600, show: false, devTools: false };

let platform: ChromiumPlatform;
let backend: DevBackend;
let dataDir: string;
let privacy = false;
const logs: string[] = [];
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);

/** The shell's page behind an app window. */
const pageOf = (win: AppWindow): Page | null =>
  (win as unknown as { currentPage(): Page | null }).currentPage();

async function open(url: string, before?: (page: Page) => void): Promise<AppWindow> {
  const win = platform.windows.create(OPTS);
  await expect.poll(() => pageOf(win) !== null).toBe(true);
  before?.(pageOf(win)!);
  await win.loadUrl(url);
  return win;
}

const answers = (win: AppWindow) =>
  win.evaluate<boolean>(`halvo.invoke('getPrivacyMode')`).catch(() => 'no answer');

test.beforeAll(async () => {
  process.on('unhandledRejection', onRejection);
  dataDir = mkdtempSync(join(tmpdir(), 'halvo-guards-'));
  backend = await startDevBackend({ port: 0 });
  platform = testShell({ dataDir, apiUrl: backend.url, log: (line) => logs.push(line) });
  const bridge = createCoreBridge({
    transport: platform.bridge,
    windows: { dashboard: () => null, overlay: () => null },
  });
  bridge.onTrusted('readConfig', () => ({
    apiUrl: backend.url,
    clientToken: 'client-token-77a1',
    isPackaged: false,
    conversationId: 'a'.repeat(32),
  }));
  bridge.onTrusted('readAuthHeaders', () => ({ Authorization: `Bearer ${TOKEN}` }));
  bridge.onTrusted('readOverlayPosition', () => [12, 34] as [number, number]);
  bridge.handleTrusted('getPrivacyMode', () => privacy);
  await platform.app.whenReady();
  platform.shortcuts.register('CommandOrControl+Shift+P', () => {
    privacy = !privacy;
  });
});

test.afterAll(async () => {
  process.off('unhandledRejection', onRejection);
  await platform.dispose();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

test('a crashed view is loaded again, until it keeps crashing', async () => {
  const win = await open(VIEWS.overlay);
  const gone: ProcessGone[] = [];
  win.on('process-gone', (value) => gone.push(value));
  const crash = async () => {
    const page = pageOf(win)!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => pageOf(win) !== page).toBe(true);
  };

  for (let i = 1; i <= MAX_CRASH_RELOADS; i++) {
    await crash();
    expect(gone).toHaveLength(i);
    // The bridge answers again in the view loaded anew, and the window is still the app's.
    await expect.poll(() => answers(win)).toBe(false);
    expect(win.url()).toBe(VIEWS.overlay);
    expect(platform.windows.all()).toContain(win);
  }

  await crash();
  await expect
    .poll(() => win.evaluate<string>('document.body.innerText'))
    .toContain('stopped working several times in a row');
  expect(logs).toContain(KEEPS_CRASHING_LOG);
  expect(await answers(win)).toBe('no answer');
  win.close();
});

test('windows a view opens are closed, and the core and the view carry on', async () => {
  const win = await open(VIEWS.dashboard);
  const page = pageOf(win)!;
  const cdp = await page.context().newCDPSession(page);
  const pageTargets = async () => {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').length;
  };
  const before = await pageTargets();
  await win.evaluate(`(() => {
    const a = document.createElement('a');
    a.href = 'https://example.invalid/link';
    a.target = '_blank';
    a.id = 'away';
    a.textContent = 'away';
    document.body.append(a);
  })()`);
  await page.click('#away');
  await expect.poll(() => logs.filter((l) => l.includes('did not open')).length).toBe(1);
  // window.open itself is taken away from the views.
  expect(await win.evaluate(`String(window.open('https://example.invalid/open'))`)).toBe('null');
  await expect.poll(pageTargets).toBe(before);
  expect(await answers(win)).toBe(false);
  expect(rejections).toEqual([]);
  win.close();
});

test('only the main frame of a view presses its shortcuts', async () => {
  const win = await open(VIEWS.dashboard);
  const page = pageOf(win)!;
  await win.evaluate(`document.body.append(document.createElement('iframe'))`);
  await expect.poll(() => page.frames().length).toBe(2);
  const press = (frame: import('playwright-core').Frame) =>
    frame.evaluate(`__halvoBridge('shortcut', 'CommandOrControl+Shift+P', null)`);

  await press(page.frames()[1]!);
  expect(privacy).toBe(false);
  await press(page.mainFrame());
  expect(privacy).toBe(true);
  // The key itself, as the user presses it in the view.
  await page.keyboard.press('Control+Shift+P');
  await expect.poll(() => privacy).toBe(false);
  win.close();
});

test('the session token is in no injected script and reaches only the main frame', async () => {
  const scripts: string[] = [];
  const win = await open(VIEWS.dashboard, (page) => {
    const add = page.addInitScript.bind(page);
    page.addInitScript = ((script: { content?: string }) => {
      scripts.push(script.content ?? '');
      return add(script);
    }) as typeof page.addInitScript;
  });
  expect(scripts).toHaveLength(1);
  expect(scripts[0]).toContain(backend.url);
  expect(scripts[0]).not.toContain(TOKEN);
  expect(scripts[0]).not.toContain('client-token-77a1');

  await expect
    .poll(() => win.evaluate<string>('halvo.authHeaders().Authorization'))
    .toBe(`Bearer ${TOKEN}`);
  backend.state.requests.length = 0;
  await win.evaluate(`halvo.apiGet('/status')`);
  const sent = backend.state.requests.find((r) => r.path === '/status');
  expect(sent?.headers.authorization).toBe(`Bearer ${TOKEN}`);

  const page = pageOf(win)!;
  await win.evaluate(`document.body.append(document.createElement('iframe'))`);
  await expect.poll(() => page.frames().length).toBe(2);
  const inFrame = await page.frames()[1]!.evaluate(`(async () => ({
    headers: JSON.stringify(halvo.authHeaders()),
    raw: await __halvoBridge('read', 'readAuthHeaders', null),
  }))()`);
  expect(inFrame).toEqual({ headers: '{}', raw: { ok: true, value: null } });
  win.close();
});
