// Formats a streamed answer redraw after redraw without starting over each time. The
// pieces before the last place where the text can no longer change their meaning (a blank
// line outside any code fence, not inside a list) are settled: formatted once and kept.
// Only the open tail after them, and the one code box, are formatted again. Joined, the
// result is always exactly what `formatAnswer` gives for the whole text.
import type { CodeBlock } from './code-box.js';
import { renderCodeBox } from './code-box.js';
import {
  cleanAnswerText,
  cutCodeBlocks,
  LIST_ITEM,
  MARK,
  openBlock,
  pieceHtml,
  prosePieces,
  withLead,
  type FencedText,
} from './format-answer.js';

export interface FormattedAnswer {
  /**
   * The HTML of each settled piece, in order. Between two results of the same `round`
   * this list only grows, and what it held stays as it was.
   */
  settled: readonly string[];
  /** Changes when the text did not go on from the one before, so nothing settled holds. */
  round: number;
  /** Where among `settled` the code box stands (that entry is empty), or -1. */
  boxAt: number;
  /** The code box, when it stands among the settled pieces. */
  box: string;
  /** Everything after the settled pieces, the code box included when it stands there. */
  tail: string;
}

/** The whole HTML of a result: what `formatAnswer` gives for the same text. */
export const joinFormatted = (f: FormattedAnswer): string =>
  f.settled.map((html, i) => (i === f.boxAt ? f.box : html)).join('') + f.tail;

export class AnswerFormatter {
  /** The cleaned text that the settled pieces were made from. */
  #source = '';
  #settled: string[] = [];
  #blocks: CodeBlock[] = [];
  #boxAt = -1;
  #round = 0;

  /** The answer so far, formatted; `text` is the whole text, as `formatAnswer` takes it. */
  update(text: string, question = '', preferredTab = ''): FormattedAnswer {
    const clean = text ? cleanAnswerText(text) : '';
    if (!clean.startsWith(this.#source)) this.#reset();
    const rest = clean.slice(this.#source.length);
    let fenced = cutCodeBlocks(rest);
    const cut = settlePoint(fenced);
    if (cut) {
      this.#settle(rest, fenced, cut);
      fenced = cutCodeBlocks(rest.slice(cut.text));
    }

    const blocks = [...this.#blocks, ...fenced.blocks];
    let prose = fenced.prose;
    const open = openBlock(fenced);
    if (open && fenced.open) {
      blocks.push(open);
      // Only the end: the start of the tail is not the start of the answer.
      prose = prose.slice(0, fenced.open.at).trimEnd();
    }
    const box = blocks.length ? renderCodeBox(blocks, question, preferredTab) : '';
    let boxPlaced = this.#boxAt >= 0;
    const tail: string[] = [];
    for (const piece of prosePieces(prose)) {
      const html = pieceHtml(piece, box, boxPlaced);
      if (piece.includes(MARK)) boxPlaced = true;
      if (html) tail.push(html);
    }
    if (box && !boxPlaced) tail.push(box);
    if (this.#settled.length === 0 && tail.length) tail[0] = withLead(tail[0]!);
    return {
      settled: this.#settled,
      round: this.#round,
      boxAt: this.#boxAt,
      box: this.#boxAt >= 0 ? box : '',
      tail: tail.join(''),
    };
  }

  #reset(): void {
    this.#source = '';
    this.#settled = [];
    this.#blocks = [];
    this.#boxAt = -1;
    this.#round += 1;
  }

  /** Formats for good the prose of `rest` (the text after the settled part) before `cut`. */
  #settle(rest: string, fenced: FencedText, cut: Cut): void {
    for (const piece of prosePieces(fenced.prose.slice(0, cut.prose))) {
      // A marker is always a piece of its own: the box can be swapped without its neighbours.
      if (piece.includes(MARK) && this.#boxAt < 0) {
        this.#boxAt = this.#settled.length;
        this.#settled.push('');
        continue;
      }
      const html = pieceHtml(piece, '', true);
      if (html) this.#settled.push(this.#settled.length === 0 ? withLead(html) : html);
    }
    this.#blocks.push(...fenced.blocks.filter((_b, i) => fenced.spans[i]!.end <= cut.text));
    this.#source += rest.slice(0, cut.text);
  }
}

interface Cut {
  /** Where in the prose (closed blocks as markers). */
  prose: number;
  /** Where in the text. */
  text: number;
}

const MARKER_LENGTH = `\n\n${MARK}\n\n`.length;

/** The text position of a prose position, or null inside a marker. */
function textIndex(f: FencedText, at: number): number | null {
  let before: FencedText['spans'][number] | undefined;
  for (const span of f.spans) {
    if (span.markAt >= at) break;
    before = span;
  }
  if (!before) return at;
  const markEnd = before.markAt + MARKER_LENGTH;
  return at < markEnd ? null : before.end + (at - markEnd);
}

/** The last line of `prose` before `end` that holds more than white space, or null. */
function lastFilledLine(prose: string, end: number): string | null {
  let at = end - 1;
  while (at >= 0 && /\s/.test(prose[at]!)) at--;
  if (at < 0) return null;
  const start = prose.lastIndexOf('\n', at) + 1;
  const stop = prose.indexOf('\n', at);
  return prose.slice(start, stop < 0 ? prose.length : stop);
}

/**
 * The furthest place in the text after the settled part from where on nothing that comes
 * later can change the pieces before it: just after a blank line, before any open fence
 * (a fence can swallow everything after it) and not while a list may still go on (a list
 * runs on over blank lines).
 */
function settlePoint(f: FencedText): Cut | null {
  const { prose } = f;
  let limit = f.open ? f.open.at : prose.length;
  while (limit >= 2) {
    const blank = prose.lastIndexOf('\n\n', limit - 2);
    if (blank < 0) return null;
    const at = blank + 2;
    limit = at - 1;
    const text = textIndex(f, at);
    if (text === null) continue;
    const line = lastFilledLine(prose, at);
    if (line === null) return null;
    if (LIST_ITEM.test(line)) continue;
    return { prose: at, text };
  }
  return null;
}
