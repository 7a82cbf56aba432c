// The Markdown form of a meeting: what the dashboard copies and the md export writes.
import { localDateTime, type DateOptions } from './dates.js';
import {
  clock,
  textOf,
  titleOf,
  transcriptOf,
  type MeetingLike,
  type Notes,
} from '../shared/notes/meeting.js';

/** A value fit for a Markdown table cell: bars escaped, line breaks flattened. */
export function md(value: unknown): string {
  return textOf(value)
    .replace(/\|/g, '\\|')
    .replace(/\r\n|\r|\n/g, ' ');
}

const itemsOf = <T>(value: T[] | undefined): T[] =>
  Array.isArray(value) && value.length ? value : [];

/** Items may come as plain texts instead of {text, t}. */
const itemText = (item: unknown): string =>
  typeof item === 'object' && item !== null
    ? textOf((item as { text?: unknown }).text)
    : textOf(item);
const itemTime = (item: unknown): unknown =>
  typeof item === 'object' && item !== null ? (item as { t?: unknown }).t : undefined;

function heading(lines: string[], title: string, body: string[]): void {
  lines.push(`## ${title}`, '', ...body, '');
}

export function toMarkdown(meeting: MeetingLike, dates: DateOptions = {}): string {
  const n: Notes = meeting.notes ?? {};
  const lines = [`# ${titleOf(meeting)}`];
  const start = localDateTime(meeting.started, dates);
  if (start) lines.push(`_${start} · ${clock(n.duration ?? 0)}_`);
  lines.push('');

  if (n.overview) heading(lines, 'Summary', [textOf(n.overview)]);
  const decisions = itemsOf(n.decisions);
  if (decisions.length)
    heading(
      lines,
      'Decisions',
      decisions.map((d) => `- ${itemText(d)} _(${clock(itemTime(d))})_`),
    );
  const actions = itemsOf(n.actions);
  if (actions.length)
    heading(lines, 'Action items', [
      '| Who | What | By when | At |',
      '|---|---|---|---|',
      ...actions.map((a) => {
        const by = a?.deadline_date || a?.deadline || '—';
        return `| ${md(a?.owner)} | ${md(a?.task)} | ${md(by)} | ${clock(a?.t)} |`;
      }),
    ]);
  const questions = itemsOf(n.questions);
  if (questions.length)
    heading(
      lines,
      'Open questions',
      questions.map((q) => `- ${itemText(q)} _(${clock(itemTime(q))})_`),
    );
  const steps = itemsOf(n.next_steps);
  if (steps.length)
    heading(
      lines,
      'Next steps',
      steps.map((s) => `- ${itemText(s)}`),
    );
  const sections = itemsOf(n.sections);
  if (sections.length) {
    lines.push('## Details', '');
    for (const s of sections) {
      lines.push(`### ${textOf(s?.title)} _(${clock(s?.t)})_`, '');
      for (const p of itemsOf(s?.points))
        lines.push(`- **${textOf(p?.speaker)}** (${clock(p?.t)}): ${textOf(p?.text)}`);
      lines.push('');
    }
  }
  const transcript = transcriptOf(meeting);
  if (transcript.length) {
    lines.push('## Transcript', '');
    for (const l of transcript)
      lines.push(`[${clock(l?.t)}] **${textOf(l?.speaker)}:** ${textOf(l?.text)}`);
  }
  return `${lines.join('\n').trim()}\n`;
}
