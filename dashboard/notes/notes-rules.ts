// What the Notes page shows, as plain functions of what the notes service reports.
import { clock, speakersOf } from '../../shared/notes/meeting.js';
import { aboutSize, megabytes } from '../../shared/notes/model-size.js';
import type { NotesState, StoredMeeting } from '../../notes/service/notes-service.js';
import type { ListingEntry } from '../../notes/store.js';

export type { NotesState };
/** A meeting of the list, as the store lists it. */
export type ListEntry = ListingEntry;

// Meeting records are kept as they were read from their files: a field may be missing.
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface NotesLayout {
  checkbox: boolean;
  offCard: boolean;
  download: boolean;
  main: boolean;
}

export function notesLayout(state: NotesState, meetings: number): NotesLayout {
  const on = state.enabled;
  // Without pins the model card only says so: no promise of a download that cannot work.
  const ready = state.pinned && state.model === 'ready';
  return {
    checkbox: on,
    offCard: !on && state.pinned,
    download: !state.pinned || (on && !ready),
    main: (on && ready) || meetings > 0,
  };
}

export const MODEL_CARD = {
  unpinned: 'Notes cannot work in this build',
  unpinnedNote: 'The speech model is not pinned in this build, so it cannot be downloaded.',
  missing: 'The speech model is not downloaded yet',
  downloading: 'Downloading the speech model…',
  failed: 'The download did not finish',
} as const;

export interface DownloadView {
  title: string;
  /** The size text at the right; empty hides it. */
  size: string;
  /** The progress bar, hidden when null. */
  percent: number | null;
  /** A muted line under the title; empty hides it. */
  note: string;
  /** The failure under the bar; empty hides it. */
  error: string;
  /** The card's one button, or none. */
  button: 'Download' | 'Try again' | null;
}

/** The model card: no pins, not downloaded (offered), downloading, or failed (retried). */
export function downloadView(state: NotesState): DownloadView {
  if (!state.pinned) {
    const note = MODEL_CARD.unpinnedNote;
    return { title: MODEL_CARD.unpinned, size: '', percent: null, note, error: '', button: null };
  }
  if (state.model === 'missing') {
    const size = aboutSize(state.total);
    return {
      title: MODEL_CARD.missing,
      size,
      percent: null,
      note: '',
      error: '',
      button: 'Download',
    };
  }
  const failed = state.model === 'failed';
  return {
    title: failed ? MODEL_CARD.failed : MODEL_CARD.downloading,
    size: `${megabytes(state.done)} / ${megabytes(state.total)} MB`,
    percent: state.total > 0 ? Math.min(100, Math.floor((state.done / state.total) * 100)) : 0,
    note: '',
    error: failed ? state.error : '',
    button: failed ? 'Try again' : null,
  };
}

/** The size promised on the notes-off card. */
export const offCardDownload = (state: NotesState): string =>
  ['one-time download', aboutSize(state.total)].filter(Boolean).join(', ');

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  recording: 'Listening…',
  transcribing: 'Finishing the transcript…',
  writing: 'Writing notes…',
  failed: 'Notes failed',
  interrupted: 'Not finished',
  unreadable: 'Cannot be opened on this PC',
};

const BUSY = new Set(['recording', 'transcribing', 'writing']);

/** The sidebar badge: a dot while a meeting is busy, else how many there are. */
export function notesBadge(list: readonly ListEntry[]): string | null {
  if (list.length === 0) return null;
  return list.some((entry) => BUSY.has(entry.status)) ? '•' : String(list.length);
}

/** The label after the date on an entry's second line. */
export function entryLabel(entry: ListEntry, live: string | undefined): string {
  if (entry.status === 'ready') {
    const n = entry.actions ?? 0;
    const actions = n === 0 ? '' : ` · ${n} ${n === 1 ? 'action' : 'actions'}`;
    return `${clock(entry.duration)}${actions}`;
  }
  return live || STATUS_LABELS[entry.status] || '';
}

/** The first entry that can be opened. */
export const firstReadable = (list: readonly ListEntry[]): ListEntry | undefined =>
  list.find((entry) => entry.status !== 'unreadable');

/** A calendar day as "Wed, 18 Nov", with the year only when it is not this one. */
export function fmtDay(value: unknown, now: Date = new Date(), locale?: string): string {
  if (typeof value !== 'string') return typeof value === 'number' ? String(value) : '';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return value;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (Number.isNaN(date.getTime())) return value;
  return date.toLocaleDateString(locale, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    ...(year !== now.getFullYear() ? { year: 'numeric' } : {}),
  });
}

/** A time stamp as a number of seconds; 0 when missing. */
export const secondsOf = (t: unknown): number =>
  typeof t === 'number' && Number.isFinite(t) ? t : 0;

/** The line a jump to t lands on: the first at or after t (with a little slack), else the
 *  last; -1 for no lines. Lines are in time order, so this is a binary search. */
export function jumpIndex(times: ArrayLike<number>, t: number): number {
  const n = times.length;
  if (n === 0) return -1;
  const target = t - 0.05;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid]! >= target) hi = mid;
    else lo = mid + 1;
  }
  return lo < n ? lo : n - 1;
}

/** The meeting on screen: the record as the core answers it. */
export type OpenMeeting = StoredMeeting;

export const meetingTitle = (meeting: OpenMeeting): string =>
  text(meeting.notes?.title) || text(meeting.title) || 'Meeting';

export function metaLine(meeting: OpenMeeting, date: (t: unknown) => string): string {
  const notes = meeting.notes;
  const parts = [
    date(meeting.started),
    notes ? clock((notes as { duration?: unknown }).duration) : '',
    speakersOf(meeting).filter(Boolean).join(', '),
  ];
  return parts.filter(Boolean).join(' · ');
}

export interface StatusLine {
  text: string;
  retry: boolean;
}

/** The line under the title of a meeting that is not ready; null when it is. */
export function statusLine(meeting: OpenMeeting, live: string | undefined): StatusLine | null {
  const status = text(meeting.status);
  if (status === 'ready') return null;
  const error = text(meeting.error);
  const label = live || STATUS_LABELS[status] || status;
  const lines = Array.isArray(meeting.transcript) ? meeting.transcript : [];
  return {
    text: error ? `${label}: ${error}` : label,
    retry: (status === 'failed' || status === 'interrupted') && lines.length > 0,
  };
}

export const deleteBody = (meeting: OpenMeeting): string =>
  `“${meetingTitle(meeting)}” and its notes and transcript will be removed from this PC. This can't be undone.`;

/** The notice after an export: where the file went, when the core says. */
export const savedText = (path: unknown): string =>
  typeof path === 'string' && path.trim() !== '' ? `Saved to ${path}` : 'Saved';
