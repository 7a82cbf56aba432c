// Turns the answer text received so far (the model's small Markdown subset) into the
// answer area's HTML. The steps are exported one by one so that a streamed answer can be
// formatted piece by piece with exactly the same rules (see answer-formatter.ts).
import { codeBlock, renderCodeBox } from './code-box.js';
import type { CodeBlock } from './code-box.js';
import { escapeHtml } from './escape.js';

// Stands where a closed code block was; NUL is taken out of the input, so prose cannot fake it.
export const MARK = '\u0000';

const THINK_CLOSED = /<think>[\s\S]*?<\/think>/gi;
const THINK_OPEN = /<think>[\s\S]*$/i;
const PREAMBLE =
  /^here\s+is\s+(?:a\s+)?(?:natural\s+)?(?:spoken\s+)?(?:script|answer|response)[^\n]*\n?/i;
const CLOSED_FENCE = /```(\w*)\n([\s\S]*?)```/g;
const OPEN_FENCE = /```(\w*)\n/;
const BOLD = /\*\*([^*\n]+)\*\*/g;
const INLINE_CODE = /`([^`\n]+)`/g;
// Only spaces and tabs after the hashes, so a bare "#" line cannot swallow the next line.
const HEADING = /^#{1,6}[^\S\n]+(.*)$/gm;
export const LIST_ITEM = /^\s*(?:[-*•]|\d+\.)\s+(.*)$/;
const BLANK = /^\s*$/;
// A closed block's marker stands on a piece of its own, so the prose around it still forms
// paragraphs.
const MARKER_PIECE = `\n\n${MARK}\n\n`;

/** Line ends, thinking parts and the preamble taken out; the text trimmed. */
export function cleanAnswerText(text: string): string {
  let t = text.replace(/\r\n/g, '\n').replaceAll(MARK, '');
  t = t.replace(THINK_CLOSED, '').replace(THINK_OPEN, '');
  return t.replace(PREAMBLE, '').trim();
}

/** Where a closed block stood: its span in the text and the span of its marker in the prose. */
export interface BlockSpan {
  at: number;
  end: number;
  markAt: number;
}

export interface FencedText {
  /** The text with every closed block replaced by its marker. */
  prose: string;
  /** The closed blocks, in order. */
  blocks: CodeBlock[];
  spans: BlockSpan[];
  /** The first fence left open in the prose, if any. */
  open: { at: number; word: string; codeAt: number } | null;
}

export function cutCodeBlocks(t: string): FencedText {
  const blocks: CodeBlock[] = [];
  const spans: BlockSpan[] = [];
  let shift = 0;
  const prose = t.replace(CLOSED_FENCE, (all: string, word: string, code: string, at: number) => {
    blocks.push(codeBlock(word, code));
    spans.push({ at, end: at + all.length, markAt: at + shift });
    shift += MARKER_PIECE.length - all.length;
    return MARKER_PIECE;
  });
  const open = OPEN_FENCE.exec(prose);
  return {
    prose,
    blocks,
    spans,
    open: open
      ? { at: open.index, word: open[1] ?? '', codeAt: open.index + open[0].length }
      : null,
  };
}

/** The block of an open fence: from its fence to the end of the prose. */
export const openBlock = (fenced: FencedText): CodeBlock | null =>
  fenced.open ? codeBlock(fenced.open.word, fenced.prose.slice(fenced.open.codeAt)) : null;

/**
 * Prose (closed blocks as markers, no open fence) as pieces: each one paragraph, one list
 * or one marker, still to be wrapped by `pieceHtml`.
 */
export function prosePieces(prose: string): string[] {
  let t = escapeHtml(prose)
    .replace(BOLD, '<strong>$1</strong>')
    .replace(INLINE_CODE, '<code class="inline-code">$1</code>')
    .replace(HEADING, '<strong>$1</strong>');
  t = gatherLists(t);
  return t
    .split('\n\n')
    .map((raw) => raw.trim())
    .filter((piece) => piece !== '');
}

/**
 * A piece's HTML. The first marker of the answer becomes the code box; any later one
 * leaves only what else its piece holds.
 */
export function pieceHtml(piece: string, box: string, boxPlaced: boolean): string {
  if (piece.includes(MARK)) {
    // A function, so that "$&" in the code is not read as a replacement pattern.
    if (!boxPlaced) return piece.replace(MARK, () => box).replaceAll(MARK, '');
    return piece.replaceAll(MARK, '').trim();
  }
  if (piece.startsWith('<ul>')) return piece;
  return `<p>${piece.replaceAll('\n', '<br>')}</p>`;
}

/** When the answer opens with a paragraph, its first bold run is the lead line. */
export const withLead = (first: string): string =>
  first.startsWith('<p>') ? first.replace('<strong>', '<strong class="answer-lead">') : first;

/**
 * The card's answer HTML, or "" when nothing is left to show (empty text, or only an
 * unfinished thinking part). `preferredTab` is the code tab active before this redraw.
 */
export function formatAnswer(text: string, question = '', preferredTab = ''): string {
  if (!text) return '';
  const fenced = cutCodeBlocks(cleanAnswerText(text));
  const blocks = [...fenced.blocks];
  let prose = fenced.prose;
  const open = openBlock(fenced);
  if (open && fenced.open) {
    blocks.push(open);
    prose = prose.slice(0, fenced.open.at).trim();
  }

  const box = blocks.length ? renderCodeBox(blocks, question, preferredTab) : '';
  let boxPlaced = false;
  const out: string[] = [];
  for (const piece of prosePieces(prose)) {
    const html = pieceHtml(piece, box, boxPlaced);
    if (piece.includes(MARK)) boxPlaced = true;
    if (html) out.push(html);
  }
  if (box && !boxPlaced) out.push(box);
  if (!out.length) return '';
  out[0] = withLead(out[0]!);
  return out.join('');
}

/**
 * Each run of list-item lines (blank lines between items included) becomes one bullet
 * list standing on a piece of its own; numbered items are shown as bullets too.
 */
function gatherLists(text: string): string {
  if (!/^\s*(?:[-*•]|\d+\.)\s/m.test(text)) return text;
  const lines = text.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length;) {
    const m = LIST_ITEM.exec(lines[i]!);
    if (!m) {
      out.push(lines[i]!);
      i++;
      continue;
    }
    const items = [m[1]!];
    let next = i + 1;
    for (let k = next; k < lines.length; k++) {
      if (BLANK.test(lines[k]!)) continue;
      const item = LIST_ITEM.exec(lines[k]!);
      if (!item) break;
      items.push(item[1]!);
      next = k + 1;
    }
    out.push('', `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`, '');
    i = next;
  }
  return out.join('\n');
}
