// Date texts follow the user's locale and time zone; both can be pinned by the caller
// (the core passes the app's locale, tests pass fixed ones).
import { textOf } from '../shared/notes/meeting.js';

export interface DateOptions {
  locale?: string | string[];
  timeZone?: string;
}

const hasStart = (started: unknown): started is number =>
  typeof started === 'number' && Number.isFinite(started) && started !== 0;

/** The locale's default date-and-time text, or empty without a start. */
export function localDateTime(started: unknown, dates: DateOptions = {}): string {
  if (!hasStart(started)) return '';
  return new Date(started).toLocaleString(dates.locale, { timeZone: dates.timeZone });
}

/** Medium date and short time in the user's locale, or empty without a start. */
export function when(started: unknown, dates: DateOptions = {}): string {
  if (!hasStart(started)) return '';
  return new Date(started).toLocaleString(dates.locale, {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: dates.timeZone,
  });
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A YYYY-MM-DD deadline as "Wed, 18 Nov 2026", read as a calendar day (no time-zone
 *  shift). Anything else, an impossible date such as 2026-02-30 included, stays as is. */
export function day(value: unknown): string {
  const text = textOf(value);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return text;
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, date);
  // Date rolls 2026-02-30 over to March; such a text is not a calendar day.
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== date)
    return text;
  return `${WEEKDAYS[d.getUTCDay()]}, ${date} ${MONTHS[month - 1]} ${m[1]}`;
}
