// Search across every meeting in the real app: 500 stored meetings of 1000 lines, a few words
// from the 900th line of one of them found from the Notes page, and that meeting opened with
// the line in view.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { osKeyringSecretStore } from '../core/platform/chromium/secret-store.js';
import { NOTES_FOLDER, secureStorageCipher } from '../notes/store.js';
import { meetingIdAt, writeManyMeetings } from '../test/fixtures/many-meetings.js';
import { blockingFindings } from './support/axe.js';
import { tempHome } from './support/app.js';
import { appPerTest, openDashboard, passGates } from './support/shown-app.js';

test.skip(!process.env.DISPLAY, 'needs a display (npm test provides one with Xvfb)');

const run = appPerTest();

async function openHome(home: string): Promise<Page> {
  const page = await openDashboard(run, { home, startMs: 60_000 });
  await passGates(page, { microphone: true, screen: true });
  return page;
}

test('a word from the 900th line of one of 500 meetings is found and opened at that line', async () => {
  test.setTimeout(180_000);
  const home = tempHome();
  const NEEDLE = 123;
  // Written with the app's own cipher (the key in the session's keyring), as the app would.
  writeManyMeetings(
    join(home, '.config', 'Halvo', NOTES_FOLDER),
    secureStorageCipher(osKeyringSecretStore()),
    {
      count: 500,
      lines: 1000,
      needle: { meeting: NEEDLE, line: 899, text: 'So the Zanzíbar forecast is final for Q3' },
    },
  );
  const page = await openHome(home);
  await page.locator('[data-nav="notes"]').click();
  await expect(page.locator('#notes-items .note-item')).toHaveCount(500);

  // Another case, no accent, a prefix, and the words in another order.
  const field = page.locator('#notes-find');
  await field.fill('forec zanzibar');
  const hit = page.locator('.found-item');
  await expect(page.locator('#notes-found-status')).toHaveText('1 match', { timeout: 30_000 });
  await expect(hit).toHaveCount(1);
  await expect(hit).toHaveAttribute('data-meeting', meetingIdAt(NEEDLE));
  await expect(hit).toHaveAttribute('data-line', '899');
  await expect(hit.locator('mark')).toHaveText('forecast');
  await expect(hit).toContainText('Weekly sync 123');
  await expect(page.locator('#notes-items')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('search-hits.png') });
  expect(await blockingFindings(page)).toEqual([]);

  await hit.click();
  await expect(page.locator('#note-title')).toHaveText('Weekly sync 123');
  await expect(page.locator('[data-note-tab="transcript"]')).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const line = page.locator('.transcript-line[data-line="899"]');
  await expect(line).toContainText('So the Zanzíbar forecast is final for Q3');
  await expect(line).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('search-opened.png') });

  // A deleted meeting is no longer found.
  await page.locator('#note-delete').click();
  await page.locator('#confirm-ok').click();
  await expect(page.locator('#notes-items .note-item')).toHaveCount(499);
  await field.fill('zanzibar');
  await expect(page.locator('#notes-found-status')).toHaveText('No meetings match.');

  // A hit in the notes opens their tab with its item marked.
  await field.fill('ship release 499');
  await expect(page.locator('#notes-found-status')).toHaveText('1 match');
  await hit.click();
  await expect(page.locator('[data-note-tab="summary"]')).toHaveAttribute('aria-selected', 'true');
  const item = page.locator('#note-summary [data-key="decisions.0"]');
  await expect(item).toHaveText(/Ship release 499 on time/);
  await expect(item).toHaveClass(/jumped/);
  await expect(item).toBeInViewport();

  // A common pair of words stops at the limit, newest first; an empty field brings the list
  // back.
  await field.fill('plan budget');
  await expect(page.locator('#notes-found-status')).toHaveText(
    'More than 100 matches. Add a word to narrow them.',
  );
  await expect(hit.first()).toHaveAttribute('data-meeting', meetingIdAt(499));
  await field.fill('');
  await expect(page.locator('#notes-items')).toBeVisible();
  await expect(page.locator('#notes-found')).toBeHidden();
});
