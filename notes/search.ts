// Finding words across every stored meeting: titles, notes and transcripts. The text to
// search is held in memory only, folded (lower case, accents off) so that a query needs no
// per-line work; a search walks the meetings newest first and stops at MAX_HITS, so a
// common word costs no more than a rare one.
import { isRecord } from '../shared/is-record.js';
import { textOf, transcriptOf, type MeetingLike } from '../shared/notes/meeting.js';
import { holdsSearchWord } from '../shared/notes/search-words.js';

export const MAX_HITS = 100;
/** A meeting that holds the words everywhere gives this many hits; its own search finds more. */
export const MAX_HITS_PER_MEETING = 20;
export const MAX_QUERY_WORDS = 8;
/** Characters of a long line shown on each side of the match; few before it, so that the
 *  match stays within the lines that a hit shows. */
const BEFORE = 30;
const AFTER = 120;

/** One place where a search of the notes found its words. */
export interface SearchHit {
  id: string;
  title: string;
  started: number | null;
  /** Where in the meeting: the page opens it there. */
  place: 'title' | 'summary' | 'detail' | 'transcript';
  /** Index of the line in the meeting's shown transcript (transcript hits only). */
  line?: number;
  /** Where in the notes (summary and detail hits): `actions.2`, `sections.1.points.0`. */
  item?: string;
  /** Seconds from the meeting's start, when the piece has one. */
  t?: number;
  speaker?: string;
  /** The piece of text, cut around the match when long. */
  text: string;
  /** Where the match is in `text`: [start, end). */
  mark: [number, number];
}
/** Hits newest first; `more` when some that match were left out. */
export interface SearchAnswer {
  hits: SearchHit[];
  more: boolean;
}
export type HitPlace = SearchHit['place'];

const MARKS = /\p{M}/gu;
const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u;
const ASCII = /^[ -~\t\n\r]*$/;
/** Scripts written without spaces between words: a word of theirs is found anywhere. */
const SPACELESS =
  /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;
/** Letters whose mark is part of the letter, so that no decomposition takes it off. */
const STROKED: Readonly<Record<string, string>> = {
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ħ: 'h',
  ŧ: 't',
  ƀ: 'b',
  ƶ: 'z',
  ǥ: 'g',
  ɨ: 'i',
  // Greek writes sigma at a word's end so.
  ς: 'σ',
};
const folded = new Map<string, string>();

/** One character in lower case without its accents, kept to the same length so that a
 *  match in the folded text is at the same place in the original. Compatibility forms (full
 *  width letters, say) become their plain letter where that is one character too. */
function foldChar(ch: string): string {
  let out = folded.get(ch);
  if (out === undefined) {
    const plain = ch.normalize('NFKD').replace(MARKS, '').toLowerCase().normalize('NFKD');
    const bare = plain.replace(MARKS, '');
    out =
      bare.length === ch.length
        ? bare
        : ch.toLowerCase().length === ch.length
          ? ch.toLowerCase()
          : ch;
    out = STROKED[out] ?? out;
    folded.set(ch, out);
  }
  return out;
}

/** Each unit of the basic plane folded, learnt as it is met; 0 until then. */
const UNITS = new Uint16Array(0x10000);
const UTF16 = new TextDecoder('utf-16le');

/** Text in lower case without accents, of the same length as the text. Expects NFC text.
 *  One pass over an array of units, since a transcript runs to a megabyte of text. */
export function foldText(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  const out = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) out[i] = code >= 65 && code <= 90 ? code + 32 : code;
    else if (code < 0xd800 || code > 0xdfff) {
      let unit = UNITS[code]!;
      if (unit === 0) unit = UNITS[code] = foldChar(text[i]!).charCodeAt(0);
      out[i] = unit;
    } else {
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const pair = foldChar(text.slice(i, i + 2));
        out[i] = pair.charCodeAt(0);
        out[++i] = pair.charCodeAt(1);
      } else out[i] = code;
    }
  }
  return UTF16.decode(out);
}

/** The words of a query, folded as the text is. */
export function queryWords(query: string): string[] {
  const words = foldText(query.normalize('NFC'))
    .split(/[^\p{L}\p{N}\p{M}]+/u)
    .filter(holdsSearchWord);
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
  const anywhere = word.charCodeAt(0) >= 0x80 && SPACELESS.test(word);
  for (let at = text.indexOf(word, from); at !== -1 && at < to; at = text.indexOf(word, at + 1)) {
    if (at + word.length > to) return -1;
    if (anywhere || at === 0 || !isWordChar(text, at - 1)) return at;
  }
  return -1;
}

const PLACES: readonly HitPlace[] = ['title', 'summary', 'detail', 'transcript'];
const NONE = -1;

const timeOf = (t: unknown): number => (typeof t === 'number' && Number.isFinite(t) ? t : NaN);

/** A meeting as the search holds it: the texts of its pieces (title, each part of the notes,
 *  each transcript line) joined into one text, the same folded, and where each piece is.
 *  A few flat arrays rather than an object per line: a store holds half a million lines. */
export interface IndexedMeeting {
  id: string;
  title: string;
  started: number | null;
  /** Every piece's text. */
  texts: string[];
  /** The texts folded and joined, each followed by a line feed; a piece's text folded has
   *  the same length as the text, so a position means the same in both. */
  folded: string;
  /** Where each piece begins. */
  starts: Int32Array;
  places: Uint8Array;
  /** The transcript line of each piece, or -1. */
  lines: Int32Array;
  /** Seconds from the start of each piece, or NaN. */
  times: Float64Array;
  speakers: string[];
  /** Index into `speakers` of each piece's speaker, or -1. */
  speakerOf: Int32Array;
  /** Where each piece of the notes is in them (the title's is empty); the transcript's
   *  pieces come after them all. */
  keys: string[];
}

/** The searchable pieces of a meeting, in the order a reader meets them. */
export function indexMeeting(meeting: MeetingLike & { id: string }): IndexedMeeting {
  const notes = isRecord(meeting.notes) ? meeting.notes : null;
  const lines = transcriptOf(meeting);
  const texts: string[] = [];
  const places: number[] = [];
  const lineOf: number[] = [];
  const times: number[] = [];
  const speakerOf: number[] = [];
  const speakers: string[] = [];
  const speakerIds = new Map<string, number>();
  const keys: string[] = [];
  const add = (
    place: number,
    value: unknown,
    t?: unknown,
    line = NONE,
    speaker?: unknown,
    key = '',
  ) => {
    let text = typeof value === 'string' ? value : textOf(value);
    if (text.includes('\n')) text = text.replaceAll('\n', ' ');
    text = text.trim();
    if (!text) return;
    texts.push(text);
    places.push(place);
    lineOf.push(line);
    times.push(timeOf(t));
    if (line === NONE) keys.push(key);
    const who = textOf(speaker);
    let id = NONE;
    if (who) {
      id = speakerIds.get(who) ?? speakers.push(who) - 1;
      speakerIds.set(who, id);
    }
    speakerOf.push(id);
  };
  add(0, textOf(notes?.title) || textOf(meeting.title));
  if (notes) {
    // Each piece keyed by where it is in the notes, as the page marks what it draws; so
    // every entry of a list counts, also one that is not an object.
    const each = (value: unknown, visit: (entry: Record<string, unknown>, key: string) => void) => {
      if (!Array.isArray(value)) return;
      value.forEach((entry: unknown, i) => {
        // Decisions, questions and steps come as objects or as plain texts.
        const item = typeof entry === 'string' ? { text: entry } : isRecord(entry) ? entry : {};
        visit(item, String(i));
      });
    };
    add(1, notes.overview, undefined, NONE, undefined, 'overview');
    each(notes.actions, (a, i) =>
      add(
        1,
        [a.owner, a.task].map(textOf).filter(Boolean).join(': '),
        a.t,
        NONE,
        undefined,
        `actions.${i}`,
      ),
    );
    each(notes.decisions, (d, i) => add(1, d.text, d.t, NONE, undefined, `decisions.${i}`));
    each(notes.questions, (q, i) => add(1, q.text, q.t, NONE, undefined, `questions.${i}`));
    each(notes.next_steps, (step, i) =>
      add(1, step.text, undefined, NONE, undefined, `next_steps.${i}`),
    );
    each(notes.sections, (section, i) => {
      add(2, section.title, section.t, NONE, undefined, `sections.${i}`);
      each(section.points, (p, k) =>
        add(2, p.text, p.t, NONE, p.speaker, `sections.${i}.points.${k}`),
      );
    });
  }
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (isRecord(line)) add(3, line.text, line.t, i, line.speaker);
  }
  let folded = texts.join('\n') + '\n';
  if (ASCII.test(folded)) folded = folded.toLowerCase();
  else {
    // Text is nearly always composed already: one check over the whole, not one per piece.
    const composed = folded.normalize('NFC');
    if (composed !== folded) {
      for (let i = 0; i < texts.length; i++) texts[i] = texts[i]!.normalize('NFC');
      folded = texts.join('\n') + '\n';
    }
    folded = foldText(folded);
  }
  const starts = new Int32Array(texts.length);
  for (let i = 0, at = 0; i < texts.length; i++) {
    starts[i] = at;
    at += texts[i]!.length + 1;
  }
  return {
    id: meeting.id,
    title: textOf(notes?.title) || textOf(meeting.title),
    started: typeof meeting.started === 'number' ? meeting.started : null,
    texts,
    folded,
    starts,
    places: Uint8Array.from(places),
    lines: Int32Array.from(lineOf),
    times: Float64Array.from(times),
    speakers,
    speakerOf: Int32Array.from(speakerOf),
    keys,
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

const isLowHalf = (text: string, at: number): boolean => {
  const code = text.charCodeAt(at);
  return code >= 0xdc00 && code <= 0xdfff;
};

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
  // Never half of a character written as a pair of units.
  if (isLowHalf(text, from)) from--;
  if (isLowHalf(text, to)) to++;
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
  const { folded, starts } = meeting;
  let at = wordStart(folded, lead);
  while (at !== -1 && hits.length < max) {
    const p = pieceAt(starts, at);
    const begin = starts[p]!;
    const end = p + 1 < starts.length ? starts[p + 1]! - 1 : folded.length - 1;
    if (rest.every((word) => wordStart(folded, word, begin, end) !== -1)) {
      const first = words[0]!;
      const markAt = first === lead ? at : wordStart(folded, first, begin, end);
      const piece = meeting.texts[p]!;
      // The whole word is marked, not only the beginning that was typed (where words are
      // spaced: elsewhere the word runs on into the next).
      let markEnd = markAt + first.length;
      if (!SPACELESS.test(first)) while (markEnd < end && isWordChar(folded, markEnd)) markEnd++;
      const cut = snippet(piece, markAt - begin, markEnd - begin);
      const line = meeting.lines[p]!;
      const t = meeting.times[p]!;
      const speaker = meeting.speakerOf[p]!;
      hits.push({
        id: meeting.id,
        title: meeting.title,
        started: meeting.started,
        place: PLACES[meeting.places[p]!]!,
        ...(line !== NONE ? { line } : {}),
        ...(meeting.keys[p] ? { item: meeting.keys[p] } : {}),
        ...(Number.isNaN(t) ? {} : { t }),
        ...(speaker !== NONE ? { speaker: meeting.speakers[speaker]! } : {}),
        ...cut,
      });
    }
    // One hit per piece: go on after it.
    at = wordStart(folded, lead, end + 1);
  }
  return hits;
}

/** Hits gathered meeting by meeting; `more` once some that match were left out. */
export interface Gathered {
  hits: SearchHit[];
  more: boolean;
}
export const gathered = (): Gathered => ({ hits: [], more: false });

/** Adds a meeting's hits to those gathered; true once the answer is full. A meeting that
 *  holds more than its share says so, as a full answer does. */
export function addHits(found: Gathered, meeting: IndexedMeeting, words: readonly string[]) {
  const keep = Math.min(MAX_HITS - found.hits.length, MAX_HITS_PER_MEETING);
  const hits = findIn(meeting, words, keep + 1);
  if (hits.length > keep) {
    found.more = true;
    hits.length = keep;
  }
  found.hits.push(...hits);
  return found.more && found.hits.length >= MAX_HITS;
}

/** The answer from the hits gathered. */
export const answerOf = ({ hits, more }: Gathered): SearchAnswer => ({ hits, more });

/** The hits over meetings given newest first. */
export function findAll(meetings: Iterable<IndexedMeeting>, query: string): SearchAnswer {
  const words = queryWords(query);
  const found = gathered();
  if (words.length > 0) for (const meeting of meetings) if (addHits(found, meeting, words)) break;
  return answerOf(found);
}

/** A record's stored text, folded, for a first sifting: every word of a query that a piece
 *  of the meeting holds is somewhere in it (JSON writes letters and digits as they are), so
 *  a meeting whose text lacks a word cannot hold a hit. */
export function foldRecordText(json: string): string {
  // JSON escapes every control character, so a text of one byte per character is plain ASCII;
  // the length check runs natively, much faster than a pattern over the text.
  if (Buffer.byteLength(json, 'utf8') === json.length) return json.toLowerCase();
  return foldText(json.normalize('NFC'));
}
