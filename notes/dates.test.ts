import { describe, expect, it } from 'vitest';
import { day, localDateTime, when } from './dates.js';

const STARTED = Date.UTC(2026, 0, 2, 15, 4, 5);

describe('day', () => {
  it.each<[unknown, string]>([
    ['2026-11-18', 'Wed, 18 Nov 2026'],
    ['2026-03-01', 'Sun, 1 Mar 2026'],
    ['2024-02-29', 'Thu, 29 Feb 2024'],
    ['2026-02-29', '2026-02-29'],
    ['2026-13-01', '2026-13-01'],
    ['2026-11-18T10:00', '2026-11-18T10:00'],
    ['next Friday', 'next Friday'],
    [undefined, ''],
    [null, ''],
  ])('day(%j) is %j', (value, text) => {
    expect(day(value)).toBe(text);
  });

  it('does not shift the day in a time zone west of UTC', () => {
    // The rule must not go through local midnight: this process may run anywhere.
    expect(day('2026-01-01')).toBe('Thu, 1 Jan 2026');
  });
});

describe('start texts', () => {
  it.each([
    ['medium date, short time', when, 'en-GB', 'UTC', '2 Jan 2026, 15:04'],
    ['medium date in another zone', when, 'en-GB', 'Asia/Tokyo', '3 Jan 2026, 00:04'],
    ['locale default', localDateTime, 'en-GB', 'UTC', '02/01/2026, 15:04:05'],
  ])('%s', (_, format, locale, timeZone, text) => {
    expect(format(STARTED, { locale, timeZone })).toBe(text);
  });

  it.each([0, undefined, NaN, '2026'])('gives nothing without a start (%j)', (started) => {
    expect(when(started)).toBe('');
    expect(localDateTime(started)).toBe('');
  });
});
