// The meeting record and the pure operations on it, shared by the views and the core.
import { cleanText, type TranscriptLine } from './transcript-lines.js';

export type { TranscriptLine };

export interface Decision {
  text?: string;
  t?: number;
  by?: string;
}

export interface ActionItem {
  owner?: string;
  task?: string;
  deadline?: string;
  /** YYYY-MM-DD */
  deadline_date?: string;
  t?: number;
}

export interface OpenQuestion {
  text?: string;
  t?: number;
}

export interface NotePoint {
  speaker?: string;
  t?: number;
  text?: string;
}

export interface NoteSection {
  title?: string;
  t?: number;
  points?: NotePoint[];
}

/** Notes as the backend wrote them; kept as received, so unknown keys survive. */
export interface Notes {
  title?: string;
  duration?: number;
  overview?: string;
  decisions?: Array<Decision | string>;
  actions?: ActionItem[];
  questions?: Array<OpenQuestion | string>;
  next_steps?: string[];
  sections?: NoteSection[];
  transcript?: TranscriptLine[];
  speakers?: string[];
  guessed_speakers?: string[];
  partial?: boolean;
  [key: string]: unknown;
}

export const STORED_STATUSES = [
  'recording',
  'transcribing',
  'writing',
  'ready',
  'failed',
  'interrupted',
] as const;
export type StoredStatus = (typeof STORED_STATUSES)[number];
/** `unreadable` occurs only in listings, `deleted` only in update events. */
export type MeetingStatus = StoredStatus | 'unreadable' | 'deleted';
export type MeetingSource = 'overlay' | 'delegate';

export interface Meeting {
  id: string;
  started: number;
  ended: number | null;
  status: StoredStatus;
  source: MeetingSource;
  you: string;
  title?: string;
  error?: string;
  transcript: TranscriptLine[];
  notes: Notes | null;
  autoRetried?: boolean;
}

/** Records come from files and the backend: every reader copes with missing fields. */
export type MeetingLike = Partial<Meeting>;

export const SPEAKER_MAX = 60;
export const WORTH_NOTES_WORDS = 40;

export const ID_RE = /^[a-z0-9-]{8,64}$/;

export function isMeetingId(value: unknown): value is string {
  return typeof value === 'string' && ID_RE.test(value);
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The id form: UTC time to the second, a hyphen, 4 random bytes in hex. The caller
 *  supplies the bytes, so this stays free of any platform's random source. */
export function meetingId(now: number, random: Uint8Array): string {
  if (random.length < 4) throw new RangeError('A meeting id needs 4 random bytes');
  const d = new Date(now);
  const stamp =
    pad(d.getUTCFullYear(), 4) +
    pad(d.getUTCMonth() + 1, 2) +
    pad(d.getUTCDate(), 2) +
    pad(d.getUTCHours(), 2) +
    pad(d.getUTCMinutes(), 2) +
    pad(d.getUTCSeconds(), 2);
  const hex = Array.from(random.subarray(0, 4), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${stamp}-${hex}`;
}

/** Any value as text; absent gives the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- whatever a stored record holds
  return value == null ? '' : String(value);
}

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const listOf = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);

/** The transcript to show, list for speakers or export: the notes' own when they carry
 *  one (even an empty one), else the record's. */
export function transcriptOf(meeting: MeetingLike): TranscriptLine[] {
  const fromNotes = meeting.notes?.transcript;
  if (Array.isArray(fromNotes)) return fromNotes;
  return listOf(meeting.transcript);
}

export function speakersOf(meeting: MeetingLike): string[] {
  const seen = new Set<string>();
  for (const line of transcriptOf(meeting)) seen.add(textOf(line?.speaker));
  return [...seen];
}

export function renameSpeaker<M extends MeetingLike>(meeting: M, from: string, to: string): M {
  const name = cutText(cleanText(to), SPEAKER_MAX).trimEnd();
  if (!from || !name || from === name) return meeting;
  const copy = structuredClone(meeting);
  const swap = <T extends object, K extends keyof T>(item: T | null | undefined, key: K) => {
    if (item && typeof item === 'object' && item[key] === from) item[key] = name as T[K];
  };
  for (const line of listOf(copy.transcript)) swap(line, 'speaker');
  const notes = copy.notes;
  if (notes && typeof notes === 'object') {
    for (const line of listOf(notes.transcript)) swap(line, 'speaker');
    for (const section of listOf(notes.sections))
      for (const point of listOf(section?.points)) swap(point, 'speaker');
    for (const action of listOf(notes.actions)) swap(action, 'owner');
    for (const decision of listOf(notes.decisions))
      if (typeof decision === 'object') swap(decision, 'by');
    notes.speakers = [...new Set(listOf(notes.speakers).map((s) => (s === from ? name : s)))];
    notes.guessed_speakers = listOf(notes.guessed_speakers).filter((s) => s !== from);
  }
  return copy;
}

/** Time stamp: m:ss, or h:mm:ss from one hour on. */
export function clock(seconds: unknown): string {
  const whole =
    typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
      ? Math.floor(seconds)
      : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${h}:${pad(m, 2)}:${pad(s, 2)}` : `${m}:${pad(s, 2)}`;
}

/** Too short a transcript (a test click, a call of seconds) gets no notes. */
export function worthNotes(transcript: readonly TranscriptLine[] | null | undefined): boolean {
  let words = 0;
  const lines: readonly TranscriptLine[] = Array.isArray(transcript) ? transcript : [];
  for (const line of lines) {
    words += cleanText(line?.text).split(' ').filter(Boolean).length;
    if (words >= WORTH_NOTES_WORDS) return true;
  }
  return false;
}

/** Title for display and file names: the notes' title, the record's, or the fallback. */
export function titleOf(meeting: MeetingLike): string {
  return textOf(meeting.notes?.title) || textOf(meeting.title) || 'Meeting notes';
}
