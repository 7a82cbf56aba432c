import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../../devbackend/server.js';
import {
  NOTES_401_DETAIL,
  NOTES_ERROR_TEXT,
  NOTES_STATUS_TEXTS,
} from '../../devbackend/routes/notes.js';
import type { TranscriptLine } from '../../shared/notes/meeting.js';
import {
  CLOSED_EARLY,
  MAX_REQUEST_LINE_CHARS,
  MAX_REQUEST_LINES,
  localDate,
  notesRequestBody,
  requestNotes,
  type NotesRequestDeps,
} from './notes-request.js';

let backend: DevBackend;
beforeAll(async () => {
  backend = await startDevBackend({ port: 0 });
});
afterAll(() => backend.close());

const deps = (over: Partial<NotesRequestDeps> = {}): NotesRequestDeps => ({
  fetch: (...args) => fetch(...args),
  apiUrl: () => backend.url,
  authHeaders: () => ({ Authorization: 'Bearer t0ken', 'X-Halvo-Version': '0.1.0' }),
  ...over,
});

const STARTED = new Date(2026, 10, 18, 9, 30).getTime(); // a Wednesday, local time
const MEETING: TranscriptLine[] = [
  { t: 1, speaker: 'Ada', text: 'Can we ship the importer this week?' },
  { t: 8.5, speaker: 'Others', text: 'We agreed to ship it on Friday.' },
  { t: 14, speaker: 'Ada', text: 'I will write the release notes by Thursday.' },
  { t: 130, speaker: 'Others', text: 'Grace will check the logs by tomorrow.' },
];

describe('the request body', () => {
  it('sends the first 8000 lines, each cut to 2000 characters, with the local date', () => {
    const long = 'ü'.repeat(MAX_REQUEST_LINE_CHARS + 5);
    const transcript = Array.from({ length: 9000 }, (_, i) => ({
      t: i,
      speaker: 'Ada',
      text: i === 0 ? long : `line ${i}`,
    }));
    const body = notesRequestBody({ transcript, started: STARTED });
    expect(body.transcript).toHaveLength(MAX_REQUEST_LINES);
    expect(body.transcript[0]!.text).toHaveLength(MAX_REQUEST_LINE_CHARS);
    expect(body.transcript.at(-1)).toEqual({ t: 7999, speaker: 'Ada', text: 'line 7999' });
    expect(body.you).toBe('You');
    expect(body.meeting_date).toBe('2026-11-18');
  });

  it('writes the date with four, two and two digits', () => {
    expect(localDate(new Date(999, 0, 5, 12).getTime())).toBe('0999-01-05');
  });
});

describe('notes from the devbackend', () => {
  it('passes on every status text and finishes with the notes built from the transcript', async () => {
    const progress: string[] = [];
    const notes = await requestNotes(
      deps(),
      { transcript: MEETING, you: 'Ada', started: STARTED },
      (m) => progress.push(m),
    );
    expect(progress).toEqual([...NOTES_STATUS_TEXTS]);
    expect(notes.decisions).toEqual([{ text: MEETING[1]!.text, t: 8.5, by: 'Others' }]);
    expect(notes.questions).toEqual([{ text: MEETING[0]!.text, t: 1 }]);
    expect(notes.actions).toEqual([
      {
        owner: 'Ada',
        task: 'write the release notes',
        deadline: 'Thursday',
        deadline_date: '2026-11-19',
        t: 14,
      },
      {
        owner: 'Grace',
        task: 'check the logs',
        deadline: 'tomorrow',
        deadline_date: '2026-11-19',
        t: 130,
      },
    ]);
    expect(notes.next_steps).toHaveLength(2);
    expect(notes.sections?.map((s) => [s.t, s.points?.length])).toEqual([
      [1, 3],
      [130, 1],
    ]);
    expect(notes.title).toBeTruthy();
    const sent = backend.state.requests.at(-1);
    expect(sent?.headers.authorization).toBe('Bearer t0ken');
    expect(sent?.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['an error event', '[error]', NOTES_ERROR_TEXT],
    ['a stream that closes after status events', '[cut]', CLOSED_EARLY],
    ['a 401 with a detail', '[401]', NOTES_401_DETAIL],
    ['a 500 without JSON', '[500]', 'Server error (500)'],
  ])('fails on %s with the message to store', async (_case, marker, message) => {
    const transcript = [...MEETING, { t: 200, speaker: 'Ada', text: `bye ${marker}` }];
    await expect(requestNotes(deps(), { transcript }, () => undefined)).rejects.toThrow(
      new Error(message),
    );
  });

  it('fails with the refusal and sends nothing when the backend may not be called', async () => {
    const before = backend.state.requests.length;
    await expect(
      requestNotes(deps({ refusal: () => 'Use https' }), { transcript: MEETING }, () => undefined),
    ).rejects.toThrow('Use https');
    expect(backend.state.requests.length).toBe(before);
  });
});

/** A fetch answering 200 with these pieces of body. */
const streaming =
  (pieces: Uint8Array[]): typeof fetch =>
  () =>
    Promise.resolve(
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            for (const p of pieces) controller.enqueue(p);
            controller.close();
          },
        }),
      ),
    );

describe('reading the stream', () => {
  it('joins events split anywhere, even inside a character, and stops at the notes', async () => {
    const text =
      'data: {"type":"status","content":"Schreibe Notizen für dich…"}\n\n' +
      ': keep-alive\n\n' +
      'data: {"type":"other","content":"x"}\n\n' +
      `data: ${JSON.stringify({ type: 'notes', content: JSON.stringify({ title: 'Größe' }) })}\n\n` +
      'data: {"type":"error","content":"never read"}\n\n';
    const bytes = new TextEncoder().encode(text);
    const pieces = Array.from({ length: Math.ceil(bytes.length / 7) }, (_, i) =>
      bytes.subarray(i * 7, i * 7 + 7),
    );
    const progress: string[] = [];
    const notes = await requestNotes(
      deps({ fetch: streaming(pieces) }),
      { transcript: MEETING },
      (m) => progress.push(m),
    );
    expect(notes).toEqual({ title: 'Größe' });
    expect(progress).toEqual(['Schreibe Notizen für dich…']);
  });

  it('fails with the parse error when the notes are not JSON', async () => {
    const bad = new TextEncoder().encode('data: {"type":"notes","content":"{oops"}\n\n');
    await expect(
      requestNotes(deps({ fetch: streaming([bad]) }), { transcript: MEETING }, () => undefined),
    ).rejects.toThrow(SyntaxError);
  });
});
