// The Delegate page on its own in real Chromium, over a stand-in bridge: the form and its
// defaults, the refusals, the list in every state with its badge and buttons, the dialogs,
// and a screenshot with the accessibility check of each state in both themes.
import { expect, test } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import { QUICK_REFRESH_MS } from '../dashboard/delegate/delegate-rules.js';
import { blockingFindings } from './support/axe.js';
import { launchTestChromium } from './support/browser.js';
import { serveViews, viewAt } from './support/views.js';
import {
  fakeBridgeScript,
  SIGNED_IN_HOME,
  type FakeAnswer,
  type FakeBridgeWindow,
} from './support/fake-bridge.js';

/**
 * Baseline answers for the page's start-up requests. openDelegate spreads a test's own answers
 * over these, so a test that passes delegateList replaces the empty list as a whole, not field by
 * field.
 */
const HOME: Record<string, FakeAnswer> = {
  ...SIGNED_IN_HOME,
  delegateCollect: { value: 0 },
  delegateList: { value: { meetings: [] } },
};

/**
 * Predictable ids let a request's payload be compared with a known card: id(3) is
 * 00000003-0000-4000-8000-000000000000.
 */
const id = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
/**
 * Months count from zero, so 11 is December. This is 14:30 local time on the day the page's clock
 * shows, more than four hours after its 10:07, so a scheduled meeting with this default is not
 * about to start.
 */
const AT = new Date(2026, 11, 24, 14, 30).getTime();
/**
 * The overrides are spread last and win over each default, the time included. With the title left
 * empty the card falls back to its platform, as in "Zoom meeting".
 */
const meeting = (n: number, state: string, over: Record<string, unknown> = {}) => ({
  id: id(n),
  platform: 'zoom',
  title: '',
  at: AT,
  minutes: 60,
  state,
  message: '',
  ...over,
});
/**
 * Order matters here: the test compares the cards with its expected rows by position and picks the
 * third one for its 30 minutes. The fifth title holds markup that must appear as plain text.
 */
const EVERY_STATE = [
  meeting(1, 'scheduled', { title: 'Weekly sync' }),
  meeting(2, 'starting', { platform: 'teams', message: 'Starting the assistant' }),
  meeting(3, 'joining', { minutes: 30 }),
  meeting(4, 'waiting', { title: 'Design review', platform: 'teams' }),
  meeting(5, 'in', { title: '<img src=x onerror=alert(1)> Roadmap', message: 'Listening' }),
  meeting(6, 'done', { title: 'Retro', message: 'Notes written' }),
  meeting(7, 'failed', { message: "The host didn't let the assistant in" }),
  meeting(8, 'missed', { platform: 'teams', message: 'Missed' }),
  meeting(9, 'cancelled', { title: 'Planning' }),
];

/**
 * One browser serves all the tests here. Each test opens its own context through openDelegate and
 * closes it at its end, so storage, clock and bridge answers don't carry over.
 */
let browser: Browser;
test.beforeAll(async () => {
  browser = await launchTestChromium();
});
// The browser is still undefined if the launch failed; the optional call keeps that from raising a
// second error here.
test.afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the dashboard in a fresh context and goes to the Delegate page. The clock, the bridge and
 * the theme must be set before the page loads, because its own scripts use them from the start.
 * The returned errors array stays live and goes on filling while the test runs, so it is worth
 * checking late.
 */
async function openDelegate(
  answers: Record<string, FakeAnswer> = {},
  theme = 'light',
  { paused = false } = {},
) {
  const context = await browser.newContext({ viewport: { width: 1120, height: 900 } });
  await serveViews(context);
  const page = await context.newPage();
  // 10:07 on the clock: the form's time is 10:45. A paused clock stands still unless the test
  // moves it, so the page's own refreshes come only when the test asks for them (the
  // accessibility check needs running timers).
  if (paused) {
    // pauseAt can only move the clock forward, so it is installed twenty seconds before the moment
    // at which it is to stand still.
    await page.clock.install({ time: new Date(2026, 11, 24, 10, 7, 0) });
    await page.clock.pauseAt(new Date(2026, 11, 24, 10, 7, 20));
  } else {
    // Only the date is fixed; timers go on running. Half an hour after 10:07:20 is 10:37:20, which
    // rounds up to the quarter at 10:45.
    await page.clock.setFixedTime(new Date(2026, 11, 24, 10, 7, 20));
  }
  await page.addInitScript({ content: fakeBridgeScript({ answers: { ...HOME, ...answers } }) });
  // JSON.stringify turns the theme into a quoted script literal. Init scripts run before the
  // page's own, so the theme is stored by the time the page looks for it.
  await page.addInitScript(`localStorage.setItem('halvo.theme', ${JSON.stringify(theme)});`);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // A dialog counts as an error too: if the markup in a meeting's title ever ran, its alert would
  // be recorded as "dialog: 1" and fail the check for an empty array.
  page.on('dialog', (d) => errors.push(`dialog: ${d.message()}`));
  await page.goto(viewAt('dashboard/dashboard.html'));
  await expect(page.locator('#view-home')).toBeVisible();
  await page.locator('[data-nav="delegate"]').click();
  await expect(page.locator('[data-page="delegate"]')).toBeVisible();
  return { page, errors };
}

/**
 * The calls come back as a copy made at that moment, so a test has to ask again to see later ones.
 */
const fake = (page: Page) =>
  page.evaluate(() => {
    const f = (window as unknown as FakeBridgeWindow).__fake;
    return { calls: f.calls };
  });
/**
 * Tests compare the length before and after a step, or take the last entry, since refused and
 * earlier requests stay in the record.
 */
const callsOf = async (page: Page, name: string) =>
  (await fake(page)).calls.filter((c) => c.name === name);
/**
 * Changes what later requests of this name get. The page shows nothing new until it asks again, so
 * a test follows this with a click, an event or a move of the clock. The two values travel as one
 * tuple because evaluate passes a single argument.
 */
const setAnswer = (page: Page, name: string, answer: FakeAnswer) =>
  page.evaluate(
    ([n, a]) => {
      (window as unknown as FakeBridgeWindow).__fake.answers[n] = a;
    },
    [name, answer] as const,
  );
/**
 * An array becomes the page's list without any request; null carries no list and makes the page
 * fetch one.
 */
const emit = (page: Page, value: unknown) =>
  page.evaluate(
    (v) => (window as unknown as FakeBridgeWindow).__fake.emit('delegateUpdated', v),
    value,
  );

async function shot(page: Page, name: string): Promise<void> {
  // The pages scroll inside the frame: a window as tall as the page shows all of it.
  const height = await page.evaluate(() => document.getElementById('pages')!.scrollHeight + 60);
  // The window never gets lower than the 900 it opened with: a content height of 500 gives 560 and
  // so 900, while 1000 gives 1060. It keeps the new size afterwards.
  await page.setViewportSize({ width: 1120, height: Math.max(900, height) });
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  // The name is the assertion's message, so a failure tells which screenshot's state had the
  // finding.
  expect(await blockingFindings(page), name).toEqual([]);
}

for (const theme of ['light', 'dark']) {
  test(`every state of a meeting, in the ${theme} theme`, async () => {
    const { page, errors } = await openDelegate(
      { delegateList: { value: { meetings: EVERY_STATE } } },
      theme,
    );
    const cards = page.locator('.dg-meeting');
    // This waits for all nine cards; evaluateAll below reads once, without waiting, and could
    // otherwise see a half-drawn list.
    await expect(cards).toHaveCount(9);
    await expect(page.locator('#dg-empty')).toBeHidden();
    // Each row is title, platform badge, state line, colour class and buttons. Removing "dg-state
    // " leaves just the colour, such as "muted". A button without text is known by its title, as
    // the icon buttons for Cancel and Remove are.
    const rows = await cards.evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.dg-meeting-title')!.textContent,
        el.querySelector('.dg-badge')!.textContent,
        el.querySelector('.dg-state')!.textContent,
        el.querySelector('.dg-state')!.className.replace('dg-state ', ''),
        [...el.querySelectorAll('.dg-actions button')].map(
          (b) => (b.textContent ?? '').trim() || (b as HTMLElement).title,
        ),
      ]),
    );
    // A message follows the state after a dot, and an empty one adds nothing, as in "Joining…".
    // The missed meeting's message equals its label and appears once.
    expect(rows).toEqual([
      ['Weekly sync', 'Zoom', 'Scheduled', 'muted', ['Cancel']],
      ['Teams meeting', 'Teams', 'Starting… · Starting the assistant', 'success', ['Stop now']],
      ['Zoom meeting', 'Zoom', 'Joining…', 'success', ['Stop now']],
      ['Design review', 'Teams', 'Waiting to be let in', 'success', ['Stop now']],
      [
        '<img src=x onerror=alert(1)> Roadmap',
        'Zoom',
        'In the meeting · Listening',
        'success',
        ['Stop now'],
      ],
      ['Retro', 'Zoom', 'Finished · Notes written', 'muted', ['Notes', 'Remove']],
      [
        'Zoom meeting',
        'Zoom',
        "Couldn't attend · The host didn't let the assistant in",
        'error',
        ['Remove'],
      ],
      ['Teams meeting', 'Teams', 'Missed', 'error', ['Remove']],
      ['Planning', 'Zoom', 'Cancelled', 'muted', ['Remove']],
    ]);
    await expect(cards.nth(2).locator('.dg-when')).toHaveText(/ · up to 30 min$/);
    // A bot under way takes precedence over the count: one meeting is scheduled here, yet the
    // badge shows the dot and not "1".
    await expect(page.locator('[data-nav="delegate"] .nav-badge')).toHaveText('•');
    // The form's defaults: the next quarter hour half an hour ahead, the user's first name.
    await expect(page.locator('#dg-at')).toHaveValue('2026-12-24T10:45');
    await expect(page.locator('#dg-minutes')).toHaveValue('60');
    await expect(page.locator('.dg-info')).toContainText(
      'Joins as “Ada - Halvo AI assistant”, posts an AI notice',
    );
    await expect(page.locator('#dg-error')).toBeHidden();
    await shot(page, `${theme}-every-state`);
    expect(errors).toEqual([]);

    // The empty list, with the core's error.
    await setAnswer(page, 'delegateList', {
      value: { meetings: [], error: 'Server error (503)' },
    });
    // Leaving the page and coming back makes it ask for the list again, which brings in the answer
    // set just above.
    await page.locator('[data-nav="overview"]').click();
    await page.locator('[data-nav="delegate"]').click();
    await expect(page.locator('#dg-list-error')).toHaveText('Server error (503)');
    await expect(page.locator('#dg-empty')).toBeVisible();
    await expect(page.locator('[data-nav="delegate"] .nav-badge')).toBeHidden();
    await page.locator('#dg-link').fill('https://meet.google.com/abc-defg-hij');
    // Without the tick the page would refuse by itself, and the prepared answer would never be
    // asked for.
    await page.locator('#dg-consent').check();
    await setAnswer(page, 'delegateSchedule', {
      value: {
        error:
          "Google Meet doesn't let app assistants join, so the Delegate can't attend Meet calls yet. For Meet, join yourself and turn on Notes in the overlay.",
      },
    });
    await page.locator('#dg-schedule').click();
    await expect(page.locator('#dg-error')).toContainText("Google Meet doesn't let app assistants");
    await shot(page, `${theme}-empty-with-errors`);
    await page.context().close();
  });
}

test('the form: the tick first, the core refuses or accepts, success clears link and name', async () => {
  const { page } = await openDelegate();
  await expect(page.locator('#dg-empty')).toHaveText('No meetings scheduled.');
  await page.locator('#dg-link').fill('https://zoom.us/j/123456789');
  await page.locator('#dg-title').fill('Standup');
  await page.locator('#dg-about').fill('I lead the platform team.');
  await page.locator('#dg-minutes').selectOption('90');
  await page.locator('#dg-schedule').click();
  await expect(page.locator('#dg-error')).toHaveText('Please tick the box above first.');
  // The page itself stops an unticked form, so no request goes out.
  expect(await callsOf(page, 'delegateSchedule')).toEqual([]);

  await page.locator('#dg-consent').check();
  await page.locator('#dg-at').fill('');
  await setAnswer(page, 'delegateSchedule', { value: { error: 'Pick a date and time.' } });
  await page.locator('#dg-schedule').click();
  await expect(page.locator('#dg-error')).toHaveText('Pick a date and time.');
  const [sent] = await callsOf(page, 'delegateSchedule');
  expect(sent?.payload).toMatchObject({
    link: 'https://zoom.us/j/123456789',
    minutes: 90,
    title: 'Standup',
    about: 'I lead the platform team.',
  });
  // No time is not-a-number, which the core's rules refuse with their own text.
  expect((sent?.payload as { at: unknown }).at).toBeNaN();
  // A refusal leaves the form filled in, so the user can correct it and try again.
  await expect(page.locator('#dg-link')).toHaveValue('https://zoom.us/j/123456789');

  // A time that is already there is kept by every refresh.
  await page.locator('#dg-at').fill('2026-12-25T09:00');
  // The accepted answer carries no meeting. The new card can only come from the list fetched
  // afterwards, so both answers have to be in place before the click.
  await setAnswer(page, 'delegateSchedule', { value: { ok: true } });
  await setAnswer(page, 'delegateList', { value: { meetings: [meeting(1, 'scheduled')] } });
  const listsBefore = (await callsOf(page, 'delegateList')).length;
  await page.locator('#dg-schedule').click();
  await expect(page.locator('.dg-meeting')).toHaveCount(1);
  await expect(page.locator('#dg-error')).toBeHidden();
  await expect(page.locator('#dg-link')).toHaveValue('');
  await expect(page.locator('#dg-title')).toHaveValue('');
  await expect(page.locator('#dg-about')).toHaveValue('I lead the platform team.');
  await expect(page.locator('#dg-at')).toHaveValue('2026-12-25T09:00');
  await expect(page.locator('#dg-consent')).toBeChecked();
  // Exactly one fetch follows a success. The meeting is hours away, so no timed refresh adds to
  // the count.
  expect((await callsOf(page, 'delegateList')).length).toBe(listsBefore + 1);
  // The refused request is still first in the record, so the accepted one is taken from the end.
  // The field's text is read as local time and sent in milliseconds.
  expect((await callsOf(page, 'delegateSchedule')).at(-1)?.payload).toMatchObject({
    at: new Date(2026, 11, 25, 9, 0).getTime(),
  });
  await expect(page.locator('[data-nav="delegate"] .nav-badge')).toHaveText('1');
  await page.context().close();
});

test('the list is asked for again every few seconds only while a meeting may change, and by Refresh', async () => {
  const { page } = await openDelegate(
    { delegateList: { value: { meetings: [meeting(1, 'scheduled')] } } },
    'light',
    { paused: true },
  );
  const lists = async () => (await callsOf(page, 'delegateList')).length;
  await expect(page.locator('.dg-meeting')).toHaveCount(1);
  // Scheduled hours ahead: nothing to watch, so nothing is asked.
  let before = await lists();
  // Moving the clock by three intervals would fire a running refresh timer, so an unchanged count
  // shows that none is running.
  await page.clock.runFor(QUICK_REFRESH_MS * 3);
  expect(await lists()).toBe(before);
  // Refresh asks at once.
  await page.locator('#dg-refresh').click();
  await expect.poll(lists).toBe(before + 1);

  // A bot under way, or one about to start: asked for again every few seconds, and the new
  // state shows without any event.
  for (const under of [
    meeting(2, 'starting'),
    meeting(3, 'scheduled', { at: new Date(2026, 11, 24, 10, 9).getTime() }),
  ]) {
    // The second case starts at 10:09, less than two minutes after the 10:07:20 at which the clock
    // was paused, so it is watched although no bot has started yet.
    await setAnswer(page, 'delegateList', { value: { meetings: [under] } });
    await page.locator('#dg-refresh').click();
    // The watched state must be on the page before the answer changes. Otherwise the fetch from
    // the Refresh click could already bring "failed", and the timed refresh would be proved by
    // nothing.
    await expect(page.locator('.dg-meeting')).toHaveAttribute('data-state', under.state);
    await setAnswer(page, 'delegateList', { value: { meetings: [meeting(4, 'failed')] } });
    await page.clock.runFor(QUICK_REFRESH_MS);
    await expect(page.locator('.dg-meeting')).toHaveAttribute('data-state', 'failed');
  }
  // Finished: it stops asking.
  before = await lists();
  await page.clock.runFor(QUICK_REFRESH_MS * 3);
  expect(await lists()).toBe(before);

  // Under way but on another page, or in a hidden window: nothing is asked.
  await emit(page, [meeting(5, 'in')]);
  await page.locator('[data-nav="overview"]').click();
  // Counted after the page change, so that a request caused by the click itself doesn't matter.
  before = await lists();
  await page.clock.runFor(QUICK_REFRESH_MS * 3);
  expect(await lists()).toBe(before);
  await page.locator('[data-nav="delegate"]').click();
  // Coming back fetches the list, whose answer is still the failed meeting. The running one is
  // sent again so that there is something to watch when the window is hidden.
  await emit(page, [meeting(5, 'in')]);
  await page.evaluate(() => {
    // The browser's own property is read-only, so one defined on the document itself covers it.
    // Redefining it fires nothing, hence the event sent by hand.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  before = await lists();
  await page.clock.runFor(QUICK_REFRESH_MS * 3);
  expect(await lists()).toBe(before);
  await page.context().close();
});

test('events redraw the list; stop, cancel and remove ask first and report failures', async () => {
  const { page } = await openDelegate(
    { delegateList: { value: { meetings: [], error: 'fetch failed' } } },
    'light',
    { paused: true },
  );
  await expect(page.locator('#dg-list-error')).toHaveText('fetch failed');
  // The minute's list clears the error; an empty event fetches the list again.
  await emit(page, [meeting(1, 'in'), meeting(2, 'scheduled'), meeting(3, 'done')]);
  await expect(page.locator('#dg-list-error')).toBeHidden();
  await expect(page.locator('.dg-meeting')).toHaveCount(3);
  await expect(page.locator('[data-nav="delegate"] .nav-badge')).toHaveText('•');
  await setAnswer(page, 'delegateList', {
    value: { meetings: [meeting(2, 'scheduled'), meeting(4, 'scheduled')] },
  });
  await emit(page, null);
  await expect(page.locator('.dg-meeting')).toHaveCount(2);
  await expect(page.locator('[data-nav="delegate"] .nav-badge')).toHaveText('2');

  // Back to one card for each kind of button, with ids 1, 2 and 3, which the payload check below
  // relies on.
  await emit(page, [meeting(1, 'in'), meeting(2, 'scheduled'), meeting(3, 'done')]);
  const dialog = page.locator('#confirm');
  // Each case holds the button, the question, its confirming label, the request sent and the title
  // of the failure box. Cancel and Remove send the same request and differ only in their wording.
  const cases = [
    [
      '.dg-meeting[data-state="in"] .dg-stop',
      'Stop the assistant now?',
      'Stop now',
      'delegateStop',
      "Couldn't stop it",
    ],
    [
      '.dg-meeting[data-state="scheduled"] .dg-icon-button',
      'Cancel this meeting?',
      'Cancel meeting',
      'delegateCancel',
      'Something went wrong',
    ],
    [
      '.dg-meeting[data-state="done"] .dg-icon-button',
      'Remove this meeting from the list?',
      'Remove',
      'delegateCancel',
      'Something went wrong',
    ],
  ] as const;
  for (const [selector, title, ok, request, failure] of cases) {
    // No: nothing is sent.
    await page.locator(selector).click();
    await expect(dialog.locator('#confirm-title')).toHaveText(title);
    await expect(dialog.locator('#confirm-ok')).toHaveText(ok);
    // A difference is compared, not zero: the Cancel case has already sent one delegateCancel when
    // the Remove case begins.
    const before = (await callsOf(page, request)).length;
    await dialog.locator('#confirm-cancel').click();
    await expect(dialog).toBeHidden();
    expect((await callsOf(page, request)).length).toBe(before);
    // Yes, and the core refuses: a message box with its text.
    await setAnswer(page, request, { value: { error: 'It has already ended' } });
    await page.locator(selector).click();
    await dialog.locator('#confirm-ok').click();
    // The failure appears in the same dialog element as the question, so the changed title is what
    // tells the two apart.
    await expect(dialog.locator('#confirm-title')).toHaveText(failure);
    await expect(dialog.locator('#confirm-body')).toHaveText('It has already ended');
    await expect(dialog.locator('#confirm-ok')).toHaveText('OK');
    const sent = (await callsOf(page, request)).at(-1);
    // The payload is the bare id. The quotes around "in" are needed because every selector
    // contains those letters in "meeting" and would otherwise match the first branch.
    expect(sent?.payload).toBe(
      selector.includes('"in"') ? id(1) : selector.includes('scheduled') ? id(2) : id(3),
    );
    await dialog.locator('#confirm-ok').click();
    // Draws the three cards afresh, so the next case doesn't depend on what the page did with its
    // list after the refusal.
    await emit(page, [meeting(1, 'in'), meeting(2, 'scheduled'), meeting(3, 'done')]);
  }
  await page.locator('.dg-meeting[data-state="done"] .dg-notes').click();
  await expect(page.locator('[data-page="notes"]')).toBeVisible();
  await page.context().close();
});
