// One contract for every platform adapter that runs here: the in-memory fake and the
// chromium shell must behave alike for what the core relies on.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../core/platform/chromium/index.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../core/platform/fake.js';
import type { AppWindow, Envelope, Platform, Sender } from '../core/platform/port.js';
import { viewUrl } from '../core/view-files.js';
import { viewOrigin } from '../core/view-origin.js';
import { viewServer } from '../core/view-server.js';
import { ROOT } from './support/app.js';

interface Driver {
  platform: Platform;
  /** What the view would get back from an operation it asked. */
  invokeFromView(win: AppWindow, name: string): Promise<unknown>;
  /** Events the view has received so far. */
  eventsSeen(win: AppWindow): Promise<unknown[]>;
  close(): Promise<void>;
}

async function chromiumDriver(): Promise<Driver> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-contract-'));
  const platform = createChromiumPlatform({
    appDir: ROOT,
    pageScriptFile: join(ROOT, 'dist/shell/page-script.js'),
    headless: true,
    log: () => undefined,
  });
  platform.app.setUserDataDir(dir);
  serve(platform);
  await platform.app.whenReady();
  return {
    platform,
    invokeFromView: (win, name) =>
      win.evaluate(`__halvoBridge('invoke', ${JSON.stringify(name)}, null)`),
    async eventsSeen(win) {
      return win.evaluate<unknown[]>('window.__seen ?? []');
    },
    async close() {
      await platform.dispose();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** The core's own view server, as the core installs it before ready. */
const serve = (platform: Platform): void =>
  platform.app.serveViews(
    viewServer({
      appDir: ROOT,
      origin: viewOrigin(platform.shell),
      config: () => ({ apiUrl: 'http://127.0.0.1:9' }),
    }),
  );

function fakeDriver(): Driver {
  const platform: FakePlatform = createFakePlatform();
  serve(platform);
  return {
    platform,
    invokeFromView: (win, name) => platform.invoke({ url: win.url(), isMainFrame: true }, name),
    eventsSeen: (win) => Promise.resolve((win as FakeWindow).sent.map((s) => s.value)),
    close: () => Promise.resolve(),
  };
}

const OPTS = {
  title: 'Halvo',
  width: 640,
  height: 480,
  x: 10,
  y: 20,
  show: false,
  devTools: false,
};
// Both shells here serve the views on the same origin.
const DASHBOARD = viewUrl(viewOrigin('chromium'), 'dashboard');

for (const [name, make] of [
  ['fake', () => Promise.resolve(fakeDriver())],
  ['chromium', chromiumDriver],
] as const) {
  test.describe(`platform contract: ${name}`, () => {
    test.describe.configure({ mode: 'serial' });
    let driver: Driver;
    test.beforeAll(async () => {
      driver = await make();
    });
    test.afterAll(() => driver.close());

    test('windows load views, show, hide and keep their bounds', async () => {
      const win = driver.platform.windows.create(OPTS);
      let loaded = 0;
      win.on('did-finish-load', () => loaded++);
      await win.loadUrl(DASHBOARD);
      expect(win.url()).toBe(DASHBOARD);
      await expect.poll(() => loaded).toBeGreaterThan(0);
      expect(win.isVisible()).toBe(false);
      win.show();
      expect(win.isVisible()).toBe(true);
      win.hide();
      expect(win.isVisible()).toBe(false);
      expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 640, height: 480 });
      win.close();
    });

    test('the transport names the sending frame, and events reach the view', async () => {
      const seen: Array<[Sender, string]> = [];
      driver.platform.bridge.serve({
        send: () => undefined,
        read: () => null,
        invoke: (sender, name): Promise<Envelope> => {
          seen.push([sender, name]);
          return Promise.resolve({ ok: true, value: 'answered' });
        },
      });
      const win = driver.platform.windows.create(OPTS);
      await win.loadUrl(DASHBOARD);
      expect(await driver.invokeFromView(win, 'getPrivacyMode')).toEqual({
        ok: true,
        value: 'answered',
      });
      expect(seen.filter(([, n]) => n === 'getPrivacyMode')).toEqual([
        [{ url: DASHBOARD, isMainFrame: true }, 'getPrivacyMode'],
      ]);
      await win
        .evaluate(`window.__seen = []; halvo.on('privacyChanged', (v) => __seen.push(v))`)
        .catch(() => undefined);
      win.send('privacyChanged', true);
      await expect.poll(() => driver.eventsSeen(win)).toEqual([true]);
      win.close();
    });

    test('screens come as pictures fitted into the asked size', async () => {
      const { capture } = driver.platform;
      const display = capture.primaryDisplay();
      expect(display.width * display.height * display.scaleFactor).toBeGreaterThan(0);
      // A headless browser shows on no screen, so it lists none.
      const screens = await capture.listScreens({ width: 480, height: 480 });
      const aspect = display.height / display.width;
      for (const { thumbnail: picture } of screens) {
        expect([picture!.width, picture!.height]).toEqual([480, Math.round(480 * aspect)]);
        expect((await capture.encode(picture!, { format: 'png' })).length).toBeGreaterThan(0);
      }
    });

    test('closing the last window is reported once', async () => {
      let allClosed = 0;
      driver.platform.app.onAllWindowsClosed(() => allClosed++);
      const a = driver.platform.windows.create(OPTS);
      const b = driver.platform.windows.create(OPTS);
      await Promise.all([a.loadUrl(DASHBOARD), b.loadUrl(DASHBOARD)]);
      let closed = 0;
      a.on('closed', () => closed++);
      a.close();
      await expect.poll(() => closed).toBe(1);
      expect(a.isDestroyed()).toBe(true);
      expect(driver.platform.windows.all()).toEqual([b]);
      expect(allClosed).toBe(0);
      b.close();
      await expect.poll(() => allClosed).toBe(1);
    });
  });
}

// A desktop shell tells the page of a hidden window so itself; CDP cannot hide a window, so the
// chromium shell has to, or views animate for nobody.
test('chromium shell: the page of a hidden window knows it is hidden, from its first load on', async () => {
  const driver = await chromiumDriver();
  try {
    const win = driver.platform.windows.create(OPTS);
    await win.loadUrl(DASHBOARD);
    const state = () => win.evaluate<string>('[document.visibilityState, document.hidden].join()');
    await expect.poll(state).toBe('hidden,true');
    await win.evaluate(
      'window.__changes = 0; document.addEventListener("visibilitychange", () => window.__changes++)',
    );
    win.show();
    await expect.poll(state).toBe('visible,false');
    win.hide();
    await expect.poll(state).toBe('hidden,true');
    expect(await win.evaluate<number>('window.__changes')).toBe(2);
    win.close();
  } finally {
    await driver.close();
  }
});
