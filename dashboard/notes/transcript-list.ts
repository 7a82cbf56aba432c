// A meeting's transcript, drawn so that its cost does not grow with the meeting: lines sit
// in fixed blocks, and only the blocks near the visible part are drawn; a block that moves
// far away is emptied again and keeps its measured height. Search runs over the lines
// themselves, so it reaches every line, drawn or not.
import { clock } from '../../shared/notes/meeting.js';
import { cleanText } from '../../shared/notes/transcript-lines.js';
import { jumpIndex, secondsOf } from './notes-rules.js';

export const BLOCK_LINES = 100;
const FIRST_LINE_HEIGHT = 26;
const HIGHLIGHT_MS = 1600;
/** How far beyond the visible part blocks are drawn, so a scroll finds them ready. */
const DRAW_MARGIN = '1200px 0px';
/** Longest a smooth scroll is given before the line is put in place. */
const SETTLE_MS = 1200;
/** How often a jump is put back in the middle at most, and how long apart. */
const SETTLE_LOOKS = 5;
const SETTLE_AGAIN_MS = 150;
/** Further away than this many screens, a jump does not scroll smoothly. */
const FAR_SCREENS = 3;
/** A jump that has not moved the view by then needed no scroll (no scrollend comes). */
const STILL_MS = 100;

export interface ShownLine {
  t?: unknown;
  speaker?: unknown;
  text?: unknown;
}

export interface TranscriptList {
  /** Replaces what is shown; an empty list shows the empty text. */
  show(lines: readonly ShownLine[]): void;
  /** Scrolls the line at or after t into the middle and marks it for a moment. */
  jumpTo(t: number): void;
  /** Scrolls line i into the middle and marks it. */
  reveal(index: number): void;
  /** Indexes of the lines whose speaker or text holds the query (any case). */
  find(query: string): number[];
}

export interface TranscriptListOptions {
  doc: Document;
  host: HTMLElement;
  emptyText: string;
  /** A time stamp was clicked. */
  onTime(t: number): void;
}

export function createTranscriptList(options: TranscriptListOptions): TranscriptList {
  const { doc, host, emptyText } = options;
  const onTime = (t: number): void => options.onTime(t);
  const win = doc.defaultView;

  let lines: readonly ShownLine[] = [];
  let times = new Float64Array(0);
  let lowered: string[] | null = null;
  let blocks: HTMLElement[] = [];
  /** Measured heights of blocks drawn once; 0 until then. */
  let heights = new Float64Array(0);
  const drawn = new Set<number>();
  let lineHeight = FIRST_LINE_HEIGHT;
  let highlighted: { block: number; line: number } | null = null;
  let highlightTimer: ReturnType<typeof setTimeout> | undefined;

  function scrollParent(el: HTMLElement): HTMLElement | null {
    for (let at = el.parentElement; at; at = at.parentElement) {
      const overflow = win?.getComputedStyle(at).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return at;
    }
    return null;
  }
  const scroller = scrollParent(host);

  const observer =
    win && 'IntersectionObserver' in win
      ? new win.IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const b = Number((entry.target as HTMLElement).dataset.block);
              if (entry.isIntersecting) draw(b);
              else empty(b);
            }
          },
          { root: scroller, rootMargin: DRAW_MARGIN },
        )
      : null;

  // One click handler for every time stamp of the list.
  host.addEventListener('click', (e) => {
    const stamp = (e.target as HTMLElement).closest<HTMLElement>('[data-t]');
    if (stamp && host.contains(stamp)) onTime(Number(stamp.dataset.t));
  });

  function lineElement(i: number): HTMLElement {
    const line = lines[i]!;
    const row = doc.createElement('p');
    row.className = 'transcript-line';
    row.dataset.line = String(i);
    const t = secondsOf(line.t);
    const stamp = doc.createElement('button');
    stamp.type = 'button';
    stamp.className = 'ts';
    stamp.dataset.t = String(t);
    stamp.textContent = clock(t);
    const who = doc.createElement('b');
    who.textContent = `${cleanText(line.speaker)}:`;
    row.append(stamp, who, doc.createTextNode(` ${cleanText(line.text)}`));
    return row;
  }

  const blockLines = (b: number): number => Math.min(BLOCK_LINES, lines.length - b * BLOCK_LINES);
  const guess = (b: number): number => heights[b] || Math.round(blockLines(b) * lineHeight);

  function draw(b: number): void {
    const block = blocks[b];
    if (!block || drawn.has(b)) return;
    drawn.add(b);
    const first = b * BLOCK_LINES;
    const rows = doc.createDocumentFragment();
    for (let i = first; i < first + blockLines(b); i++) rows.append(lineElement(i));
    block.replaceChildren(rows);
    block.style.minHeight = '';
    if (highlighted?.block === b) rowAt(highlighted.line)?.classList.add('jumped');
    heights[b] = block.offsetHeight;
    if (b === 0 && heights[0]! > 0) {
      // The first block tells how tall a line is here, for the guesses of the others.
      lineHeight = heights[0]! / blockLines(0);
      for (let k = 1; k < blocks.length; k++)
        if (!drawn.has(k)) blocks[k]!.style.minHeight = `${guess(k)}px`;
    }
  }

  function empty(b: number): void {
    const block = blocks[b];
    if (!block || !drawn.has(b)) return;
    heights[b] = block.offsetHeight || heights[b]!;
    block.style.minHeight = `${guess(b)}px`;
    block.replaceChildren();
    drawn.delete(b);
  }

  function show(next: readonly ShownLine[]): void {
    observer?.disconnect();
    clearHighlight();
    drawn.clear();
    lines = next;
    lowered = null;
    times = new Float64Array(lines.length);
    for (let i = 0; i < lines.length; i++) times[i] = secondsOf(lines[i]!.t);
    blocks = [];
    heights = new Float64Array(Math.ceil(lines.length / BLOCK_LINES));
    if (lines.length === 0) {
      const note = doc.createElement('p');
      note.className = 'muted transcript-empty';
      note.textContent = emptyText;
      host.replaceChildren(note);
      return;
    }
    const frame = doc.createDocumentFragment();
    for (let b = 0; b < heights.length; b++) {
      const block = doc.createElement('div');
      block.className = 'transcript-block';
      block.dataset.block = String(b);
      block.style.minHeight = `${guess(b)}px`;
      blocks.push(block);
      frame.append(block);
    }
    host.replaceChildren(frame);
    // The observer draws what comes near the visible part, once the tab is shown.
    for (const block of blocks) observer?.observe(block);
    if (!observer) for (let b = 0; b < blocks.length; b++) draw(b);
  }

  function rowAt(index: number): HTMLElement | undefined {
    const b = Math.floor(index / BLOCK_LINES);
    return blocks[b]?.children[index - b * BLOCK_LINES] as HTMLElement | undefined;
  }

  function clearHighlight(): void {
    clearTimeout(highlightTimer);
    if (highlighted) rowAt(highlighted.line)?.classList.remove('jumped');
    highlighted = null;
  }

  function reveal(index: number): void {
    if (index < 0 || index >= lines.length) return;
    const b = Math.floor(index / BLOCK_LINES);
    // The blocks around the target too, so that the page does not move under the scroll.
    for (const k of [b - 1, b, b + 1]) draw(k);
    const row = rowAt(index);
    if (!row) return;
    clearHighlight();
    highlighted = { block: b, line: index };
    row.classList.add('jumped');
    // A far jump goes at once: a smooth scroll over thousands of lines would draw and
    // empty every block on the way, and arrive late.
    const box = row.getBoundingClientRect();
    const view = scroller?.getBoundingClientRect();
    const height = view?.height ?? win?.innerHeight ?? 0;
    const far = Math.abs(box.top - (view?.top ?? 0)) > height * FAR_SCREENS;
    const startTop = scroller?.scrollTop;
    row.scrollIntoView({ block: 'center', behavior: far ? 'auto' : 'smooth' });
    settleOn(index, startTop);
  }

  // Blocks drawn on the way can move the target under a long smooth scroll: once the
  // scroll has ended, put the line back in the middle if it drifted away, and look again a
  // little later, since the blocks that the correction brings near are drawn after it.
  let settleRun = 0;
  function settleOn(index: number, startTop: number | undefined): void {
    const run = ++settleRun;
    let looks = 0;
    let waiting = true;
    const check = (): void => {
      if (!waiting || run !== settleRun) return;
      waiting = false;
      scroller?.removeEventListener('scrollend', check);
      draw(Math.floor(index / BLOCK_LINES));
      const row = rowAt(index);
      if (!row) {
        clearHighlight();
        return;
      }
      const box = row.getBoundingClientRect();
      const view = scroller?.getBoundingClientRect();
      const height = view?.height ?? win?.innerHeight ?? 0;
      const middle = box.top + box.height / 2 - (view?.top ?? 0);
      if (middle < height * 0.25 || middle > height * 0.75) {
        row.scrollIntoView({ block: 'center' });
        if (++looks < SETTLE_LOOKS) {
          waiting = true;
          setTimeout(check, SETTLE_AGAIN_MS);
          return;
        }
      }
      // The highlight lasts its full time from when the line is in place.
      clearTimeout(highlightTimer);
      highlightTimer = setTimeout(clearHighlight, HIGHLIGHT_MS);
    };
    scroller?.addEventListener('scrollend', check);
    setTimeout(() => {
      if (scroller && scroller.scrollTop === startTop) check();
    }, STILL_MS);
    setTimeout(check, SETTLE_MS);
  }

  return {
    show,
    jumpTo: (t) => reveal(jumpIndex(times, t)),
    reveal,
    find(query) {
      const needle = query.trim().toLowerCase();
      if (!needle) return [];
      lowered ??= lines.map((l) => `${cleanText(l.speaker)}: ${cleanText(l.text)}`.toLowerCase());
      const found: number[] = [];
      for (let i = 0; i < lowered.length; i++) if (lowered[i]!.includes(needle)) found.push(i);
      return found;
    },
  };
}
