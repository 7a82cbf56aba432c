// Finding words across every stored meeting: titles, notes and transcripts. The text to
// search is held in memory only, folded (lower case, accents off) so that a query needs no
// per-line work; a search walks the meetings newest first and stops at MAX_HITS, so a
// common word costs no more than a rare one.
import type { NotesSearchAnswer, NotesSearchHit } from '../core/bridge/catalogue.js';
import { isRecord } from '../core/is-record.js';
import { textOf, transcriptOf, type MeetingLike } from './meeting.js';

export const MAX_HITS = 100;
/** A meeting that holds the words everywhere gives this many hits; its own search finds more. */
export const MAX_HITS_PER_MEETING = 20;
export const MAX_QUERY_WORDS = 8;
/** Characters of a long line shown on each side of the match. */
const BEFORE = 60;
const AFTER = 120;

export type SearchHit = NotesSearchHit;
export type SearchAnswer = NotesSearchAnswer;
export type HitPlace = NotesSearchHit['place'];

const MARKS = /\p{M}/gu;
const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u;
const ASCII = /^[\x00-\x7f]*$/;
const folded = new Map<string, string>();

/** One character in lower case without its accents, kept to the same length so that a
 *  match in the folded text is at the same place in the original. */
function foldChar(ch: string): string {
  let out = folded.get(ch);
  if (out === undefined) {
    const plain = ch.normalize('NFD').replace(MARKS, '').toLowerCase().normalize('NFD');
    const bare = plain.replace(MARKS, '');
    out =
      bare.length === ch.length
        ? bare
        : ch.toLowerCase().length === ch.length
          ? ch.toLowerCase()
          : ch;
    folded.set(ch, out);
  }
  return out;
}

/** Text in lower case without accents, of the same length as the text. Expects NFC text. */
export function foldText(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  let out = '';
  for (const ch of text) out += foldChar(ch);
  return out;
}

/** The words of a query, folded; accents dropped even where no single letter holds them. */
export function queryWords(query: string): string[] {
  const words = query
    .normalize('NFD')
    .replace(MARKS, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  return [...new Set(words)].slice(0, MAX_QUERY_WORDS);
}

const isWordChar = (text: string, at: number): boolean => {
  const code = text.charCodeAt(at);
  if (code < 0x80)
    return (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || (code >= 65 && code <= 90);
  return WORD_CHAR.test(text[at]!);
};

/** Where `word` begins a word of `text` at or after `from` (and before `to`), or -1. */
export function wordStart(text: string, word: string, from = 0, to = text.length): number {
  for (let at = text.indexOf(word, from); at !== -1 && at < to; at = text.indexOf(word, at + 1)) {
    if (at + word.length > to) return -1;
    if (at === 0 || !isWordChar(text, at - 1)) return at;
  }
  return -1;
}

/** One piece of a meeting that a search can find. */
interface Piece {
  place: HitPlace;
  text: string;
  line?: number;
  t?: number;
  speaker?: string;
}

const timeOf = (t: unknown): number | undefined =>
  typeof t === 'number' && Number.isFinite(t) ? t : undefined;

/** The searchable pieces of a meeting, in the order a reader meets them. */
export function piecesOf(meeting: MeetingLike): Piece[] {
  const pieces: Piece[] = [];
  const add = (place: HitPlace, text: unknown, more: Omit<Piece, 'place' | 'text'> = {}) => {
    const s = textOf(text).trim();
    if (s) pieces.push({ place, text: s, ...more });
  };
  const notes = isRecord(meeting.notes) ? meeting.notes : null;
  add('title', textOf(notes?.title) || textOf(meeting.title));
  if (notes) {
    const list = (value: unknown): Record<string, unknown>[] =>
      Array.isArray(value) ? value.filter(isRecord) : [];
    add('summary', notes.overview);
    for (const a of list(notes.actions))
      add('summary', [a.owner, a.task].map(textOf).filter(Boolean).join(': '), { t: timeOf(a.t) });
    for (const d of list(notes.decisions)) add('summary', d.text, { t: timeOf(d.t) });
    for (const q of list(notes.questions)) add('summary', q.text, { t: timeOf(q.t) });
    if (Array.isArray(notes.next_steps)) for (const step of notes.next_steps) add('summary', step);
    for (const section of list(notes.sections)) {
      add('detail', section.title, { t: timeOf(section.t) });
      for (const p of list(section.points))
        add('detail', p.text, { t: timeOf(p.t), speaker: textOf(p.speaker) || undefined });
    }
  }
  transcriptOf(meeting).forEach((line, i) => {
    if (!isRecord(line)) return;
    add('transcript', line.text, {
      line: i,
      t: timeOf(line.t),
      speaker: textOf(line.speaker) || undefined,
    });
  });
  return pieces;
}

/** A meeting as the search holds it: its pieces' texts folded into one text. */
export interface IndexedMeeting {
  id: string;
  title: string;
  started: number | null;
  pieces: Piece[];
  /** Every piece's folded text, each followed by a line feed. */
  folded: string;
  /** Where each piece begins in `folded`. */
  starts: Int32Array;
}

export function indexMeeting(meeting: MeetingLike & { id: string }): IndexedMeeting {
  const pieces = piecesOf(meeting);
  const starts = new Int32Array(pieces.length);
  const parts: string[] = [];
  let at = 0;
  pieces.forEach((piece, i) => {
    piece.text = ASCII.test(piece.text) ? piece.text : piece.text.normalize('NFC');
    starts[i] = at;
    const f = foldText(piece.text);
    parts.push(f);
    at += f.length + 1;
  });
  const notes = isRecord(meeting.notes) ? meeting.notes : null;
  return {
    id: meeting.id,
    title: textOf(notes?.title) || textOf(meeting.title),
    started: typeof meeting.started === 'number' ? meeting.started : null,
    pieces,
    folded: parts.join('\n') + '\n',
    starts,
  };
}

/** The piece that holds position `at` of the folded text. */
function pieceAt(starts: Int32Array, at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The text around a match, cut at spaces where it can be. */
export function snippet(
  text: string,
  start: number,
  end: number,
): Pick<SearchHit, 'text' | 'mark'> {
  let from = Math.max(0, start - BEFORE);
  let to = Math.min(text.length, end + AFTER);
  if (from > 0) {
    const space = text.indexOf(' ', from);
    if (space !== -1 && space < start) from = space + 1;
  }
  if (to < text.length) {
    const space = text.lastIndexOf(' ', to);
    if (space > end) to = space;
  }
  const head = from > 0 ? '…' : '';
  const tail = to < text.length ? '…' : '';
  return {
    text: `${head}${text.slice(from, to)}${tail}`,
    mark: [start - from + head.length, end - from + head.length],
  };
}

/** The hits of the words in one meeting: pieces that hold every word, each at a word's
 *  start (so a word's beginning finds it), in any order. */
export function findIn(
  meeting: IndexedMeeting,
  words: readonly string[],
  max: number,
): SearchHit[] {
  const hits: SearchHit[] = [];
  if (words.length === 0) return hits;
  // The longest word is likely the rarest: it picks the candidates.
  const [lead, ...rest] = [...words].sort((a, b) => b.length - a.length) as [string, ...string[]];
  const { folded: text, starts, pieces } = meeting;
  let at = wordStart(text, lead);
  while (at !== -1 && hits.length < max) {
    const p = pieceAt(starts, at);
    const begin = starts[p]!;
    const end = p + 1 < starts.length ? starts[p + 1]! - 1 : text.length - 1;
    if (rest.every((word) => wordStart(text, word, begin, end) !== -1)) {
      const piece = pieces[p]!;
      const first = words[0]!;
      const markAt = first === lead ? at : wordStart(text, first, begin, end);
      const cut = snippet(piece.text, markAt - begin, markAt - begin + first.length);
      hits.push({
        id: meeting.id,
        title: meeting.title,
        started: meeting.started,
        place: piece.place,
        ...(piece.line !== undefined ? { line: piece.line } : {}),
        ...(piece.t !== undefined ? { t: piece.t } : {}),
        ...(piece.speaker !== undefined ? { speaker: piece.speaker } : {}),
        ...cut,
      });
    }
    // One hit per piece: go on after it.
    at = wordStart(text, lead, end + 1);
  }
  return hits;
}

/** The hits over meetings given newest first. */
export function findAll(meetings: Iterable<IndexedMeeting>, query: string): SearchAnswer {
  const words = queryWords(query);
  const hits: SearchHit[] = [];
  if (words.length === 0) return { hits, more: false };
  for (const meeting of meetings) {
    const room = MAX_HITS + 1 - hits.length;
    hits.push(...findIn(meeting, words, Math.min(room, MAX_HITS_PER_MEETING)));
    if (hits.length > MAX_HITS) return { hits: hits.slice(0, MAX_HITS), more: true };
  }
  return { hits, more: false };
}
