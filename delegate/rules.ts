// The Delegate's pure rules: which meeting links it accepts and the address each opens,
// which schedules are valid, how the backend's meetings and finished notes look here.
import { MEETING_HOSTS } from '../core/config.js';
import { isRecord } from '../shared/is-record.js';
import { cutText, textOf, type Notes, type TranscriptLine } from '../shared/notes/meeting.js';

export type Platform = 'meet' | 'zoom' | 'teams';

/** The platforms the bot can attend; Meet links are only recognised to be refused. */
export const SUPPORTED: readonly Platform[] = ['zoom', 'teams'];

export const MEET_UNSUPPORTED =
  "Google Meet doesn't let app assistants join, so the Delegate can't attend Meet calls yet. For Meet, join yourself and turn on Notes in the overlay.";

export const NOT_A_LINK = 'Paste a Zoom or Microsoft Teams meeting link.';
export const NO_TIME = 'Pick a date and time.';
export const TIME_PASSED = 'That time has already passed.';
export const TOO_FAR_AHEAD = 'Pick a time in the next 60 days.';
export const BAD_LENGTH = 'Length must be between 5 and 240 minutes.';

/** A start this far back is still taken: the user may have been slow to press the button. */
export const PAST_GRACE_MS = 300_000;
export const AHEAD_MAX_MS = 5_184_000_000;
export const MIN_MINUTES = 5;
export const MAX_MINUTES = 240;
export const DEFAULT_MINUTES = 60;
export const LINK_MAX = 1000;
export const TITLE_MAX = 80;
export const ABOUT_MAX = 4000;
export const MESSAGE_MAX = 300;

/** A delegate meeting's id, and a finished meeting's notes id, on the backend. */
export const ID_RE = /^[0-9a-f-]{36}$/;

export interface ParsedLink {
  platform: Platform;
  /** The address to open in a browser. */
  url: string;
  /** The meeting's code or number; "" when the app uses none. */
  code: string;
}

export interface ScheduleRequest {
  link?: unknown;
  at?: unknown;
  minutes?: unknown;
  title?: unknown;
  about?: unknown;
}

export interface ValidSchedule {
  link: string;
  platform: Platform;
  url: string;
  at: number;
  minutes: number;
  title: string;
  about: string;
}

export interface DelegateMeeting {
  id: string;
  platform: string;
  title: string;
  at: number;
  minutes: number;
  state: string;
  message: string;
}

/** What the notes store is given for one finished delegate meeting. */
export interface ImportedMeetingFields {
  started: number;
  ended: number;
  source: 'delegate';
  you: string;
  title: string;
  transcript: TranscriptLine[];
  notes: Notes | null;
  error: string;
  /** Never write notes on import: the backend already did, or said why not. */
  generate: false;
}

const MEET_CODE = /^[a-z]{3}-[a-z]{4}-[a-z]{3}$/;
const ZOOM_SUB_LABEL = /^[a-z0-9-]+$/;
const ZOOM_PATH = /^\/(?:j|wc\/join|wc)\/(\d{9,})/;
const TEAMS_PATHS = ['/l/meetup-join/', '/meet/', '/v2/'];
const TEAMS_FREE_MEET = /^\/meet\/(\d{6,20})\/?$/;

/** Zoom's root domain, or one label of letters, digits or hyphens in front of it. */
function isZoomHost(host: string): boolean {
  if (host === MEETING_HOSTS.zoom) return true;
  const suffix = `.${MEETING_HOSTS.zoom}`;
  return host.endsWith(suffix) && ZOOM_SUB_LABEL.test(host.slice(0, -suffix.length));
}

function zoomLink(url: URL, host: string): ParsedLink | null {
  const m = ZOOM_PATH.exec(url.pathname);
  if (!m) return null;
  const number = m[1]!.slice(0, 11);
  const passcode = url.searchParams.get('pwd') ?? '';
  // Regional hosts keep their own web client; the bare domain has none.
  const webHost =
    host !== MEETING_HOSTS.zoom && host !== MEETING_HOSTS.zoomWebClient
      ? host
      : MEETING_HOSTS.zoomWebClient;
  const query = passcode ? `?pwd=${encodeURIComponent(passcode)}` : '';
  return { platform: 'zoom', url: `https://${webHost}/wc/join/${number}${query}`, code: number };
}

function teamsLink(url: URL, host: string): ParsedLink | null {
  if (!TEAMS_PATHS.some((prefix) => url.pathname.startsWith(prefix))) return null;
  const free = host === MEETING_HOSTS.teamsFree ? TEAMS_FREE_MEET.exec(url.pathname) : null;
  if (free) {
    // The plain free link opens a launcher that tries the desktop app and fails in a
    // browser; the launcher page with these parameters goes straight to the web client.
    const id = free[1]!;
    const passcode = url.searchParams.get('p') ?? '';
    const inner = `/_#/meet/${id}?${passcode ? `p=${passcode}&` : ''}anon=true`;
    const query = [
      `url=${encodeURIComponent(inner)}`,
      'type=meet',
      'directDl=true',
      'msLaunch=false',
      'enableMobilePage=true',
      'suppressPrompt=true',
    ].join('&');
    return {
      platform: 'teams',
      url: `https://${MEETING_HOSTS.teamsFree}/dl/launcher/launcher.html?${query}`,
      code: id,
    };
  }
  // Keeps the meeting in the browser instead of handing it to the Teams app.
  const kept = new URL(url.href);
  kept.searchParams.set('msLaunch', 'false');
  kept.searchParams.set('suppressPrompt', 'true');
  return { platform: 'teams', url: kept.href, code: '' };
}

/** The meeting a pasted link names, or null when it is no Meet, Zoom or Teams link. */
export function parseMeetingLink(text: unknown): ParsedLink | null {
  let url: URL;
  try {
    url = new URL(textOf(text).trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  // The parser has already lower-cased the host, decoded any escapes in it and turned
  // non-ASCII look-alikes into their xn-- form, so only the real names match below.
  const host = url.hostname.toLowerCase();
  if (host === MEETING_HOSTS.meet) {
    const code = (url.pathname.split('/')[1] ?? '').toLowerCase();
    if (!MEET_CODE.test(code)) return null;
    return { platform: 'meet', url: `https://${MEETING_HOSTS.meet}/${code}`, code };
  }
  if (isZoomHost(host)) return zoomLink(url, host);
  if (host === MEETING_HOSTS.teams || host === MEETING_HOSTS.teamsFree) return teamsLink(url, host);
  return null;
}

/** A number from a number or a numeric text; NaN for anything else (null and "" too). */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Rounded to the nearest whole minute, halves up; nothing, zero or no number means 60. */
export function scheduleMinutes(value: unknown): number {
  const n = numberOf(value);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_MINUTES;
  return Math.floor(n + 0.5);
}

export function validateSchedule(
  request: ScheduleRequest,
  now: number,
): { value: ValidSchedule } | { error: string } {
  const parsed = parseMeetingLink(request.link);
  if (!parsed) return { error: NOT_A_LINK };
  if (!SUPPORTED.includes(parsed.platform)) return { error: MEET_UNSUPPORTED };
  const at = numberOf(request.at);
  if (!Number.isFinite(at)) return { error: NO_TIME };
  if (at < now - PAST_GRACE_MS) return { error: TIME_PASSED };
  if (at > now + AHEAD_MAX_MS) return { error: TOO_FAR_AHEAD };
  const minutes = scheduleMinutes(request.minutes);
  if (minutes < MIN_MINUTES || minutes > MAX_MINUTES) return { error: BAD_LENGTH };
  return {
    value: {
      link: cutText(textOf(request.link).trim(), LINK_MAX),
      platform: parsed.platform,
      url: parsed.url,
      at,
      minutes,
      title: cutText(textOf(request.title).trim(), TITLE_MAX),
      about: cutText(textOf(request.about).trim(), ABOUT_MAX),
    },
  };
}

const finiteOr = (value: unknown, fallback: number): number => {
  const n = numberOf(value);
  return Number.isFinite(n) ? n : fallback;
};

/** One item of the backend's list of delegate meetings, as the app keeps it. */
export function fromServer(item: unknown): DelegateMeeting {
  const r = isRecord(item) ? item : {};
  return {
    id: textOf(r.id),
    platform: textOf(r.platform),
    title: cutText(textOf(r.title), TITLE_MAX),
    at: finiteOr(r.at, 0),
    minutes: finiteOr(r.minutes, 0),
    state: textOf(r.state),
    message: cutText(textOf(r.message), MESSAGE_MAX),
  };
}

const idOf = (item: unknown): string =>
  isRecord(item) && typeof item.id === 'string' ? item.id : '';

/** The server notes items still to import, in their order. */
export function notesToImport<T>(items: readonly T[], imported: Iterable<string>): T[] {
  const done = new Set(imported);
  return items.filter((item) => {
    const id = idOf(item);
    return ID_RE.test(id) && !done.has(id);
  });
}

export const idOfNotesItem = idOf;

const timeOr = (value: unknown, now: number): number => {
  const n = finiteOr(value, 0);
  return n === 0 ? now : n;
};

/** The fields of a meeting record for one finished delegate meeting's server notes. */
export function meetingFromServerNotes(item: unknown, now = Date.now()): ImportedMeetingFields {
  const r = isRecord(item) ? item : {};
  const notes = isRecord(r.notes) ? (r.notes as Notes) : null;
  const title = textOf(notes?.title) || textOf(r.title);
  const transcript: TranscriptLine[] = [];
  if (Array.isArray(r.transcript)) {
    for (const entry of r.transcript as unknown[]) {
      if (!isRecord(entry) || typeof entry.text !== 'string') continue;
      transcript.push({
        t: finiteOr(entry.t, 0),
        speaker: cutText(entry.speaker == null ? 'Someone' : textOf(entry.speaker), 60),
        text: cutText(entry.text, 2000),
      });
    }
  }
  return {
    started: timeOr(r.started, now),
    ended: timeOr(r.ended, now),
    source: 'delegate',
    you: cutText(textOf(r.you) || 'You', 60),
    title: cutText(title, TITLE_MAX),
    transcript,
    notes,
    error: cutText(textOf(r.error), MESSAGE_MAX),
    generate: false,
  };
}
