// The Notes page on its own in real Chromium over a stand-in bridge: the notes cards and
// the download, the list and the meeting on screen, delete, export, rename, live events,
// a long transcript, and text from meetings shown only as text.
import { expect, test } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import { blockingFindings } from './support/axe.js';
import { launchTestChromium } from './support/browser.js';
import {
  fakeBridgeScript,
  SIGNED_IN_HOME,
  type FakeAnswer,
  type FakeBridgeWindow,
} from './support/fake-bridge.js';
import { serveViews, viewAt } from './support/views.js';
import { notesState } from '../test/fixtures/notes-state.js';

const DASHBOARD = viewAt('dashboard/dashboard.html');
const HOSTILE = '<img src=x onerror=alert(1)>';

const HOME: Record<string, FakeAnswer> = {
  ...SIGNED_IN_HOME,
};

const READY = notesState({ enabled: true, model: 'ready', done: 0, total: 0 });
/**
 * Months count from zero, so 10 is November: day(18) is 18 November 2026 at 10:00 local time.
 * Local time keeps the page's clock text at 10:00 as long as the browser shares the machine's time
 * zone.
 */
const day = (d: number) => new Date(2026, 10, d, 10, 0).getTime();
const lines = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    t: i * 3,
    speaker: i % 2 ? 'Others' : 'Ada',
    text: `Line ${i} about the roadmap`,
  }));

/**
 * The start and end are ten minutes apart while the notes give a duration of 754 seconds. The page
 * is expected to show 12:34, which can only come from the 754. The title is markup, so that every
 * place that prints it is tested for showing it as text.
 */
const standup = {
  id: '20261118100000-aaaa0001',
  started: day(18),
  ended: day(18) + 600_000,
  status: 'ready',
  source: 'overlay',
  title: HOSTILE,
  transcript: lines(6),
  notes: {
    title: HOSTILE,
    duration: 754,
    overview: 'We agreed the roadmap.',
    actions: [
      {
        owner: 'Ada',
        task: 'Send the plan',
        deadline: 'next Wednesday',
        deadline_date: '2026-11-25',
        t: 3,
      },
      { owner: 'Others', task: 'Review it', t: 9 },
    ],
    decisions: [{ text: 'Ship in March', t: 6 }],
    questions: [{ text: 'Who owns QA?', t: 12 }],
    next_steps: ['Book the room'],
    sections: [{ title: 'Roadmap', t: 0, points: [{ t: 3, speaker: 'Ada', text: 'Plan first' }] }],
    guessed_speakers: ['Ada'],
  },
};
/**
 * Has an error and no notes, so the page has to cope with a null there: no actions to count and no
 * summary to draw.
 */
const failed = {
  id: '20261117100000-aaaa0002',
  started: day(17),
  status: 'failed',
  error: 'The server is busy',
  source: 'delegate',
  title: 'Board call',
  transcript: lines(2),
  notes: null,
};
/**
 * Builds the short list entry for a full meeting. A meeting without notes counts as zero actions,
 * and the fields in the second argument are spread last, so they replace the ones above them.
 */
const entryOf = (m: typeof standup | typeof failed, over: object = {}) => ({
  id: m.id,
  started: m.started,
  status: m.status,
  title: m.title,
  source: m.source,
  duration: 754,
  actions: m.notes ? m.notes.actions.length : 0,
  ...over,
});

let browser: Browser;
test.beforeAll(async () => {
  browser = await launchTestChromium();
});
test.afterAll(async () => {
  // The browser is still undefined if its launch failed; the optional call keeps that first error
  // from being joined by a second one here.
  await browser?.close();
});

/**
 * Opens the Notes page in a context of its own and returns it once its first loads are done. The
 * views and both start scripts have to be in place before the page is opened, because the page
 * reads the bridge and its stored settings as it starts. The caller closes the context.
 */
async function openNotes(
  answers: Record<string, FakeAnswer>,
  options: { theme?: 'light' | 'dark'; size?: { width: number; height: number } } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.size ?? { width: 1120, height: 760 },
    locale: 'en-GB',
  });
  await serveViews(context);
  const page = await context.newPage();
  // The test's own answers are spread after the signed-in defaults, so they win where both name
  // the same call.
  await page.addInitScript({ content: fakeBridgeScript({ answers: { ...HOME, ...answers } }) });
  // Runs before the page's own scripts, so the first drawing is already on the Notes page and in
  // the wanted theme.
  await page.addInitScript(
    `localStorage.setItem('halvo.page', 'notes'); localStorage.setItem('halvo.theme', ${JSON.stringify(options.theme ?? 'light')});`,
  );
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The markup used as a title would call alert if it ever ran, and that would arrive here as a
  // dialog. It is recorded as an error and dismissed, since an open dialog holds up the page and
  // the steps after it.
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  await page.goto(DASHBOARD);
  await expect(page.locator('section[data-page="notes"]')).toBeVisible();
  await settled(page);
  expect(errors).toEqual([]);
  return page;
}

/**
 * Waits for the promise the dashboard itself offers for its notes work. Checks that something did
 * not happen, or happened an exact number of times, need this first, or they could pass before the
 * page had acted.
 */
const settled = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { halvoDashboard: { notes: { settled(): Promise<void> } } }
    ).halvoDashboard.notes.settled(),
  );
/**
 * Returns the recorded bridge calls of one name as they stand at that moment. The result does not
 * grow with later calls, so a test that waits for a call has to poll this again.
 */
const callsOf = (page: Page, name: string) =>
  page.evaluate(
    (n) => (window as unknown as FakeBridgeWindow).__fake.calls.filter((c) => c.name === n),
    name,
  );
/**
 * Replaces the stored answer on the open page, so one test can take the same action through
 * several outcomes without loading again.
 */
const setAnswer = (page: Page, name: string, answer: FakeAnswer) =>
  page.evaluate(
    ([n, a]) => {
      (window as unknown as FakeBridgeWindow).__fake.answers[n] = a;
    },
    [name, answer] as const,
  );
/**
 * Raises a bridge event in the page. The name and value travel as one argument because evaluate
 * passes only a single one to the page function.
 */
const emit = (page: Page, name: string, value: unknown) =>
  page.evaluate(([n, v]) => (window as unknown as FakeBridgeWindow).__fake.emit(n, v), [
    name,
    value,
  ] as const);

/**
 * The newest meeting stands first in the list, so it is the one that opens by itself. Meetings are
 * looked up by the id sent as payload, so opening the second row really returns the second
 * meeting.
 */
const twoMeetings: Record<string, FakeAnswer> = {
  notesState: { value: READY },
  listMeetings: { value: [entryOf(standup), entryOf(failed)] },
  getMeeting: { byPayload: { [standup.id]: standup, [failed.id]: failed } },
};

test.describe('notes cards', () => {
  // Walks one page through the whole course: off, turned on, half downloaded, failed and tried
  // again. The first change comes from the answer to notesOn; the later ones come as events.
  test('off with no meetings shows only the head and the notes-off card; turning on shows the download', async () => {
    const page = await openNotes({
      notesState: { value: notesState({ enabled: false, model: 'missing', done: 0, total: 0 }) },
      listMeetings: { value: [] },
      notesOn: { value: notesState({ enabled: true, model: 'downloading', done: 0, total: 0 }) },
    });
    await expect(page.locator('#notes-off')).toBeVisible();
    await expect(page.locator('#notes-switch')).toBeHidden();
    await expect(page.locator('#notes-main')).toBeHidden();
    await expect(page.locator('#notes-download')).toBeHidden();
    await page.getByRole('button', { name: 'Turn on and download' }).click();
    await expect(page.locator('#notes-download')).toBeVisible();
    await expect(page.locator('#notes-dl-size')).toHaveText('0 / 0 MB');
    await expect(page.locator('#notes-enabled')).toBeChecked();

    await emit(
      page,
      'notesStateChanged',
      notesState({
        enabled: true,
        model: 'downloading',
        done: 52_428_800,
        total: 110_100_480,
      }),
    );
    // Sizes are in units of 1,048,576 bytes: 52,428,800 is 50 and 110,100,480 is 105. The bar's
    // value is 50 / 105, or 47.6 percent, cut down to 47 and not rounded up to 48.
    await expect(page.locator('#notes-dl-size')).toHaveText('50 / 105 MB');
    await expect(page.locator('#notes-dl-bar')).toHaveAttribute('aria-valuenow', '47');
    await page.screenshot({ path: test.info().outputPath('downloading.png') });

    await emit(
      page,
      'notesStateChanged',
      notesState({
        enabled: true,
        model: 'failed',
        done: 1,
        total: 2,
        error: 'The disk is full.',
      }),
    );
    await expect(page.locator('#notes-dl-title')).toHaveText('The download did not finish');
    await expect(page.locator('#notes-dl-error')).toHaveText('The disk is full.');
    await page.getByRole('button', { name: 'Try again' }).click();
    // The first call came from turning notes on and the second from this button. Polling is needed
    // because the click may return before the page has made its call.
    await expect.poll(async () => (await callsOf(page, 'notesOn')).length).toBe(2);
    await expect(page.locator('#notes-download')).toBeVisible();
    await page.context().close();
  });

  // Differs from the empty case only in having stored meetings: turning notes off must hide the
  // main area only when there is nothing to read in it.
  test('off with stored meetings keeps them readable beside the notes-off card', async () => {
    const page = await openNotes({
      ...twoMeetings,
      notesState: { value: notesState({ enabled: false, model: 'missing' }) },
    });
    await expect(page.locator('#notes-off')).toBeVisible();
    await expect(page.locator('#notes-main')).toBeVisible();
    await page.context().close();
  });
});

// The whole download of the build: the seven model files and the runtime's core.
const BUILD_TOTAL = 93_929_029;

test.describe('what the model card says', () => {
  // One row for each state, with the text that must be on screen; null means that the element must
  // be hidden, or that there must be no button. The total of 93,929,029 bytes is 89.6 units of
  // 1,048,576, shown as 90. In the same way 30,000,000 bytes shows as 29, and a single byte as 0.
  // The order of the rows matters, because the bar is checked by index.
  const MODEL_STATES = [
    {
      name: 'no pins in this build',
      state: notesState({ enabled: false, model: 'missing', total: BUILD_TOTAL, pinned: false }),
      title: 'Notes cannot work in this build',
      note: 'The speech model is not pinned in this build, so it cannot be downloaded.',
      size: null,
      button: null,
    },
    {
      name: 'missing after a restart',
      state: notesState({
        enabled: true,
        model: 'missing',
        done: 0,
        total: BUILD_TOTAL,
        pinned: true,
      }),
      title: 'The speech model is not downloaded yet',
      note: null,
      size: 'about 90 MB',
      button: 'Download',
    },
    {
      name: 'downloading',
      state: notesState({
        enabled: true,
        model: 'downloading',
        done: 30_000_000,
        total: BUILD_TOTAL,
      }),
      title: 'Downloading the speech model…',
      note: null,
      size: '29 / 90 MB',
      button: null,
    },
    {
      name: 'failed',
      state: notesState({
        enabled: true,
        model: 'failed',
        done: 1,
        total: BUILD_TOTAL,
        error: 'No network',
      }),
      title: 'The download did not finish',
      note: null,
      size: '0 / 90 MB',
      button: 'Try again',
    },
  ];
  for (const theme of ['light', 'dark'] as const) {
    test(`every state of the model card, ${theme} theme`, async () => {
      const page = await openNotes(
        { notesState: { value: MODEL_STATES[0]!.state }, listMeetings: { value: [] } },
        { theme },
      );
      const card = page.locator('#notes-download');
      // All states are sent in turn to the same page, so this also proves that each one clears
      // what the last one left. The note of the first state, for example, must be gone in the
      // second.
      for (const [i, want] of MODEL_STATES.entries()) {
        await emit(page, 'notesStateChanged', want.state);
        await expect(card).toBeVisible();
        // Holds for the first row too, although notes are off there: in a build without pins the
        // model card takes the place of the offer to turn notes on.
        await expect(page.locator('#notes-off')).toBeHidden();
        await expect(page.locator('#notes-main')).toBeHidden();
        await expect(page.locator('#notes-dl-title')).toHaveText(want.title);
        for (const [id, text] of [
          ['#notes-dl-note', want.note],
          ['#notes-dl-size', want.size],
        ] as const) {
          if (text === null) await expect(page.locator(id)).toBeHidden();
          else await expect(page.locator(id)).toHaveText(text);
        }
        const buttons = card.getByRole('button');
        if (want.button === null) await expect(buttons).toHaveCount(0);
        else await expect(buttons).toHaveText([want.button]);
        // Only the last two rows, downloading and failed, have progress to show. With visible set
        // to false the same check demands a hidden bar.
        await expect(page.locator('#notes-dl-bar')).toBeVisible({
          visible: i >= 2,
        });
        // Animations are switched off for the picture so that it does not catch the card halfway
        // through a change.
        await page.screenshot({
          path: test.info().outputPath(`model-${i}-${theme}.png`),
          animations: 'disabled',
        });
        expect(await blockingFindings(page)).toEqual([]);
      }
      await page.context().close();
    });
  }

  // Notes are already on here and only the model is absent. The button still goes through notesOn,
  // so that call must also serve to start a download again.
  test('a model missing after a restart is downloaded again by its button', async () => {
    const page = await openNotes({
      notesState: { value: MODEL_STATES[1]!.state },
      listMeetings: { value: [] },
      notesOn: {
        value: notesState({ enabled: true, model: 'downloading', done: 0, total: BUILD_TOTAL }),
      },
    });
    await page.locator('#notes-download').getByRole('button', { name: 'Download' }).click();
    await expect(page.locator('#notes-dl-title')).toHaveText('Downloading the speech model…');
    await expect(page.locator('#notes-dl-size')).toHaveText('0 / 90 MB');
    expect(await callsOf(page, 'notesOn')).toHaveLength(1);
    await page.context().close();
  });

  test('the notes-off card promises the manifest size', async () => {
    const page = await openNotes({
      notesState: { value: notesState({ enabled: false, model: 'missing', total: BUILD_TOTAL }) },
      listMeetings: { value: [] },
    });
    // The 90 in this sentence is worked out from the total in the state, by the same rounding as
    // on the model card.
    await expect(page.locator('#notes-off')).toContainText(
      'by a free speech model (one-time download, about 90 MB). Audio is never uploaded',
    );
    await page.context().close();
  });

  test('a meeting too short for notes leaves nothing on the page', async () => {
    const id = '20261118100000-aaaa0009';
    const page = await openNotes({
      notesState: { value: READY },
      listMeetings: { value: [{ id, started: day(18), status: 'recording', title: '' }] },
      getMeeting: { value: { id, started: day(18), status: 'recording', transcript: [] } },
    });
    await expect(page.locator('.note-item')).toHaveCount(1);
    await expect(page.locator('#note-status-text')).toHaveText('Listening…');
    // The list answer has to change before the events are sent, because the events make the page
    // ask for the list again. In the other order it could fetch the old entry and keep the row.
    await setAnswer(page, 'listMeetings', { value: [] });
    await emit(page, 'meetingUpdated', { id, status: 'transcribing' });
    await emit(page, 'meetingUpdated', { id, status: 'deleted' });
    await expect(page.locator('.note-item')).toHaveCount(0);
    await expect(page.locator('#notes-empty')).toBeVisible();
    await expect(page.locator('#note-pick')).toBeVisible();
    // With no meetings left the badge disappears instead of showing a zero.
    await expect(page.locator('.nav-item[data-nav="notes"] .nav-badge')).toBeHidden();
    await page.context().close();
  });
});

test.describe('the list and the meeting on screen', () => {
  test('a hostile title shows as its characters everywhere, and the newest meeting opens', async () => {
    const page = await openNotes(twoMeetings);
    const items = page.locator('.note-item');
    await expect(items).toHaveCount(2);
    await expect(items.nth(0).locator('.note-item-title')).toHaveText(HOSTILE);
    // The parts are the start time, the length and the number of actions: 754 seconds is 12
    // minutes and 34 seconds, and the stand-up has two actions.
    await expect(items.nth(0).locator('.note-item-meta')).toContainText(
      '10:00 · 12:34 · 2 actions',
    );
    await expect(items.nth(1)).toContainText('Delegate');
    await expect(items.nth(1).locator('.note-item-meta')).toContainText('Notes failed');
    await expect(page.locator('#note-title')).toHaveText(HOSTILE);
    await expect(page.locator('#note-meta')).toContainText('10:00 · 12:34 · Ada, Others');
    // Had a title been read as markup, the page would now hold an image with this source. The same
    // check is repeated after the delete dialog has shown the title.
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    await expect(page.locator('.nav-item[data-nav="notes"] .nav-badge')).toHaveText('2');

    const summary = page.locator('#note-summary');
    await expect(summary.locator('h3')).toHaveText([
      'Summary',
      'Action items and deadlines',
      'Decisions',
      'Open questions',
      'Next steps',
    ]);
    const rows = summary.locator('tbody tr');
    // The exact date is shown in bold, with the words used in the meeting in small type under it.
    // The comma after the weekday is optional in the pattern because date formatting differs
    // between versions of the browser's language data. An action without a deadline gets a dash.
    await expect(rows.nth(0).locator('td').nth(2).locator('strong')).toHaveText(/^Wed,? 25 Nov$/);
    await expect(rows.nth(0).locator('td').nth(2).locator('small')).toHaveText('next Wednesday');
    await expect(rows.nth(1).locator('td').nth(2)).toHaveText('—');
    // This notice is tied to the guessed speakers in the notes, which name Ada here.
    await expect(summary).toContainText('Names of people on the call (Ada) are worked out');

    await page.getByRole('tab', { name: 'Detail info' }).click();
    await expect(page.locator('#note-detail')).toContainText('Roadmap');
    await expect(page.locator('#note-summary-panel')).toBeHidden();

    // The delete dialog shows the title as text too.
    await page.locator('#note-delete').click();
    await expect(page.locator('#confirm-body')).toHaveText(
      `“${HOSTILE}” and its notes and transcript will be removed from this PC. This can't be undone.`,
    );
    await page.locator('#confirm-cancel').click();
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    await page.context().close();
  });

  test('a failed meeting offers to write its notes again and shows it at once', async () => {
    const page = await openNotes({ ...twoMeetings, regenerateNotes: { value: { ok: true } } });
    await page.locator('.note-item').nth(1).click();
    await expect(page.locator('#note-status-text')).toHaveText('Notes failed: The server is busy');
    await expect(page.locator('#note-summary')).toHaveText(
      'The summary appears here when the notes are ready.',
    );
    await page.getByRole('button', { name: 'Write notes' }).click();
    // No event has been sent, so the new status has to come from the page itself after the click.
    // The old error and the button go with it.
    await expect(page.locator('#note-status-text')).toHaveText('Writing notes…');
    await expect(page.getByRole('button', { name: 'Write notes' })).toBeHidden();
    // The payload is the bare id, not an object that holds it.
    expect((await callsOf(page, 'regenerateNotes')).map((c) => c.payload)).toEqual([failed.id]);
    await page.context().close();
  });

  test('an unreadable newest entry opens nothing, and clicking it still shows nothing', async () => {
    const page = await openNotes({
      notesState: { value: READY },
      listMeetings: {
        value: [{ id: 'broken-0001', status: 'unreadable', title: '' }, entryOf(failed)],
      },
      getMeeting: { reject: 'The meeting cannot be read' },
    });
    const first = page.locator('.note-item').nth(0);
    await expect(first.locator('.note-item-title')).toHaveText('Meeting');
    // The entry has no start time, so nothing stands before the separator. Its empty title falls
    // back to the word "Meeting" in the line above.
    await expect(first.locator('.note-item-meta')).toHaveText(' · Cannot be opened on this PC');
    await expect(page.locator('#note-pick')).toBeVisible();
    await first.click();
    // Waiting lets the refused fetch finish first. Without it the next check could pass merely
    // because the page had not yet reacted to the click.
    await settled(page);
    await expect(page.locator('#note-pick')).toBeVisible();
    await page.context().close();
  });

  test('time stamps jump into the transcript; past the end lands on the last line', async () => {
    const page = await openNotes(twoMeetings);
    await page.locator('#note-summary tbody tr').nth(1).locator('.ts').click();
    await expect(page.getByRole('tab', { name: 'Transcript' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.locator('.transcript-line.jumped')).toHaveAttribute('data-line', '3');
    await page.evaluate(() =>
      (
        window as unknown as { halvoDashboard: { notes: { jumpTo(t: number): void } } }
      ).halvoDashboard.notes.jumpTo(999),
    );
    // The six lines run from 0 to 15 seconds, so 999 lies past them all and the last line, number
    // 5, is taken. The mark is temporary and must clear within the three seconds allowed below.
    await expect(page.locator('.transcript-line.jumped')).toHaveAttribute('data-line', '5');
    await expect(page.locator('.transcript-line.jumped')).toHaveCount(0, { timeout: 3000 });
    await page.context().close();
  });
});

test.describe('changing meetings', () => {
  test('delete removes the meeting at once and opens the next; a refusal shows the reason and brings it back', async () => {
    // The answer is held back, so the row can only vanish because the page removes it before the
    // core has replied. The test then decides when the call fails.
    const page = await openNotes({ ...twoMeetings, deleteMeeting: { pending: true } });
    await page.locator('#note-delete').click();
    await page.locator('#confirm-ok').click();
    await expect(page.locator('.note-item')).toHaveCount(1);
    await expect(page.locator('#note-title')).toHaveText('Board call');
    // The core refuses with its own reason.
    await page.evaluate(() =>
      (window as unknown as FakeBridgeWindow).__fake.fail(
        'deleteMeeting',
        'The notes are still being written.',
      ),
    );
    await expect(page.locator('#confirm-title')).toHaveText("Couldn't delete it yet");
    await expect(page.locator('#confirm-body')).toHaveText('The notes are still being written.');
    await page.locator('#confirm-ok').click();
    // The row returns because the refused meeting was never deleted; the page has to undo its
    // early removal.
    await expect(page.locator('.note-item')).toHaveCount(2);

    // A plain refusal (still being recorded) says so.
    await setAnswer(page, 'deleteMeeting', { value: false });
    await page.locator('#note-delete').click();
    await page.locator('#confirm-ok').click();
    await expect(page.locator('#confirm-body')).toHaveText(
      'This meeting is still being recorded. Stop listening (or turn Notes off) and try again.',
    );
    await page.locator('#confirm-ok').click();
    await page.context().close();
  });

  test('export: saved, cancelled, failed', async () => {
    const page = await openNotes({
      ...twoMeetings,
      exportMeeting: { value: { ok: true, path: '/tmp/x.pdf' } },
    });
    // The menu is opened afresh for each export, because choosing an item closes it.
    const exportAs = async (name: string) => {
      await page.locator('#note-export').click();
      await page.getByRole('menuitem', { name }).click();
    };
    await exportAs('PDF document .pdf');
    // Where the file went, for long enough to read it.
    await expect(page.locator('#note-status-text')).toHaveText('Saved to /tmp/x.pdf');
    // A fixed wait is right here: the claim is that the message is still there after two seconds,
    // which a check that passes at the first match could not show. After that it must go by
    // itself.
    await page.waitForTimeout(2000);
    await expect(page.locator('#note-status-text')).toHaveText('Saved to /tmp/x.pdf');
    await expect(page.locator('#note-status')).toBeHidden({ timeout: 12_000 });
    await setAnswer(page, 'exportMeeting', { value: { ok: false, canceled: true } });
    await exportAs('Word document .docx');
    // Cancelling is the user's own choice and not an error, so no dialog may open. A rejected
    // call, tried next, does open one with the reason.
    await expect(page.locator('#confirm')).toBeHidden();
    await setAnswer(page, 'exportMeeting', { reject: 'The folder is read-only' });
    await exportAs('Markdown .md');
    await expect(page.locator('#confirm-title')).toHaveText("Couldn't save the file");
    await expect(page.locator('#confirm-body')).toContainText('The folder is read-only');
    await page.locator('#confirm-ok').click();
    // All three choices reached the bridge, including the cancelled and the failed one, each with
    // the format of its menu item.
    expect(
      (await callsOf(page, 'exportMeeting')).map((c) => (c.payload as { format: string }).format),
    ).toEqual(['pdf', 'docx', 'md']);
    // Escape and a click beside it close the menu.
    await page.locator('#note-export').click();
    await page.keyboard.press('Escape');
    await expect(page.locator('#note-export-menu')).toBeHidden();
    await page.context().close();
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`by keyboard alone, ${theme} theme: the delete dialog opens on Cancel; the export menu follows the arrows`, async () => {
      const page = await openNotes(
        { ...twoMeetings, exportMeeting: { value: { ok: true, path: '/tmp/Roadmap.docx' } } },
        { theme },
      );
      // A reflex Enter keeps the meeting.
      await page.locator('#note-delete').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#confirm-title')).toHaveText('Delete this meeting?');
      await expect(page.locator('#confirm-cancel')).toBeFocused();
      await page.screenshot({ path: test.info().outputPath(`delete-${theme}.png`) });
      expect(await blockingFindings(page)).toEqual([]);
      // The focus is on Cancel, so this second Enter closes the dialog without a delete call.
      await page.keyboard.press('Enter');
      await expect(page.locator('#confirm')).toBeHidden();
      await expect(page.locator('.note-item')).toHaveCount(2);
      expect(await callsOf(page, 'deleteMeeting')).toEqual([]);

      const item = (name: string) => page.getByRole('menuitem', { name });
      await page.locator('#note-export').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#note-export-menu')).toBeVisible();
      await expect(item('PDF document .pdf')).toBeFocused();
      // Each pair is a key and the item that must have the focus after it, starting from the PDF
      // item. The third step wraps from the last item to the first and the fourth wraps back. The
      // list ends on the Word item, which the next Enter then exports.
      const steps: Array<[string, string]> = [
        ['ArrowDown', 'Word document .docx'],
        ['ArrowDown', 'Markdown .md'],
        ['ArrowDown', 'PDF document .pdf'],
        ['ArrowUp', 'Markdown .md'],
        ['Home', 'PDF document .pdf'],
        ['End', 'Markdown .md'],
        ['ArrowUp', 'Word document .docx'],
      ];
      for (const [key, name] of steps) {
        await page.keyboard.press(key);
        await expect(item(name), `${key} to ${name}`).toBeFocused();
      }
      await page.screenshot({ path: test.info().outputPath(`export-menu-${theme}.png`) });
      expect(await blockingFindings(page)).toEqual([]);
      await page.keyboard.press('Enter');
      await expect(page.locator('#note-export-menu')).toBeHidden();
      await expect(page.locator('#note-status-text')).toHaveText('Saved to /tmp/Roadmap.docx');
      await page.screenshot({ path: test.info().outputPath(`saved-${theme}.png`) });
      expect(
        (await callsOf(page, 'exportMeeting')).map((c) => (c.payload as { format: string }).format),
      ).toEqual(['docx']);

      // An arrow on the closed menu's button opens it at that end; Escape gives the focus back.
      await page.locator('#note-export').focus();
      // Up opens the menu on its last item and, further on, Down opens it on its first.
      await page.keyboard.press('ArrowUp');
      await expect(item('Markdown .md')).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(page.locator('#note-export-menu')).toBeHidden();
      await expect(page.locator('#note-export')).toBeFocused();
      // Tab leaves the menu and closes it.
      await page.keyboard.press('ArrowDown');
      await expect(item('PDF document .pdf')).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(page.locator('#note-export-menu')).toBeHidden();
      await page.context().close();
    });
  }

  test('rename sends the filled rows in turn and skips blank ones; copy writes the Markdown', async () => {
    // The stand-up as it would come back after the rename: Ada's lines now belong to Grace and the
    // rest is unchanged. The spread copies keep the shared meeting intact for the other tests.
    const renamed = {
      ...standup,
      transcript: standup.transcript.map((l) => ({
        ...l,
        speaker: l.speaker === 'Ada' ? 'Grace' : l.speaker,
      })),
    };
    const page = await openNotes({
      ...twoMeetings,
      renameSpeaker: { value: renamed },
      meetingMarkdown: { value: '# Standup\n' },
    });
    await page.getByRole('button', { name: 'Rename speakers' }).click();
    // Names are trimmed before they are sent, so this becomes "Grace". The row of spaces trims to
    // nothing and makes no call, which leaves exactly one.
    await page.getByLabel('New name for Ada').fill('  Grace ');
    await page.getByLabel('New name for Others').fill('   ');
    await page.getByRole('button', { name: 'Save names' }).click();
    await settled(page);
    expect((await callsOf(page, 'renameSpeaker')).map((c) => c.payload)).toEqual([
      { id: standup.id, from: 'Ada', to: 'Grace' },
    ]);
    await expect(page.locator('#note-rename')).toBeHidden();
    await page.evaluate(() => {
      // The page's clipboard function is replaced by one that keeps the text on the window. The
      // test can then read what was copied without depending on clipboard permissions or on the
      // system clipboard.
      navigator.clipboard.writeText = (text: string) => {
        (window as unknown as { copied: string }).copied = text;
        return Promise.resolve();
      };
    });
    await page.locator('#note-copy').click();
    await expect(page.locator('#note-status-text')).toHaveText('Copied');
    expect(await page.evaluate(() => (window as unknown as { copied: string }).copied)).toBe(
      '# Standup\n',
    );
    await page.context().close();
  });

  test('a burst of updates makes one list fetch; the last one without a message opens the meeting again', async () => {
    const page = await openNotes(twoMeetings);
    // Opening the page has already fetched the list and a meeting, so only the growth from here on
    // is counted.
    const before = (await callsOf(page, 'listMeetings')).length;
    const gets = (await callsOf(page, 'getMeeting')).length;
    // All seven events are raised inside one call into the page, so they arrive back to back. Sent
    // one by one from the test, they could be spread out enough to cause several fetches.
    await page.evaluate((id) => {
      const fake = (window as unknown as FakeBridgeWindow).__fake;
      for (let i = 0; i < 6; i++) {
        fake.emit('meetingUpdated', { id, status: 'writing', message: `Writing notes… ${i}` });
      }
      fake.emit('meetingUpdated', { id, status: 'ready' });
    }, standup.id);
    // The six progress messages must not fetch the meeting; only the final event, without a
    // message, may do so. The list count is read after the page has settled, so a late second
    // fetch would still be seen.
    await expect.poll(async () => (await callsOf(page, 'getMeeting')).length - gets).toBe(1);
    await settled(page);
    expect((await callsOf(page, 'listMeetings')).length - before).toBe(1);
    // An update for a meeting that is not open refreshes only the list.
    await emit(page, 'meetingUpdated', {
      id: failed.id,
      status: 'writing',
      message: 'Writing notes…',
    });
    await expect(page.locator('.note-item').nth(1).locator('.note-item-meta')).toContainText(
      'Writing notes…',
    );
    // The count is still one from the burst before, so the update for the other meeting did not
    // fetch anything into the open view.
    expect((await callsOf(page, 'getMeeting')).length - gets).toBe(1);
    await page.context().close();
  });
});

test('a meeting of 8000 lines draws only what is near the screen, and search and jumps reach the end', async () => {
  const long = { ...standup, title: 'Long meeting', notes: null, transcript: lines(8000) };
  const page = await openNotes({
    notesState: { value: READY },
    listMeetings: { value: [entryOf(standup, { title: 'Long meeting', status: 'ready' })] },
    getMeeting: { value: long },
  });
  // Counts the line elements that exist in the page, whether or not they are in view. This is the
  // number that must stay small however long the meeting is.
  const drawn = () => page.locator('.transcript-line').count();
  await page.getByRole('tab', { name: 'Transcript' }).click();
  await expect(page.locator('.transcript-line').first()).toBeVisible();
  const search = page.getByLabel('Search the transcript');
  await search.fill('line 7998 ');
  await expect(page.locator('#note-search-count')).toHaveText('1 of 1');
  await expect(page.locator('.transcript-line.jumped')).toHaveAttribute('data-line', '7998');
  await expect(page.locator('.transcript-line.jumped')).toBeInViewport();
  expect(await drawn()).toBeLessThan(1000);
  await search.fill('roadmap');
  await expect(page.locator('#note-search-count')).toHaveText('1 of 8000');
  await expect(page.locator('[data-line="0"]')).toBeInViewport();
  // Shift+Enter goes to the previous match. From the first of 8000 it wraps round to the last,
  // which also forces the far end of the transcript to be drawn.
  await search.press('Shift+Enter');
  await expect(page.locator('#note-search-count')).toHaveText('8000 of 8000');
  await expect(page.locator('[data-line="7999"]')).toBeInViewport();
  // A jump half-way lands on its line, with what lies far away emptied again.
  await page.evaluate(() =>
    (
      window as unknown as { halvoDashboard: { notes: { jumpTo(t: number): void } } }
    ).halvoDashboard.notes.jumpTo(4000 * 3),
  );
  await expect(page.locator('.transcript-line.jumped')).toHaveAttribute('data-line', '4000');
  await expect(page.locator('.transcript-line.jumped')).toBeInViewport();
  // The last line was on screen just before the jump, so its absence shows that lines are taken
  // out again and do not pile up as the reader moves about.
  await expect(page.locator('[data-line="7999"]')).toHaveCount(0);
  expect(await drawn()).toBeLessThan(1000);
  await page.context().close();
});

test.describe('looks', () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const size of [
      { width: 1120, height: 760 },
      { width: 820, height: 560 },
    ]) {
      // Runs once for each pair of theme and window size, and checks accessibility in three views:
      // the summary, the open rename form, and the transcript with the export menu open.
      test(`${theme} at ${size.width}x${size.height}`, async () => {
        const page = await openNotes(twoMeetings, { theme, size });
        await page.screenshot({ path: test.info().outputPath('summary.png') });
        expect(await blockingFindings(page)).toEqual([]);
        await page.locator('#note-rename-open').click();
        // In the smaller window the form can reach below the visible part, so its last button is
        // scrolled into view before the picture is taken.
        await page.getByRole('button', { name: 'Save names' }).scrollIntoViewIfNeeded();
        await page.screenshot({ path: test.info().outputPath('rename.png') });
        expect(await blockingFindings(page)).toEqual([]);
        // The same button closes the form again, before the second meeting is opened.
        await page.locator('#note-rename-open').click();
        await page.locator('.note-item').nth(1).click();
        await page.getByRole('tab', { name: 'Transcript' }).click();
        await page.locator('#note-export').click();
        await page.screenshot({ path: test.info().outputPath('transcript.png') });
        expect(await blockingFindings(page)).toEqual([]);
        await page.context().close();
      });
    }
  }
  test('notes off card', async () => {
    // Each theme gets a fresh page, and the theme is part of the picture's name so that the second
    // one does not overwrite the first.
    for (const theme of ['light', 'dark'] as const) {
      const page = await openNotes(
        {
          notesState: { value: notesState({ enabled: false, model: 'missing' }) },
          listMeetings: { value: [] },
        },
        { theme },
      );
      await page.screenshot({ path: test.info().outputPath(`off-${theme}.png`) });
      expect(await blockingFindings(page)).toEqual([]);
      await page.context().close();
    }
  });
});

test.describe('search across every meeting', () => {
  // Each mark holds the start and the end, end not included, of the found word within the text
  // alone. In "Ship the roadmap in March" the word starts at 9 and is 7 letters long, hence 9 and
  // 16. In the first hit " the " adds 5 characters after the markup. Only the transcript hit has a
  // line and a time.
  const hits = {
    hits: [
      {
        id: standup.id,
        title: HOSTILE,
        started: standup.started,
        place: 'transcript',
        line: 4,
        t: 12,
        speaker: HOSTILE,
        text: `${HOSTILE} the roadmap`,
        mark: [HOSTILE.length + 5, HOSTILE.length + 12],
      },
      {
        id: failed.id,
        title: 'Board call',
        started: failed.started,
        place: 'summary',
        text: 'Ship the roadmap in March',
        mark: [9, 16],
      },
    ],
    more: true,
  };

  test('shows hits as text, and opens each meeting where its hit is', async () => {
    const page = await openNotes({
      ...twoMeetings,
      searchNotes: { byPayload: { '': { hits: [], more: false }, roadmap: hits } },
    });
    const field = page.locator('#notes-find');
    await field.fill('roadmap');
    // The flag for more hits is set, so the page may not call 2 the full count and says "More than
    // 2".
    await expect(page.locator('#notes-found-status')).toHaveText(
      'More than 2 matches. Add a word to narrow them.',
    );
    await expect(page.locator('#notes-items')).toBeHidden();
    const found = page.locator('.found-item');
    await expect(found).toHaveCount(2);
    // The line on screen begins with the speaker and a colon, but the mark is counted from the
    // start of the text. Applied to the whole line, it would highlight the wrong letters.
    await expect(found.first().locator('mark')).toHaveText('roadmap');
    await expect(found.first()).toContainText(`${HOSTILE}: ${HOSTILE} the roadmap`);
    await expect(page.locator('#notes-found img')).toHaveCount(0);
    for (const theme of ['light', 'dark']) {
      // The button switches the theme, so it is pressed only when the page is not yet in the
      // wanted one. The search stays open, and both pictures show the same hits.
      if ((await page.locator('html').getAttribute('data-theme')) !== theme)
        await page.locator('#theme-button').click();
      await page.screenshot({ path: test.info().outputPath(`search-${theme}.png`) });
      expect(await blockingFindings(page), theme).toEqual([]);
    }

    await found.first().click();
    await settled(page);
    await expect(page.getByRole('tab', { name: 'Transcript' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.locator('.transcript-line[data-line="4"]')).toBeInViewport();
    await found.nth(1).click();
    await settled(page);
    await expect(page.locator('#note-title')).toHaveText('Board call');
    await expect(page.getByRole('tab', { name: 'Summary' })).toHaveAttribute(
      'aria-selected',
      'true',
    );

    // Punctuation alone is no word to look for; a search that fails says so.
    for (const [query, text] of [
      ['.* (', 'Type a word: the search looks for letters and digits.'],
      ['unanswered', "Couldn't search the meetings. Try again."],
    ] as const) {
      // The second query has no entry among the answers by payload, which is what makes the search
      // fail. In both cases the earlier hits must be cleared away.
      await field.fill(query);
      await expect(page.locator('#notes-found-status')).toHaveText(text);
      await expect(found).toHaveCount(0);
    }

    // Escape empties the field and brings the list back.
    await field.press('Escape');
    await expect(page.locator('#notes-items')).toBeVisible();
    await expect(page.locator('#notes-found')).toBeHidden();
    // The query made only of punctuation is missing from this list: the page answers it by itself
    // and sends nothing over the bridge.
    expect((await callsOf(page, 'searchNotes')).map((c) => c.payload)).toEqual([
      '',
      'roadmap',
      'unanswered',
    ]);
    await page.context().close();
  });

  test('hits are asked again after a rename, and go at sign-out', async () => {
    const page = await openNotes({
      ...twoMeetings,
      renameSpeaker: { value: standup },
      searchNotes: { byPayload: { '': { hits: [], more: false }, roadmap: hits } },
    });
    const field = page.locator('#notes-find');
    await field.fill('roadmap');
    await expect(page.locator('.found-item')).toHaveCount(2);
    await page.getByRole('button', { name: 'Rename speakers' }).click();
    await page.getByLabel('New name for Ada').fill('Grace');
    await page.getByRole('button', { name: 'Save names' }).click();
    await settled(page);
    // The second "roadmap" is the repeat after the rename, made without any typing. It is needed
    // because hits carry speaker names, which the rename may have changed.
    expect((await callsOf(page, 'searchNotes')).map((c) => c.payload)).toEqual([
      '',
      'roadmap',
      'roadmap',
    ]);

    // Signing out must clear the query as well as the hits, so that no text from the meetings
    // stays on screen.
    await emit(page, 'authChanged', false);
    await expect(field).toHaveValue('');
    await expect(page.locator('#notes-found')).toBeHidden();
    await expect(page.locator('.found-item')).toHaveCount(0);
    await page.context().close();
  });
});
