// The overview's offline banner in the real app (chromium shell, on a display) against the
// devbackend: shown while /status fails, with nothing the page read before, and cleared by
// itself once the backend answers again. Screenshots of both states in both themes.
import { expect, test, type Page } from '@playwright/test';
import type { Browser } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';
import { blockingFindings } from './support/axe.js';
import { tempHome, type RunningApp } from './support/app.js';
import { closeApp, connectToApp, findView, passGates, startShownApp } from './support/shown-app.js';

test.skip(!process.env.DISPLAY, 'needs a display (npm test provides one with Xvfb)');

let backend: DevBackend;
let app: RunningApp | undefined;
let browser: Browser | undefined;

test.beforeEach(async () => {
  backend = await startDevBackend({ port: 0 });
});
test.afterEach(async () => {
  await closeApp(browser, app);
  await backend?.close();
});

async function shots(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    if ((await page.locator('html').getAttribute('data-theme')) !== theme) {
      await page.locator('#theme-button').click();
    }
    await page.screenshot({ path: test.info().outputPath(`${name}-${theme}.png`) });
    expect(await blockingFindings(page), `${name} ${theme}`).toEqual([]);
  }
  await page.locator('#theme-button').click();
}

test('the offline banner clears by itself once the backend answers again', async () => {
  test.setTimeout(120_000);
  backend.faults.set({ path: '/status', status: 503 });
  app = await startShownApp(backend.url, { home: tempHome(), startMs: 60_000 });
  browser = await connectToApp(app);
  const page = await findView(browser, 'dashboard');
  await passGates(page, { microphone: false, screen: false });

  const banner = page.locator('#offline-banner');
  const ready = page.locator('.launch-card .ready');
  await expect(banner).toBeVisible();
  await expect(ready).toHaveText('Offline', { useInnerText: true });
  expect(await page.locator('.your-setup').innerText()).not.toMatch(/\/ 2|Not connected/);
  await shots(page, 'offline');

  // The backend comes back with a document on it: the page finds out by itself.
  backend.faults.clear();
  backend.state.status.has_profile = true;
  await expect(banner).toBeHidden();
  await expect(ready).toHaveText('Ready to go', { useInnerText: true });
  await expect(page.locator('.your-setup')).toContainText('1 / 2');
  await shots(page, 'back-online');
});
