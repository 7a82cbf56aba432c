// Meeting notes written from the posted transcript: a few status events, then the notes
// object as JSON text, as server-sent events. The notes are built by plain rules (a line
// with "decided" is a decision, a sentence "X will … by Friday" an action, a sentence ending
// in "?" a question), so a test knows what to expect. A marker in any line of the transcript makes
// the answer misbehave on purpose:
//   [error]   status events, then an error event
//   [cut]     status events, then the connection drops
//   [401]     status 401 with a `detail`
//   [500]     status 500 with a body that is not JSON
//   [slow]    a longer pause between events
// A cut from the fault switches acts as [cut].
import { BACKEND_ROUTES } from '../../shared/backend-routes.js';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ServerResponse } from 'node:http';
import { HttpError, isCut, isRecord, readJson, sendText } from '../http.js';
import type { RouteContext, Router } from '../http.js';

export const NOTES_ERROR_TEXT = 'The notes writer is busy. Please try again.';
export const NOTES_401_DETAIL = 'Your session has expired. Please sign in again.';
export const NOTES_500_BODY = 'Internal Server Error';
export const NOTES_STATUS_TEXTS = [
  'Reading the transcript…',
  'Finding decisions and action items…',
  'Writing the summary…',
] as const;
const MAX_LINES = 8000;
const EVENT_PAUSE_MS = 10;
const SLOW_PAUSE_MS = 150;
/** Seconds of meeting per section of the notes. */
const SECTION_SECONDS = 120;

const MARKERS = ['error', 'cut', '401', '500', 'slow'] as const;
type Marker = (typeof MARKERS)[number];
const MARKER = new RegExp(`\\[(${MARKERS.join('|')})\\]`, 'gi');

export interface PostedLine {
  t: number;
  speaker: string;
  text: string;
}

export interface NotesRequest {
  transcript: PostedLine[];
  you: string;
  meetingDate: string;
}

function readRequest(body: unknown): NotesRequest {
  if (!isRecord(body)) throw new HttpError(400, 'The body must be a JSON object');
  const { transcript, you, meeting_date: date } = body;
  if (!Array.isArray(transcript)) throw new HttpError(400, 'transcript must be a list');
  if (transcript.length > MAX_LINES) {
    throw new HttpError(400, `transcript must hold at most ${MAX_LINES} lines`);
  }
  const lines = transcript.map((line): PostedLine => {
    if (
      !isRecord(line) ||
      typeof line.t !== 'number' ||
      typeof line.speaker !== 'string' ||
      typeof line.text !== 'string'
    ) {
      throw new HttpError(400, 'Each transcript line must be {t, speaker, text}');
    }
    return { t: line.t, speaker: line.speaker, text: line.text };
  });
  if (typeof you !== 'string') throw new HttpError(400, 'you must be a text');
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) {
    throw new HttpError(400, 'meeting_date must be YYYY-MM-DD');
  }
  return { transcript: lines, you, meetingDate: date };
}

function markersOf(lines: readonly PostedLine[]): Set<Marker> {
  const found = new Set<Marker>();
  for (const line of lines) {
    for (const m of line.text.matchAll(MARKER)) found.add(m[1]!.toLowerCase() as Marker);
  }
  return found;
}

const clean = (text: string): string => text.replace(MARKER, '').replace(/\s+/g, ' ').trim();

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** The calendar day a deadline names, counted from the meeting's date, or empty. */
export function deadlineDate(deadline: string, meetingDate: string): string {
  const [y, m, d] = meetingDate.split('-').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d));
  const word = deadline.toLowerCase();
  let ahead: number | null = null;
  if (word === 'today') ahead = 0;
  else if (word === 'tomorrow') ahead = 1;
  else if (word === 'next week') ahead = 7;
  else {
    const weekday = WEEKDAYS.indexOf(word);
    if (weekday !== -1) ahead = (weekday - day.getUTCDay() + 7) % 7 || 7;
  }
  if (ahead === null) return /^\d{4}-\d{2}-\d{2}$/.test(deadline) ? deadline : '';
  day.setUTCDate(day.getUTCDate() + ahead);
  return day.toISOString().slice(0, 10);
}

const ACTION =
  /\b(I|we|[A-Z][a-z]+) will ([^.?!]+?)(?: by (today|tomorrow|next week|[A-Za-z]+day|\d{4}-\d{2}-\d{2}))?[.!]?$/;
const DECISION = /\b(decided|agreed|decision)\b/i;

/** The notes object for a transcript. */
export function buildNotes(request: NotesRequest): Record<string, unknown> {
  const lines = request.transcript
    .map((line) => ({ ...line, text: clean(line.text) }))
    .filter((line) => line.text)
    .sort((a, b) => a.t - b.t);
  const speakers = [...new Set(lines.map((l) => l.speaker))];
  const duration = lines.length ? Math.ceil(lines.at(-1)!.t) : 0;

  const decisions = lines
    .filter((l) => DECISION.test(l.text))
    .map((l) => ({ text: l.text, t: l.t, by: l.speaker }));
  const sentences = (text: string): string[] => text.split(/(?<=[.?!])\s+/);
  const questions = lines.flatMap((l) =>
    sentences(l.text)
      .filter((q) => q.endsWith('?'))
      .map((text) => ({ text, t: l.t })),
  );
  const actions = lines.flatMap((l) =>
    sentences(l.text).flatMap((sentence) => {
      const m = ACTION.exec(sentence);
      if (!m) return [];
      const who = m[1]!;
      const owner = who === 'I' ? l.speaker : who === 'we' ? 'Everyone' : who;
      const deadline = m[3] ?? '';
      return [
        {
          owner,
          task: m[2]!.trim(),
          deadline,
          deadline_date: deadline ? deadlineDate(deadline, request.meetingDate) : '',
          t: l.t,
        },
      ];
    }),
  );
  const nextSteps = actions.map(
    (a) => `${a.owner}: ${a.task}${a.deadline ? ` (${a.deadline})` : ''}`,
  );

  const sections: Array<{ title: string; t: number; points: PostedLine[] }> = [];
  for (const line of lines) {
    const index = Math.floor(line.t / SECTION_SECONDS);
    let section = sections.at(-1);
    if (!section || Math.floor(section.t / SECTION_SECONDS) !== index) {
      section = { title: line.text.split(' ').slice(0, 6).join(' '), t: line.t, points: [] };
      sections.push(section);
    }
    section.points.push({ speaker: line.speaker, t: line.t, text: line.text });
  }

  const first = lines[0]?.text.split(' ').slice(0, 6).join(' ') ?? '';
  const minutes = Math.max(1, Math.round(duration / 60));
  return {
    title: first ? `Meeting: ${first}` : `Meeting on ${request.meetingDate}`,
    duration,
    overview: `${speakers.length} speaker${speakers.length === 1 ? '' : 's'} (${speakers.join(', ') || 'none'}) talked for about ${minutes} minute${minutes === 1 ? '' : 's'} on ${request.meetingDate}; ${request.you || 'You'} took the notes.`,
    decisions,
    actions,
    questions,
    next_steps: nextSteps,
    sections,
    speakers,
  };
}

const event = (type: string, content: string): string => JSON.stringify({ type, content });

async function streamEvents(
  res: ServerResponse,
  events: readonly string[],
  opts: { pauseMs: number; cut: boolean },
): Promise<void> {
  const gone = new AbortController();
  res.once('close', () => gone.abort());
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
  res.flushHeaders();
  for (const [i, text] of events.entries()) {
    if (i > 0) {
      try {
        await sleep(opts.pauseMs, undefined, { signal: gone.signal });
      } catch {
        return;
      }
    }
    if (res.destroyed) return;
    await new Promise<void>((resolve) => res.write(`data: ${text}\n\n`, () => resolve()));
  }
  if (opts.cut) res.destroy();
  else res.end();
}

async function generateNotes(ctx: RouteContext): Promise<void> {
  const request = readRequest(await readJson(ctx.req));
  const markers = markersOf(request.transcript);
  if (markers.has('401')) throw new HttpError(401, NOTES_401_DETAIL);
  if (markers.has('500')) {
    sendText(ctx.res, 500, 'text/plain; charset=utf-8', NOTES_500_BODY);
    return;
  }
  const status = NOTES_STATUS_TEXTS.map((text) => event('status', text));
  const pauseMs = markers.has('slow') ? SLOW_PAUSE_MS : EVENT_PAUSE_MS;
  if (markers.has('error')) {
    await streamEvents(ctx.res, [...status.slice(0, 2), event('error', NOTES_ERROR_TEXT)], {
      pauseMs,
      cut: false,
    });
    return;
  }
  if (markers.has('cut') || isCut(ctx.res)) {
    await streamEvents(ctx.res, status, { pauseMs, cut: true });
    return;
  }
  // A status after the notes: the client stops reading at the notes.
  const notes = event('notes', JSON.stringify(buildNotes(request)));
  await streamEvents(ctx.res, [...status, notes, event('status', 'Done')], {
    pauseMs,
    cut: false,
  });
}

export function registerNotesRoutes(router: Router): void {
  router.serve(BACKEND_ROUTES.notesGenerate, generateNotes);
}
