// Searching every stored meeting from the Notes page: the field above the meeting list, and
// the hits in its place while the field holds words, newest first, each line with the words
// marked; a hit opens its meeting where it was found. The core does the finding.
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import { clock } from '../../shared/notes/meeting.js';
import { holdsSearchWord } from '../../shared/notes/search-words.js';
import type { SearchAnswer, SearchHit } from '../../notes/search.js';
import { elementGetter } from '../common/dom.js';
import { fmtDate } from '../common/format.js';

const TYPING_MS = 150;
/** A search this slow says so; a quick one shows its hits without a flash in between. */
const SLOW_MS = 200;

export interface NotesSearch {
  /** Runs the current search again (the meetings changed). */
  again(): void;
  /** Empties the field and its hits (sign-out: the next user does not see them). */
  clear(): void;
}

export interface NotesSearchOptions {
  doc: Document;
  halvo: Pick<HalvoApi, 'invoke'>;
  /** Opens a hit's meeting where the hit is. */
  open(hit: SearchHit): Promise<void>;
  /** Keeps the page's pending work in view, for its tests. */
  track<T>(work: Promise<T>): Promise<T>;
}

export const NO_WORDS = 'Type a word: the search looks for letters and digits.';
export const SEARCH_FAILED = "Couldn't search the meetings. Try again.";

/** The status line above the hits. */
export function foundText(answer: SearchAnswer): string {
  const n = answer.hits.length;
  if (answer.more) return `More than ${n} matches. Add a word to narrow them.`;
  if (n === 0) return 'No meetings match.';
  return n === 1 ? '1 match' : `${n} matches`;
}

export function installNotesSearch(options: NotesSearchOptions): NotesSearch {
  const { doc } = options;
  const $ = elementGetter(doc);
  const field = $<HTMLInputElement>('notes-find');
  const list = $('notes-list');
  const status = $('notes-found-status');
  const items = $('notes-found-items');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let run = 0;
  let warmed = false;

  const query = () => field.value.trim();

  function hitRow(hit: SearchHit): HTMLElement {
    const li = doc.createElement('li');
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'found-item';
    button.dataset.meeting = hit.id;
    if (typeof hit.line === 'number') button.dataset.line = String(hit.line);
    const head = doc.createElement('span');
    head.className = 'found-head';
    // A long title gives way to the date.
    const title = doc.createElement('span');
    title.className = 'found-title';
    title.textContent = hit.title || 'Meeting';
    head.append(title, ` · ${fmtDate(hit.started)}`);
    const line = doc.createElement('span');
    line.className = 'found-line';
    if (typeof hit.t === 'number') {
      const at = doc.createElement('span');
      at.className = 'found-time';
      at.textContent = clock(hit.t);
      line.append(at, ' ');
    }
    if (hit.speaker) {
      const who = doc.createElement('b');
      who.textContent = `${hit.speaker}: `;
      line.append(who);
    }
    // Texts from meetings are plain text: put in as text nodes, the match in a mark.
    const [start, end] = Array.isArray(hit.mark) ? hit.mark : [0, 0];
    const mark = doc.createElement('mark');
    mark.textContent = hit.text.slice(start, end);
    line.append(hit.text.slice(0, start), mark, hit.text.slice(end));
    button.append(head, line);
    button.addEventListener('click', () => void options.track(options.open(hit)));
    li.append(button);
    return li;
  }

  async function search(): Promise<void> {
    const words = query();
    const mine = ++run;
    list.classList.toggle('searching', words !== '');
    $('notes-found').hidden = words === '';
    if (!words) {
      items.replaceChildren();
      status.textContent = '';
      return;
    }
    if (!holdsSearchWord(words)) {
      items.replaceChildren();
      status.textContent = NO_WORDS;
      return;
    }
    const slow = setTimeout(() => {
      if (mine === run) status.textContent = 'Searching…';
    }, SLOW_MS);
    let answer: SearchAnswer | null = null;
    try {
      answer = await options.halvo.invoke('searchNotes', words);
    } catch (err) {
      console.warn('[NOTES] search:', err instanceof Error ? err.message : err);
    } finally {
      clearTimeout(slow);
    }
    if (mine !== run) return;
    status.textContent = answer ? foundText(answer) : SEARCH_FAILED;
    items.replaceChildren(...(answer?.hits ?? []).map(hitRow));
  }

  field.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void options.track(search()), TYPING_MS);
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && field.value) {
      e.stopPropagation();
      field.value = '';
      void options.track(search());
    } else if (e.key === 'Enter') {
      e.preventDefault();
      items.querySelector<HTMLButtonElement>('.found-item')?.click();
    }
  });
  // The core gathers the meetings' text on the first search; begin while the user types.
  field.addEventListener('focus', () => {
    if (warmed) return;
    warmed = true;
    options.halvo.invoke('searchNotes', '').catch(() => undefined);
  });

  return {
    again() {
      if (query()) void options.track(search());
    },
    clear() {
      clearTimeout(timer);
      field.value = '';
      void options.track(search());
    },
  };
}
