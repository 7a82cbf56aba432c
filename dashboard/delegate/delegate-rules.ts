// What the Delegate page shows for a meeting, its sidebar badge and its form defaults.
import type { DelegateMeeting } from '../../delegate/rules.js';

/** A meeting of the list as the core sends it (read from the backend's answer there). */
export type PageMeeting = DelegateMeeting;

export type StateTone = 'error' | 'success' | 'muted';

const STATES: Readonly<Record<string, { label: string; active: boolean }>> = {
  scheduled: { label: 'Scheduled', active: false },
  starting: { label: 'Starting…', active: true },
  joining: { label: 'Joining…', active: true },
  waiting: { label: 'Waiting to be let in', active: true },
  in: { label: 'In the meeting', active: true },
  done: { label: 'Finished', active: false },
  failed: { label: "Couldn't attend", active: false },
  missed: { label: 'Missed', active: false },
  cancelled: { label: 'Cancelled', active: false },
};

const PLATFORMS: Readonly<Record<string, string>> = {
  meet: 'Google Meet',
  zoom: 'Zoom',
  teams: 'Teams',
};

/** A state outside the table shows by its own value. */
export const stateLabel = (state: string): string =>
  Object.hasOwn(STATES, state) ? STATES[state]!.label : state;

export const isActive = (state: string): boolean =>
  Object.hasOwn(STATES, state) && STATES[state]!.active;

export const stateTone = (state: string): StateTone =>
  state === 'failed' || state === 'missed' ? 'error' : isActive(state) ? 'success' : 'muted';

export const platformName = (platform: string): string =>
  Object.hasOwn(PLATFORMS, platform) ? PLATFORMS[platform]! : platform;

export const meetingTitle = (m: PageMeeting): string =>
  m.title || `${platformName(m.platform)} meeting`;

/** The label, and the backend's message after it when it says something else. */
export const stateLine = (m: PageMeeting): string => {
  const label = stateLabel(m.state);
  return m.message && m.message !== label ? `${label} · ${m.message}` : label;
};

/** "•" while a bot is in a meeting, else the number scheduled; null hides the badge. */
export function badgeText(meetings: readonly PageMeeting[]): string | null {
  if (meetings.some((m) => isActive(m.state))) return '•';
  const scheduled = meetings.filter((m) => m.state === 'scheduled').length;
  return scheduled > 0 ? String(scheduled) : null;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Half an hour from now, raised to the next quarter hour, in the local date-time form. */
export function defaultStart(now: Date): string {
  const at = new Date(now.getTime() + 30 * 60_000);
  at.setSeconds(0, 0);
  at.setMinutes(Math.ceil(at.getMinutes() / 15) * 15);
  return (
    `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

/** The local date-time field's value as milliseconds; NaN when empty. */
export function startOf(value: string): number {
  return value ? new Date(value).getTime() : NaN;
}

/** "Ada - Halvo AI assistant" from the user's shown name (or e-mail); "You" without one. */
export function botName(user: { name?: string; email?: string } | null): string {
  const shown = (user?.name?.trim() || user?.email?.trim() || '').split(/\s/)[0] || 'You';
  return `${shown} - Halvo AI assistant`;
}

/** How often the page asks again while a meeting is under way or about to start. */
export const QUICK_REFRESH_MS = 4000;
/** A bot starts a little ahead of its meeting: from this long before, its state is watched. */
export const STARTS_SOON_MS = 5 * 60_000;

/**
 * Whether the list may change any moment: a bot starting, joining, waiting or in a meeting,
 * or one scheduled to start soon or due now. One still "scheduled" after its meeting's whole
 * length is not watched: the core's periodic list is enough for it, as for the rest.
 */
export const changesSoon = (meetings: readonly PageMeeting[], now: number): boolean =>
  meetings.some(
    (m) =>
      isActive(m.state) ||
      (m.state === 'scheduled' && m.at - now <= STARTS_SOON_MS && now <= m.at + m.minutes * 60_000),
  );
