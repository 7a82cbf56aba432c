// The overlay in the real app (chromium shell, on a display): launched from the dashboard it
// opens as the bubble, the start event opens the panel, and closing it brings the
// dashboard back.
import { expect, test, type Page } from '@playwright/test';
import type { Browser } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';
import type { RunningApp } from './support/app.js';
import {
  closeApp,
  connectToApp,
  findView,
  grantGates,
  logAppOnFailure,
  startShownApp,
} from './support/shown-app.js';

test.describe.configure({ mode: 'serial' });
test.skip(!process.env.DISPLAY, 'needs a display (npm test provides one with Xvfb)');

let backend: DevBackend;
let app: RunningApp;
let browser: Browser;

const pages = () => browser.contexts().flatMap((c) => c.pages());
const view = (name: 'dashboard' | 'overlay'): Promise<Page> => findView(browser, name);

/** The outer bounds of a page's window, as the window manager has them. */
async function bounds(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds: b } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { left: number; top: number; width: number; height: number };
  };
  await cdp.detach();
  return { left: b.left, top: b.top, width: b.width, height: b.height };
}

test.beforeAll(async () => {
  backend = await startDevBackend({ port: 0 });
  app = await startShownApp(backend.url);
  browser = await connectToApp(app);
});

// The app's own account, for a failure that does not come back on a rerun.
test.afterEach(() => logAppOnFailure(app));

test.afterAll(async () => {
  await closeApp(browser, app);
  await backend?.close();
});

test('launches as the bubble, opens the panel, collapses, moves, and closes back to the dashboard', async () => {
  const dashboard = await view('dashboard');
  const [w, h] = await dashboard.evaluate(() => [
    window.screen.availWidth,
    window.screen.availHeight,
  ]);
  await grantGates(dashboard, { microphone: false, screen: false });
  expect(await dashboard.evaluate(() => window.halvo.invoke('launchOverlay'))).toEqual({
    success: true,
  });

  const overlay = await view('overlay');
  const panel = {
    width: Math.max(350, Math.round(w / 2)),
    height: Math.max(500, Math.round(0.45 * h)),
  };
  // The start event makes the view ask for the panel.
  await expect
    .poll(() => bounds(overlay))
    .toEqual({
      left: Math.round((w - panel.width) / 2),
      top: Math.round(0.1 * h),
      ...panel,
    });
  // The dashboard hides while the overlay runs; the shell moves it off-screen a moment later.
  await expect
    .poll(async () => (await bounds(dashboard)).left, { timeout: 30_000 })
    .toBeLessThan(-10000);
  await overlay.screenshot({ path: test.info().outputPath('panel.png') });

  // The view's own controls: collapse to the bubble, then drag it with the mouse.
  await overlay.click('#minimize-button');
  const corner = { left: Math.round((w - panel.width) / 2), top: Math.round(0.1 * h) };
  await expect.poll(() => bounds(overlay)).toEqual({ ...corner, width: 60, height: 60 });
  // A real pointer stays put on the screen while the window moves under it: each step is
  // given in the window's coordinates as they are after the moves so far.
  await overlay.mouse.move(30, 30);
  await overlay.mouse.down();
  for (let step = 1; step <= 5; step++) {
    // The window has taken the steps so far before the next one is given: on a loaded
    // machine a move can still be on its way, and the pointer would be placed wrong.
    await overlay.mouse.move(40, 38);
    await expect
      .poll(async () => {
        const now = await bounds(overlay);
        return [now.left - corner.left, now.top - corner.top];
      })
      .toEqual([step * 10, step * 8]);
  }
  await overlay.mouse.up();
  await expect
    .poll(() => bounds(overlay))
    .toEqual({
      left: corner.left + 50,
      top: corner.top + 40,
      width: 60,
      height: 60,
    });
  expect(await overlay.evaluate(() => window.halvo.getWindowPosition())).toEqual([
    corner.left + 50,
    corner.top + 40,
  ]);
  await overlay.screenshot({ path: test.info().outputPath('bubble.png') });

  // A far-off or huge position keeps the bubble whole on the display; a move back brings it.
  const kept = [
    [
      { x: 1e9, y: 1e9 },
      { left: w - 60, top: h - 60 },
    ],
    [
      { x: -1e300, y: 1e300 },
      { left: 0, top: h - 60 },
    ],
    [
      { x: corner.left + 50, y: corner.top + 40 },
      { left: corner.left + 50, top: corner.top + 40 },
    ],
  ] as const;
  for (const [to, at] of kept) {
    await overlay.evaluate((p) => window.halvo.send('moveOverlay', p), to);
    await expect.poll(() => bounds(overlay)).toEqual({ ...at, width: 60, height: 60 });
  }

  await overlay.click('#bubble').catch(() => undefined);
  await expect.poll(async () => (await bounds(overlay)).width).toBe(panel.width);

  // A typed question streams its answer from the devbackend into a card.
  await overlay.fill('#question-input', 'How do I reverse a linked list in Python?');
  await overlay.press('#question-input', 'Enter');
  const card = overlay.locator('.answer-card').first();
  await expect(card).toBeVisible();
  await expect(card.locator('.code-box')).toBeVisible({ timeout: 15_000 });
  await expect(card).toContainText('Python');
  await overlay.screenshot({ path: test.info().outputPath('answer.png') });
  // The core's start-up check sends its own preflight to this route; this is the view's post.
  const sent = backend.state.requests.find((r) => r.path === '/generate' && r.method === 'POST');
  expect(sent?.headers['x-halvo-version']).toBe('0.1.0');

  await overlay.click('#close-button');
  await expect.poll(async () => (await bounds(dashboard)).left).toBeGreaterThanOrEqual(0);
  await expect
    .poll(() => pages().some((p) => p.url().endsWith('/overlay/overlay.html')))
    .toBe(false);
});
