/*
 * Checks the small rules behind the dashboard's texts as tables of input and expected output. The
 * functions take plain values and return plain values, so no page or storage is set up. Many rows
 * cover the fallbacks: missing, unknown or malformed input has to give a defined result instead of
 * an error.
 */
import { describe, expect, it } from 'vitest';
import { fmt, fmtDate } from './format.js';
import { permissionLabel } from './mac-permissions.js';
import { pageKey } from './pages.js';
import { pointNumber, termsSummary } from './settings.js';
import { newSetupState, setupProgress, type DocumentKind } from './setup-progress.js';
import { themeControls, themeOf } from './theme.js';
import { updateDisplay } from './update-display.js';

describe('updateDisplay', () => {
  // The percentage is rounded, 37.6 to 38, and a missing one reads 0. The idle row carries a
  // version and a percentage to show that both are ignored in that state.
  it.each([
    [
      { state: 'downloading', percent: 37.6, version: '2.0.0' },
      false,
      null,
      'Downloading the update… 38%',
    ],
    [{ state: 'downloading', version: '2.0.0' }, false, null, 'Downloading the update… 0%'],
    [
      { state: 'ready', percent: 100, version: '2.0.0' },
      true,
      'Halvo 2.0.0 is ready.',
      'Version 2.0.0 is downloaded and ready to install.',
    ],
    [{ state: 'idle', version: '2.0.0', percent: 40 }, false, null, ''],
  ])('%j', (status, ready, bannerText, progress) => {
    expect(updateDisplay(status)).toEqual({ ready, bannerText, progress });
  });

  it('shows nothing without a status', () => {
    // Null, not an empty display, so a caller can tell "no status" from "nothing to show".
    expect(updateDisplay(undefined)).toBeNull();
  });
});

describe('setupProgress', () => {
  // The title's placeholders take the first four values of a row in order, so reordering the
  // columns changes the test names. In the third row GitHub and one document give 1 + 2 = 3 steps,
  // 75%, yet the badge stays at 1/2 because it counts documents alone.
  it.each<[DocumentKind[], boolean, number, number, string, boolean]>([
    [[], false, 1, 25, '0/2', false],
    [['profile'], false, 2, 50, '1/2', false],
    [['context'], true, 3, 75, '1/2', false],
    [['profile', 'context'], true, 4, 100, '2/2', true],
  ])('documents %j, GitHub %s: %i of 4, %i%%', (docs, github, done, percent, badge, complete) => {
    const state = newSetupState();
    for (const d of docs) state.documents.add(d);
    state.github = github;
    const p = setupProgress(state);
    expect([p.done, p.percent, p.documentsBadge, p.documentsComplete]).toEqual([
      done,
      percent,
      badge,
      complete,
    ]);
  });
});

describe('stored keys', () => {
  // 'history' stands for a key that is not in the page table.
  it.each([
    ['notes', 'notes'],
    ['settings', 'settings'],
    ['history', 'overview'],
    [null, 'overview'],
    ['', 'overview'],
  ])('page %j shows %s', (stored, shown) => {
    expect(pageKey(stored)).toBe(shown);
  });

  // 'DARK' falls back to light because the comparison is exact in case.
  it.each([
    ['dark', 'dark', 'sun', 'Switch to light theme', 'Light mode'],
    ['light', 'light', 'moon', 'Switch to dark theme', 'Dark mode'],
    [null, 'light', 'moon', 'Switch to dark theme', 'Dark mode'],
    ['DARK', 'light', 'moon', 'Switch to dark theme', 'Dark mode'],
  ])('theme %j is %s', (stored, theme, icon, title, menu) => {
    expect(themeOf(stored)).toBe(theme);
    expect(themeControls(themeOf(stored))).toEqual({
      buttonIcon: icon,
      buttonTitle: title,
      menuText: menu,
    });
  });
});

it.each([
  ['granted', 'Allowed', 'success'],
  ['denied', 'Off', 'error'],
  ['restricted', 'Off', 'error'],
  ['not-determined', 'Not yet', 'muted'],
  [undefined, 'Not yet', 'muted'],
])('macOS permission %j reads %s', (word, text, tone) => {
  expect(permissionLabel(word)).toEqual({ text, tone });
});

describe('formatting', () => {
  it('writes the date and the time with the locale', () => {
    // Months count from zero, so 2 is March. The time is built and formatted in the same local
    // zone, which makes the result independent of the machine's zone.
    const at = new Date(2026, 2, 12, 9, 5).getTime();
    expect(fmtDate(at, 'en-GB')).toBe('12 Mar · 09:05');
  });

  it.each([0, undefined, Number.NaN, 'soon'])('an empty date for %j', (value) => {
    expect(fmtDate(value)).toBe('');
  });

  // The locale is fixed because the grouping mark differs between locales.
  it.each([
    [1234567, '1,234,567'],
    [undefined, '0'],
  ])('number %j reads %s', (value, text) => {
    expect(fmt(value, 'en-US')).toBe(text);
  });
});

// An unknown version must still give a full summary. Numbers come from the index plus one, padded
// to two digits: 0 gives "01", 6 gives "07".
it('the Terms summary has seven points numbered 01 to 07, for any version', () => {
  for (const version of ['2026-11-16', 'unknown']) {
    const points = termsSummary(version);
    expect(points).toHaveLength(7);
    expect(points.map((_p, i) => pointNumber(i))).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
    ]);
  }
});
