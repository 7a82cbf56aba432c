// The printable page of a meeting, from which the PDF is printed. It must stand alone:
// its content policy allows nothing but its own inline styles.
import type { DateOptions } from '../dates.js';
import { clock, textOf, type MeetingLike } from '../../shared/notes/meeting.js';
import { escapeHtml as esc, escapeHtmlLine } from './escape.js';
import { deadlineOf, itemOf, sections } from './sections.js';

const POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

export const PAGE_STYLE = `
body { font-family: "Segoe UI", system-ui, -apple-system, BlinkMacSystemFont, "Helvetica Neue", Arial, sans-serif; font-size: 11pt; line-height: 1.5; color: #111816; margin: 0; }
h1 { font-size: 21pt; margin: 0 0 4pt; }
h2 { font-size: 13pt; color: #0F766E; border-bottom: 1px solid #D9DEDC; margin: 16pt 0 6pt; padding-bottom: 2pt; }
h3 { font-size: 11.5pt; margin: 10pt 0 4pt; }
.meta { color: #6B7471; margin: 0 0 8pt; }
table { width: 100%; font-size: 10pt; border-collapse: collapse; }
th, td { border: 1px solid #D9DEDC; padding: 4pt 6pt; text-align: left; vertical-align: top; }
th { background: #F1F3F2; }
.spoken { font-size: 8.5pt; color: #6B7471; }
.ts { font-size: 8.5pt; color: #8A938F; font-family: Consolas, monospace; }
ul { margin: 0; padding-left: 18pt; }
p.line { font-size: 9.5pt; margin: 0 0 2pt; line-height: 1.35; }
`.trim();

const ts = (t: unknown): string => `<span class="ts">${clock(t)}</span>`;

function list(items: unknown[]): string {
  const li = items.map((item) => {
    const { text, time } = itemOf(item);
    return `<li>${esc(text)}${time === null ? '' : ` <span class="ts">${time}</span>`}</li>`;
  });
  return `<ul>${li.join('')}</ul>`;
}

export function toHtml(meeting: MeetingLike, dates: DateOptions = {}): string {
  const s = sections(meeting, dates);
  const out: string[] = [`<h1>${esc(s.title)}</h1>`];
  if (s.meta) out.push(`<p class="meta">${esc(s.meta)}</p>`);
  if (s.overview) out.push('<h2>Summary</h2>', `<p>${esc(s.overview)}</p>`);
  if (s.actions.length) {
    const rows = s.actions.map((a) => {
      const { shown, spoken } = deadlineOf(a);
      const by = esc(shown) + (spoken ? `<div class="spoken">${esc(spoken)}</div>` : '');
      return `<tr><td><strong>${esc(a?.owner)}</strong></td><td>${esc(a?.task)}</td><td>${by}</td><td>${ts(a?.t)}</td></tr>`;
    });
    out.push(
      '<h2>Action items and deadlines</h2>',
      '<table><thead><tr><th>Who</th><th>What</th><th>By when</th><th>At</th></tr></thead>',
      `<tbody>${rows.join('\n')}</tbody></table>`,
    );
  }
  if (s.decisions.length) out.push('<h2>Decisions</h2>', list(s.decisions));
  if (s.questions.length) out.push('<h2>Open questions</h2>', list(s.questions));
  if (s.nextSteps.length) out.push('<h2>Next steps</h2>', list(s.nextSteps));
  if (s.details.length) {
    out.push('<h2>Details</h2>');
    for (const section of s.details) {
      out.push(`<h3>${esc(section?.title)} ${ts(section?.t)}</h3>`);
      const points = Array.isArray(section?.points) ? section.points : [];
      if (points.length)
        out.push(
          `<ul>${points.map((p) => `<li><strong>${esc(p?.speaker)}</strong> ${ts(p?.t)} ${esc(p?.text)}</li>`).join('')}</ul>`,
        );
    }
  }
  if (s.transcript.length) {
    out.push('<h2>Transcript</h2>');
    for (const l of s.transcript)
      out.push(
        `<p class="line">${ts(l?.t)} <strong>${esc(textOf(l?.speaker))}:</strong> ${esc(l?.text)}</p>`,
      );
  }
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${POLICY}">`,
    `<title>${escapeHtmlLine(s.title)}</title>`,
    `<style>${PAGE_STYLE}</style>`,
    '</head>',
    '<body>',
    ...out,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
