// The Delegate in the real app (chromium shell, on a display) against the devbackend: a
// meeting scheduled on the page moves through its states, and its notes end up in the
// encrypted notes store; stop, cancel, remove and a bot that cannot join. A screenshot of
// each state in both themes, each with the accessibility check.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { osKeyringSecretStore } from '../core/platform/chromium/secret-store.js';
import { IMPORTED_FILE } from '../delegate/service.js';
import { NOTES_FOLDER, NotesStore, secureStorageCipher } from '../notes/store.js';
import { tempHome } from './support/app.js';
import { appPerTest, openDashboard, passGates, shotsInBothThemes } from './support/shown-app.js';

// Placed at file level, so it covers both tests below.
test.skip(!process.env.DISPLAY, 'needs a display (npm test provides one with Xvfb)');

/** Long enough to look at each state, short enough for a test. */
const STEP_MS = 2500;

const run = appPerTest();

const dev = async (settings: Record<string, unknown> = {}) => {
  const res = await fetch(`${run.backend.url}/__dev/delegate`, {
    method: 'POST',
    body: JSON.stringify(settings),
  });
  return (await res.json()) as { notes: string[]; meetings: Array<{ state: string }> };
};

async function openHome(home: string): Promise<Page> {
  // Two apps starting at once on a busy machine can take a while.
  const page = await openDashboard(run, { home, startMs: 60_000 });
  await passGates(page, { microphone: true, screen: true });
  return page;
}

/** Showing the page again refreshes its list and collects finished notes. */
async function reshow(page: Page): Promise<void> {
  // The page has to be left first, because it is the showing of it that triggers the refresh.
  await page.locator('[data-nav="overview"]').click();
  await page.locator('[data-nav="delegate"]').click();
}

async function shots(page: Page, name: string): Promise<void> {
  // The list sits below the form.
  await page.evaluate(() => {
    const pages = document.getElementById('pages')!;
    pages.scrollTop = pages.scrollHeight;
  });
  await shotsInBothThemes(page, name);
}

/**
 * Fills in and sends the form, relying on the time and length already in it. The box is ticked
 * only when needed, so it may be called again on the same page. An emptied link field is the sign
 * of success, since a refusal leaves the link in place.
 */
async function schedule(page: Page, link: string, title: string): Promise<void> {
  await page.locator('#dg-link').fill(link);
  await page.locator('#dg-title').fill(title);
  if (!(await page.locator('#dg-consent').isChecked())) await page.locator('#dg-consent').check();
  await page.locator('#dg-schedule').click();
  await expect(page.locator('#dg-link')).toHaveValue('');
}

/** A local date-and-time field value this many minutes from now. */
function inMinutes(minutes: number): string {
  const at = new Date(Date.now() + minutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * Finds a card by its text, so titles must be distinct within a test. A locator is looked up again
 * at each use, so it keeps working when the list is redrawn.
 */
const card = (page: Page, title: string) => page.locator('.dg-meeting', { hasText: title });

test('a scheduled meeting moves through its states and its notes reach the notes store', async () => {
  test.setTimeout(120_000);
  await dev({ stepMs: STEP_MS, waitForStart: false });
  const home = tempHome();
  const page = await openHome(home);
  await page.locator('[data-nav="delegate"]').click();
  await expect(page.locator('#dg-empty')).toBeVisible();
  await page.locator('#dg-link').fill('https://zoom.us/j/123456789');
  await page.locator('#dg-schedule').click();
  await expect(page.locator('#dg-error')).toHaveText('Please tick the box above first.');
  await page.locator('#dg-consent').check();
  await page.locator('#dg-link').fill('https://meet.google.com/abc-defg-hij');
  await page.locator('#dg-schedule').click();
  await expect(page.locator('#dg-error')).toContainText("Google Meet doesn't let app assistants");
  await shots(page, '0-refused');
  // No time, a time gone by, and the backend's own refusal, each in the error line.
  await page.locator('#dg-link').fill('https://zoom.us/j/123456789');
  const start = await page.locator('#dg-at').inputValue();
  for (const [when, message] of [
    ['', 'Pick a date and time.'],
    ['2020-01-01T10:00', 'That time has already passed.'],
  ]) {
    await page.locator('#dg-at').fill(when!);
    await page.locator('#dg-schedule').click();
    await expect(page.locator('#dg-error')).toHaveText(message!);
  }
  await page.locator('#dg-at').fill(start);
  run.backend.faults.set({
    path: '/delegate/meetings',
    status: 500,
    detail: 'Scheduling is down',
    times: 1,
  });
  await page.locator('#dg-schedule').click();
  await expect(page.locator('#dg-error')).toHaveText('Scheduling is down');
  await expect(page.locator('#dg-link')).toHaveValue('https://zoom.us/j/123456789');
  expect((await dev()).meetings).toEqual([]);

  await schedule(page, 'https://us02web.zoom.us/j/123456789?pwd=abc', 'Launch review');
  const launch = card(page, 'Launch review');
  const labels = [
    ['scheduled', 'Scheduled'],
    ['starting', 'Starting… · Starting the assistant'],
    ['joining', 'Joining… · Opening the meeting'],
    ['waiting', 'Waiting to be let in · Waiting for the host to let it in'],
    ['in', 'In the meeting · Listening and taking notes'],
    ['done', 'Finished · Notes written'],
  ] as const;
  for (const [i, [state, line]] of labels.entries()) {
    await expect(async () => {
      await reshow(page);
      await expect(launch).toHaveAttribute('data-state', state, { timeout: 400 });
    }).toPass({ timeout: 3 * STEP_MS });
    await expect(launch.locator('.dg-state')).toHaveText(line);
    const badge = page.locator('[data-nav="delegate"] .nav-badge');
    if (state === 'done') await expect(badge).toBeHidden();
    else await expect(badge).toHaveText(state === 'scheduled' ? '1' : '•');
    await shots(page, `${i + 1}-${state}`);
  }
  await expect(launch.locator('.dg-notes')).toBeVisible();
  await expect(launch.locator('.dg-stop')).toHaveCount(0);

  // The collection the page asked for has stored the notes, recorded them and deleted them.
  await expect.poll(async () => (await dev()).notes, { timeout: 10_000 }).toEqual([]);
  const userData = join(home, '.config', 'Halvo');
  const store = new NotesStore(
    join(userData, NOTES_FOLDER),
    secureStorageCipher(osKeyringSecretStore()),
  );
  const listed = await store.list();
  expect(listed).toMatchObject([{ source: 'delegate', status: 'ready', title: 'Launch review' }]);
  const record = store.load(listed[0]!.id)!;
  expect(record.transcript?.map((l) => l.speaker)).toContain('Linus');
  expect(record.notes?.overview).toBe('The team agreed to ship the release on Thursday.');
  expect(existsSync(join(userData, IMPORTED_FILE))).toBe(true);
  expect(JSON.parse(readFileSync(join(userData, IMPORTED_FILE), 'utf8'))).toHaveLength(1);

  await launch.locator('.dg-notes').click();
  await expect(page.locator('[data-page="notes"]')).toBeVisible();
  await page.locator('[data-nav="delegate"]').click();

  // Remove: asked first, then gone from the list; the notes stay.
  await launch.locator('.dg-icon-button').click();
  await expect(page.locator('#confirm-title')).toHaveText('Remove this meeting from the list?');
  await page.locator('#confirm-ok').click();
  await expect(page.locator('.dg-meeting')).toHaveCount(0);
  await expect(page.locator('#dg-empty')).toBeVisible();
  expect(await store.list()).toHaveLength(1);
});

test('stop, cancel, and a bot the host never lets in', async () => {
  test.setTimeout(120_000);
  await dev({ stepMs: STEP_MS, waitForStart: false });
  const page = await openHome(tempHome());
  await page.locator('[data-nav="delegate"]').click();

  await schedule(page, 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_x', 'Standup');
  const standup = card(page, 'Standup');
  await expect(async () => {
    await reshow(page);
    await expect(standup.locator('.dg-stop')).toBeVisible({ timeout: 400 });
  }).toPass({ timeout: 3 * STEP_MS });
  await standup.locator('.dg-stop').click();
  await expect(page.locator('#confirm-title')).toHaveText('Stop the assistant now?');
  await page.locator('#confirm-ok').click();
  await expect(standup).toHaveAttribute('data-state', 'done');
  await expect(standup.locator('.dg-state')).toHaveText('Finished · Stopped by you; notes written');

  // A meeting an hour ahead stays scheduled until cancelled.
  await dev({ waitForStart: true });
  await schedule(page, 'https://teams.live.com/meet/9312345678901?p=AbCd', 'Planning');
  const planning = card(page, 'Planning');
  await expect(planning).toHaveAttribute('data-state', 'scheduled');
  await expect(planning.locator('.dg-badge')).toHaveText('Teams');
  await planning.locator('.dg-icon-button').click();
  await expect(page.locator('#confirm-title')).toHaveText('Cancel this meeting?');
  await page.locator('#confirm-ok').click();
  await expect(planning).toHaveAttribute('data-state', 'cancelled');
  await expect(planning.locator('.dg-icon-button')).toHaveAttribute('title', 'Remove');

  // A meeting about to start is watched: its failure shows within seconds, with no event and
  // without showing the page again.
  await dev({ waitForStart: false, failJoin: true });
  await page.locator('#dg-at').fill(inMinutes(3));
  await schedule(page, 'https://zoom.us/j/98765432100', 'Vendor call');
  const vendor = card(page, 'Vendor call');
  await expect(vendor).toHaveAttribute('data-state', 'failed', { timeout: 5 * STEP_MS });
  await expect(vendor.locator('.dg-state')).toHaveText(
    "Couldn't attend · The host didn't let the assistant in",
  );
  await expect(vendor.locator('.dg-state')).toHaveClass(/error/);
  await shots(page, 'stopped-cancelled-failed');

  // A refusal of the backend shows in a message box.
  const id = await vendor.getAttribute('data-id');
  run.backend.faults.set({
    path: `/delegate/meetings/${id}`,
    status: 500,
    detail: 'Try again later',
  });
  await vendor.locator('.dg-icon-button').click();
  await page.locator('#confirm-ok').click();
  await expect(page.locator('#confirm-title')).toHaveText('Something went wrong');
  await expect(page.locator('#confirm-body')).toHaveText('Try again later');
  await page.locator('#confirm-ok').click();
  await expect(vendor).toHaveCount(1);
});
