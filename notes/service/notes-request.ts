// The notes generation request: the transcript goes to the backend, which streams progress
// texts and then the notes object as server-sent events.
import { backendErrorText } from '../../core/backend.js';
import { BACKEND_ROUTES } from '../../shared/backend-routes.js';
import { isRecord } from '../../shared/is-record.js';
import { cutText, textOf, type MeetingLike, type Notes } from '../../shared/notes/meeting.js';
import { parseSSE } from '../sse.js';

export const MAX_REQUEST_LINES = 8000;
export const MAX_REQUEST_LINE_CHARS = 2000;
export const CLOSED_EARLY = 'The connection closed before the notes were ready. Please retry.';

export interface NotesRequestBody {
  transcript: Array<{ t: number; speaker: string; text: string }>;
  you: string;
  meeting_date: string;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** YYYY-MM-DD of a time, in the computer's time zone. */
export function localDate(time: number): string {
  const d = new Date(time);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

export function notesRequestBody(record: MeetingLike): NotesRequestBody {
  const lines = Array.isArray(record.transcript) ? record.transcript : [];
  return {
    transcript: lines.slice(0, MAX_REQUEST_LINES).map((line) => ({
      t: typeof line?.t === 'number' ? line.t : 0,
      speaker: textOf(line?.speaker),
      text: cutText(textOf(line?.text), MAX_REQUEST_LINE_CHARS),
    })),
    you: textOf(record.you) || 'You',
    meeting_date: localDate(typeof record.started === 'number' ? record.started : Date.now()),
  };
}

export interface NotesRequestDeps {
  fetch: typeof fetch;
  apiUrl(): string;
  authHeaders(): Record<string, string>;
  /** Why nothing may be sent to the backend, or null. */
  refusal?(): string | null;
}

const readJsonBody = async (res: Response): Promise<unknown> => {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
};

/** The notes object of a notes event: JSON text as the backend writes it. */
function notesOf(content: unknown): Notes {
  const value: unknown = typeof content === 'string' ? JSON.parse(content) : content;
  if (!isRecord(value)) throw new Error('The notes were not a JSON object');
  return value;
}

/**
 * Asks the backend for the notes of a record; `progress` gets every status text. Fails with
 * the message to store on the meeting.
 */
export async function requestNotes(
  deps: NotesRequestDeps,
  record: MeetingLike,
  progress: (message: string) => void,
  signal?: AbortSignal,
): Promise<Notes> {
  const refusal = deps.refusal?.();
  if (refusal) throw new Error(refusal);
  const res = await deps.fetch(deps.apiUrl() + BACKEND_ROUTES.notesGenerate.path, {
    method: 'POST',
    headers: { ...deps.authHeaders(), 'Content-Type': 'application/json' },
    body: JSON.stringify(notesRequestBody(record)),
    signal,
  });
  if (!res.ok) throw new Error(backendErrorText(res.status, await readJsonBody(res), 'service'));
  if (!res.body) throw new Error(CLOSED_EARLY);

  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (err) {
        // A connection dropped mid-stream reads as an early close; our own abort does not.
        if (signal?.aborted) throw err;
        throw new Error(CLOSED_EARLY, { cause: err });
      }
      buffer += decoder.decode(piece.value, { stream: !piece.done });
      const { events, rest } = parseSSE(buffer);
      buffer = rest;
      for (const event of events) {
        if (!isRecord(event)) continue;
        if (event.type === 'status') progress(textOf(event.content));
        else if (event.type === 'error') throw new Error(textOf(event.content) || 'Notes failed');
        else if (event.type === 'notes') return notesOf(event.content);
      }
      if (piece.done) throw new Error(CLOSED_EARLY);
    }
  } finally {
    // The rest of the stream is not read.
    void reader.cancel().catch(() => undefined);
  }
}
