/*
 * Checks the plain functions that turn the notes state, listing entries and meeting records into
 * what the page shows. Most cases are table rows that pair an input with the expected view, label
 * or index, and one shared callback makes the assertion. The state fixture and the entry helper
 * fill in defaults, so a row names just the fields that decide its outcome. Day formatting gets a
 * fixed current date and locale, and the meta line gets its own date callback, so the results do
 * not depend on the clock or language of the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadView,
  entryLabel,
  fmtDay,
  jumpIndex,
  metaLine,
  notesBadge,
  notesLayout,
  offCardDownload,
  savedText,
  statusLine,
  type ListEntry,
  type OpenMeeting,
} from './notes-rules.js';
import { notesState } from '../../test/fixtures/notes-state.js';

const state = notesState;

/**
 * The overrides are spread last so that they win over the defaults. Left alone, the entry is ready
 * with no actions, which entryLabel shows as a bare duration.
 */
const entry = (over: Partial<ListEntry>): ListEntry => ({
  id: 'm1',
  started: 1,
  status: 'ready',
  error: '',
  title: '',
  source: 'overlay',
  duration: 0,
  actions: 0,
  ...over,
});

describe('the notes cards', () => {
  // The main area needs either an enabled, ready model or at least one kept meeting. With the
  // model failed and one meeting, ready is false, so the download card shows, yet main stays true
  // because 1 > 0. Turning notes off or losing the model therefore never hides existing meetings.
  it.each([
    [
      'off, no meetings',
      state({}),
      0,
      { checkbox: false, offCard: true, download: false, main: false },
    ],
    [
      'off, meetings kept',
      state({}),
      2,
      { checkbox: false, offCard: true, download: false, main: true },
    ],
    [
      'on, downloading',
      state({ enabled: true, model: 'downloading' }),
      0,
      { checkbox: true, offCard: false, download: true, main: false },
    ],
    [
      'on, failed, meetings',
      state({ enabled: true, model: 'failed' }),
      1,
      { checkbox: true, offCard: false, download: true, main: true },
    ],
    [
      'on, ready',
      state({ enabled: true, model: 'ready' }),
      0,
      { checkbox: true, offCard: false, download: false, main: true },
    ],
    [
      'on, missing after a restart',
      state({ enabled: true, model: 'missing' }),
      0,
      { checkbox: true, offCard: false, download: true, main: false },
    ],
    [
      'off, no pins',
      state({ pinned: false }),
      0,
      { checkbox: false, offCard: false, download: true, main: false },
    ],
    [
      'on, failed for want of pins, meetings kept',
      state({ enabled: true, model: 'failed', pinned: false }),
      1,
      { checkbox: true, offCard: false, download: true, main: true },
    ],
  ])('%s', (_, given, meetings, layout) => {
    expect(notesLayout(given, meetings)).toEqual(layout);
  });

  // Sizes are counted in units of 1024 × 1024 bytes: 93,929,029 bytes is about 89.6 of them and
  // reads as 90 MB, where dividing by a million would give 94.
  const MB = 1048576;
  // Percent is floored and capped at 100: 1 MB of 90 is 1.1, shown as 1. A total of zero gives 0
  // directly, since dividing 0 by 0 would yield NaN.
  it.each([
    [
      'not pinned: no button, no bar, whatever the download did',
      state({ enabled: true, model: 'failed', error: 'not pinned', pinned: false }),
      {
        title: 'Notes cannot work in this build',
        size: '',
        percent: null,
        note: 'The speech model is not pinned in this build, so it cannot be downloaded.',
        error: '',
        button: null,
      },
    ],
    [
      'missing: offered with its size, not shown as downloading',
      state({ enabled: true, model: 'missing', total: 93_929_029 }),
      {
        title: 'The speech model is not downloaded yet',
        size: 'about 90 MB',
        percent: null,
        error: '',
        button: 'Download',
      },
    ],
    [
      'downloading without a total: 0 of 0',
      state({ enabled: true, model: 'downloading' }),
      { title: 'Downloading the speech model…', size: '0 / 0 MB', percent: 0, button: null },
    ],
    [
      'downloading half way',
      state({ enabled: true, model: 'downloading', done: 45 * MB, total: 90 * MB }),
      { size: '45 / 90 MB', percent: 50, error: '' },
    ],
    [
      'failed: the error and Try again',
      state({ enabled: true, model: 'failed', done: MB, total: 90 * MB, error: 'Disk full' }),
      { title: 'The download did not finish', error: 'Disk full', button: 'Try again', percent: 1 },
    ],
  ])('the model card, %s', (_, given, view) => {
    // toMatchObject compares only the keys a row lists, so a field left out of a row, such as
    // note, is not checked there.
    expect(downloadView(given)).toMatchObject(view);
  });

  // With a total of 0 the size part is empty and gets filtered out before the join, so no trailing
  // comma remains.
  it.each([
    [93_929_029, 'one-time download, about 90 MB'],
    [79_664_191, 'one-time download, about 76 MB'],
    [0, 'one-time download'],
  ])('promises the manifest size on the notes-off card: %i bytes', (total, text) => {
    expect(offCardDownload(state({ total }))).toBe(text);
  });
});

describe('the meeting list', () => {
  // A live message takes precedence over the fixed label of a status, but a ready entry ignores it
  // and shows its duration. 3725 seconds is 1 h, 2 min and 5 s, hence 1:02:05; hours appear only
  // when needed, as 754 gives 12:34.
  it.each([
    ['ready, no actions', entry({ duration: 754 }), undefined, '12:34'],
    ['ready, one action', entry({ duration: 65, actions: 1 }), undefined, '1:05 · 1 action'],
    [
      'ready, three actions',
      entry({ duration: 3725, actions: 3 }),
      undefined,
      '1:02:05 · 3 actions',
    ],
    [
      'writing with a message',
      entry({ status: 'writing' }),
      'Writing notes… 40%',
      'Writing notes… 40%',
    ],
    ['writing', entry({ status: 'writing' }), undefined, 'Writing notes…'],
    ['interrupted', entry({ status: 'interrupted' }), undefined, 'Not finished'],
    [
      'unreadable',
      entry({ status: 'unreadable', started: null }),
      undefined,
      'Cannot be opened on this PC',
    ],
    ['unknown status', entry({ status: 'odd' }), undefined, ''],
  ])('%s', (_, given, live, label) => {
    expect(entryLabel(given, live)).toBe(label);
  });

  it('badges a dot while one is busy, else the count, and nothing when empty', () => {
    expect(notesBadge([])).toBeNull();
    expect(notesBadge([entry({}), entry({ id: 'b' })])).toBe('2');
    // One busy entry is enough for the dot to replace the count of two.
    expect(notesBadge([entry({}), entry({ id: 'b', status: 'transcribing' })])).toBe('•');
  });
});

describe('calendar days', () => {
  // Months count from zero, so 5 is June. Only the year matters here: days in 2026 omit it, others
  // show it.
  const in2026 = new Date(2026, 5, 1);
  // Text that is not exactly YYYY-MM-DD comes back unchanged, even a date followed by a time.
  it.each([
    // ICU versions differ on the comma after the weekday.
    ['2026-11-18', /^Wed,? 18 Nov$/],
    ['2027-01-04', /^Mon,? 4 Jan 2027$/],
    ['18.11.2026', '18.11.2026'],
    ['2026-11-18T10:00', '2026-11-18T10:00'],
    ['next Wednesday', 'next Wednesday'],
    [undefined, ''],
  ])('%s reads %s', (value, shown) => {
    const day = fmtDay(value, in2026, 'en-GB');
    if (shown instanceof RegExp) expect(day).toMatch(shown);
    else expect(day).toBe(shown);
  });
});

describe('jumping to a time', () => {
  const times = [0, 4.2, 9, 15.5];
  // The search looks for the first time at or after t minus 0.05. For 4.16 the target is 4.11, so
  // 4.2 at index 1 matches; for 4.3 it is 4.25, which is past 4.2, so the result is 9 at index 2.
  it.each([
    [0, 0],
    [4.16, 1], // a little before a line still lands on it
    [4.3, 2],
    [15.5, 3],
    [99, 3], // past the end: the last line
  ])('t=%s lands on line %s', (t, index) => {
    expect(jumpIndex(times, t)).toBe(index);
  });
  it('finds nothing in an empty transcript', () => {
    expect(jumpIndex([], 3)).toBe(-1);
  });
});

describe('the meeting view', () => {
  const line = { t: 1, speaker: 'Ada', text: 'Hello' };
  // Retry needs both a failed or interrupted status and at least one transcript line. An unknown
  // status is shown as its raw word here, while entryLabel returns an empty string for it.
  it.each([
    ['ready', { id: 'a', status: 'ready' }, undefined, null],
    [
      'failed with lines',
      { id: 'a', status: 'failed', error: 'The server is busy', transcript: [line] },
      undefined,
      { text: 'Notes failed: The server is busy', retry: true },
    ],
    [
      'failed without lines',
      { id: 'a', status: 'failed', transcript: [] },
      undefined,
      { text: 'Notes failed', retry: false },
    ],
    [
      'interrupted',
      { id: 'a', status: 'interrupted', transcript: [line] },
      undefined,
      { text: 'Not finished', retry: true },
    ],
    [
      'writing, live',
      { id: 'a', status: 'writing' },
      'Writing notes…',
      { text: 'Writing notes…', retry: false },
    ],
    ['unknown status', { id: 'a', status: 'odd' }, undefined, { text: 'odd', retry: false }],
  ])('status line when %s', (_, meeting, live, shown) => {
    // Records come from files: a status may be one this build does not know.
    expect(statusLine(meeting as OpenMeeting, live)).toEqual(shown);
  });

  it('joins the date, the notes duration and the named speakers', () => {
    const meeting = {
      id: 'a',
      started: 10,
      transcript: [line, { t: 2, speaker: '', text: 'x' }, { t: 3, speaker: 'Others', text: 'y' }],
    };
    expect(metaLine(meeting, () => 'Today')).toBe('Today · Ada, Others');
    // An empty date is dropped along with its separator, so the line starts at the duration.
    expect(metaLine({ ...meeting, notes: { duration: 90 } }, () => '')).toBe('1:30 · Ada, Others');
  });
});

describe('savedText', () => {
  // The path arrives as unknown, so anything but a non-blank string falls back to the short
  // notice.
  it.each([
    ['/home/ada/Downloads/Weekly sync.pdf', 'Saved to /home/ada/Downloads/Weekly sync.pdf'],
    ['C:\\Users\\ada\\Notes.docx', 'Saved to C:\\Users\\ada\\Notes.docx'],
    ['', 'Saved'],
    [undefined, 'Saved'],
    [42, 'Saved'],
  ])('%j', (path, text) => expect(savedText(path)).toBe(text));
});
