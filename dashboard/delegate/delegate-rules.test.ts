import { describe, expect, it } from 'vitest';
import {
  STARTS_SOON_MS,
  badgeText,
  botName,
  changesSoon,
  defaultStart,
  meetingTitle,
  startOf,
  stateLine,
  stateTone,
  type PageMeeting,
} from './delegate-rules.js';

const meeting = (over: Partial<PageMeeting>): PageMeeting => ({
  id: 'x',
  platform: 'zoom',
  title: '',
  at: 0,
  minutes: 60,
  state: 'scheduled',
  message: '',
  ...over,
});

describe('the delegate page rules', () => {
  it.each([
    [10, 7, '2026-12-24T10:45'],
    [10, 30, '2026-12-24T11:00'],
    [10, 31, '2026-12-24T11:15'],
    [10, 15, '2026-12-24T10:45'],
    [23, 50, '2026-12-25T00:30'],
  ])('a page opened at %i:%i starts at %s', (h, m, expected) => {
    expect(defaultStart(new Date(2026, 11, 24, h, m, 42, 500))).toBe(expected);
    expect(startOf(expected)).toBe(new Date(expected).getTime());
  });

  it('reads an empty time as no time', () => {
    expect(startOf('')).toBeNaN();
  });

  it.each([
    [null, 'You - Halvo AI assistant'],
    [{ name: '', email: '' }, 'You - Halvo AI assistant'],
    [{ name: 'Ada Lovelace', email: 'ada@example.com' }, 'Ada - Halvo AI assistant'],
    [{ name: '  ', email: 'ada@example.com' }, 'ada@example.com - Halvo AI assistant'],
  ])('names the bot for %j', (user, name) => {
    expect(botName(user)).toBe(name);
  });

  it.each([
    [{ state: 'in', title: 'Sync' }, 'Sync', 'In the meeting', 'success'],
    [
      { state: 'failed', message: "Couldn't attend", platform: 'teams' },
      'Teams meeting',
      "Couldn't attend",
      'error',
    ],
    [
      { state: 'failed', message: 'Not let in' },
      'Zoom meeting',
      "Couldn't attend · Not let in",
      'error',
    ],
    [{ state: 'missed' }, 'Zoom meeting', 'Missed', 'error'],
    [{ state: 'waiting' }, 'Zoom meeting', 'Waiting to be let in', 'success'],
    [
      { state: 'done', message: 'Notes written' },
      'Zoom meeting',
      'Finished · Notes written',
      'muted',
    ],
    [{ state: 'paused', platform: 'meet' }, 'Google Meet meeting', 'paused', 'muted'],
  ])('shows %j', (over, title, line, tone) => {
    const m = meeting(over);
    expect([meetingTitle(m), stateLine(m), stateTone(m.state)]).toEqual([title, line, tone]);
  });

  it.each([
    [['in', 'scheduled', 'scheduled'], '•'],
    [['scheduled', 'scheduled', 'done'], '2'],
    [['done', 'failed', 'cancelled', 'paused'], null],
    [[], null],
  ])('badges %j as %s', (states, badge) => {
    expect(badgeText(states.map((state) => meeting({ state })))).toBe(badge);
  });
});

describe('changesSoon', () => {
  const NOW = 1_000_000_000;
  it.each<[string, Partial<PageMeeting>[], boolean]>([
    ['no meetings', [], false],
    ['only finished ones', [{ state: 'done' }, { state: 'failed' }, { state: 'cancelled' }], false],
    ['one scheduled hours ahead', [{ state: 'scheduled', at: NOW + 3 * 3_600_000 }], false],
    ['one scheduled to start soon', [{ state: 'scheduled', at: NOW + STARTS_SOON_MS }], true],
    ['one scheduled whose time has come', [{ state: 'scheduled', at: NOW - 1000 }], true],
    [
      'one still scheduled after its whole length',
      [{ state: 'scheduled', at: NOW - 61 * 60_000, minutes: 60 }],
      false,
    ],
    ['one waiting to be let in', [{ state: 'done' }, { state: 'waiting', at: 0 }], true],
    ['one in a state the page does not know', [{ state: 'paused', at: 0 }], false],
  ])('%s', (_what, meetings, expected) => {
    expect(changesSoon(meetings.map(meeting), NOW)).toBe(expected);
  });
});
