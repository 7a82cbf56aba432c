// The overview's offline banner in the real app (chromium shell, on a display) against the
// devbackend: shown while /status fails, with nothing the page read before, and cleared by
// itself once the backend answers again. Screenshots of both states in both themes.
import { expect, test } from '@playwright/test';
import { appPerTest, openDashboard, passGates, shotsInBothThemes } from './support/shown-app.js';

test.skip(!process.env.DISPLAY, 'needs a display (npm test provides one with Xvfb)');

const run = appPerTest();

test('the offline banner clears by itself once the backend answers again', async () => {
  test.setTimeout(120_000);
  run.backend.faults.set({ path: '/status', status: 503 });
  const page = await openDashboard(run, { startMs: 60_000 });
  await passGates(page, { microphone: false, screen: false });

  const banner = page.locator('#offline-banner');
  const ready = page.locator('.launch-card .ready');
  await expect(banner).toBeVisible();
  await expect(ready).toHaveText('Offline', { useInnerText: true });
  expect(await page.locator('.your-setup').innerText()).not.toMatch(/\/ 2|Not connected/);
  await shotsInBothThemes(page, 'offline');

  // The backend comes back with a document on it: the page finds out by itself.
  run.backend.faults.clear();
  run.backend.state.status.has_profile = true;
  await expect(banner).toBeHidden();
  await expect(ready).toHaveText('Ready to go', { useInnerText: true });
  await expect(page.locator('.your-setup')).toContainText('1 / 2');
  await shotsInBothThemes(page, 'back-online');
});
