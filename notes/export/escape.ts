// User and backend text is always plain text in our HTML and XML.
import { textOf } from '../../shared/notes/meeting.js';

const REFS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function escapeText(value: unknown): string {
  return textOf(value).replace(/[&<>"]/g, (c) => REFS[c]!);
}

// Control characters show as boxes in a printed page, and XML 1.0 allows none of the C0
// ones; U+FFFE and U+FFFF would also make Word refuse the file. Tab and line feed stay for
// the writers to lay out.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uFFFE\uFFFF]/g;

/** The text with every line end as one line feed and no other control character but tab. */
export function printableText(value: unknown): string {
  return textOf(value).replace(/\r\n?/g, '\n').replace(CONTROL, '');
}

/** Printable text escaped for HTML, each line feed a line break. */
export function escapeHtml(value: unknown): string {
  return escapeText(printableText(value)).replace(/\n/g, '<br>');
}

/** Printable text escaped for HTML on one line (a page title). */
export function escapeHtmlLine(value: unknown): string {
  return escapeText(printableText(value)).replace(/[\n\t]+/g, ' ');
}
