// Turns the answer text received so far (the model's small Markdown subset) into the
// answer area's HTML. Runs again on the whole text after every streamed piece.
import { codeBlock, renderCodeBox } from './code-box.js';
import type { CodeBlock } from './code-box.js';
import { escapeHtml } from './escape.js';

// Stands where a closed code block was; NUL is taken out of the input, so prose cannot fake it.
const MARK = '\u0000';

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
const LIST_ITEM = /^\s*(?:[-*•]|\d+\.)\s+(.*)$/;
const BLANK = /^\s*$/;

/**
 * The card's answer HTML, or "" when nothing is left to show (empty text, or only an
 * unfinished thinking part). `preferredTab` is the code tab active before this redraw.
 */
export function formatAnswer(text: string, question = '', preferredTab = ''): string {
  if (!text) return '';
  let t = text.replace(/\r\n/g, '\n').replaceAll(MARK, '');
  t = t.replace(THINK_CLOSED, '').replace(THINK_OPEN, '');
  t = t.replace(PREAMBLE, '').trim();

  const blocks: CodeBlock[] = [];
  t = t.replace(CLOSED_FENCE, (_all, word: string, code: string) => {
    blocks.push(codeBlock(word, code));
    // On a piece of its own, so the prose around it still forms paragraphs.
    return `\n\n${MARK}\n\n`;
  });
  const open = OPEN_FENCE.exec(t);
  if (open) {
    blocks.push(codeBlock(open[1] ?? '', t.slice(open.index + open[0].length)));
    t = t.slice(0, open.index).trim();
  }

  t = escapeHtml(t)
    .replace(BOLD, '<strong>$1</strong>')
    .replace(INLINE_CODE, '<code class="inline-code">$1</code>')
    .replace(HEADING, '<strong>$1</strong>');
  t = gatherLists(t);

  const box = blocks.length ? renderCodeBox(blocks, question, preferredTab) : '';
  let boxPlaced = false;
  const out: string[] = [];
  for (const raw of t.split('\n\n')) {
    const piece = raw.trim();
    if (!piece) continue;
    if (piece.includes(MARK)) {
      if (!boxPlaced) {
        // A function, so that "$&" in the code is not read as a replacement pattern.
        out.push(piece.replace(MARK, () => box).replaceAll(MARK, ''));
        boxPlaced = true;
      } else {
        const rest = piece.replaceAll(MARK, '').trim();
        if (rest) out.push(rest);
      }
    } else if (piece.startsWith('<ul>')) {
      out.push(piece);
    } else {
      out.push(`<p>${piece.replaceAll('\n', '<br>')}</p>`);
    }
  }
  if (box && !boxPlaced) out.push(box);
  if (!out.length) return '';
  const first = out[0]!;
  if (first.startsWith('<p>')) out[0] = first.replace('<strong>', '<strong class="answer-lead">');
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
