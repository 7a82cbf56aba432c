// User and backend text is always plain text in our HTML and XML.
import { textOf } from '../meeting.js';

const REFS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function escapeText(value: unknown): string {
  return textOf(value).replace(/[&<>"]/g, (c) => REFS[c]!);
}

// XML 1.0 allows none of these; U+FFFE and U+FFFF would also make Word refuse the file.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export function escapeXml(value: unknown): string {
  return escapeText(value).replace(NOT_XML, '');
}
