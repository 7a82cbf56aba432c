// What the PDF and Word forms show, in their order.
import { day, when, type DateOptions } from '../dates.js';
import {
  clock,
  speakersOf,
  textOf,
  titleOf,
  transcriptOf,
  type ActionItem,
  type Decision,
  type MeetingLike,
  type NoteSection,
  type OpenQuestion,
  type TranscriptLine,
} from '../../shared/notes/meeting.js';

export interface ExportSections {
  title: string;
  meta: string;
  overview: string;
  actions: ActionItem[];
  decisions: Array<Decision | string>;
  questions: Array<OpenQuestion | string>;
  nextSteps: string[];
  details: NoteSection[];
  transcript: TranscriptLine[];
}

const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

export function sections(meeting: MeetingLike, dates: DateOptions = {}): ExportSections {
  const n = meeting.notes ?? {};
  const duration = n.duration;
  const meta = [
    when(meeting.started, dates),
    typeof duration === 'number' && Number.isFinite(duration) && duration !== 0
      ? clock(duration)
      : '',
    // A line without a speaker would leave a dangling comma.
    speakersOf(meeting).filter(Boolean).join(', '),
  ];
  return {
    title: titleOf(meeting),
    meta: meta.filter(Boolean).join(' · '),
    overview: textOf(n.overview),
    actions: listOf(n.actions),
    decisions: listOf(n.decisions),
    questions: listOf(n.questions),
    nextSteps: listOf(n.next_steps),
    details: listOf(n.sections),
    transcript: transcriptOf(meeting),
  };
}

/** A list item as {text, time}; plain-text items have no time. */
export function itemOf(item: unknown): { text: string; time: string | null } {
  if (typeof item === 'object' && item !== null) {
    const { text, t } = item as { text?: unknown; t?: unknown };
    return { text: textOf(text), time: clock(t) };
  }
  return { text: textOf(item), time: null };
}

/** The deadline cell: the date as a day when given, else the spoken deadline, else a
 *  dash; beside a date, the spoken deadline too. */
export function deadlineOf(action: ActionItem | null | undefined): {
  shown: string;
  spoken: string;
} {
  const date = textOf(action?.deadline_date);
  const said = textOf(action?.deadline);
  if (date) return { shown: day(date), spoken: said };
  return { shown: said || '—', spoken: '' };
}
