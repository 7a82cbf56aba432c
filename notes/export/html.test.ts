import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { toMarkdown } from '../markdown.js';
import type { Meeting, MeetingLike } from '../../shared/notes/meeting.js';
import { toHtml } from './html.js';
import { sections } from './sections.js';

const full = JSON.parse(
  readFileSync(new URL('../../test/fixtures/notes/meeting-full.json', import.meta.url), 'utf8'),
) as Meeting;
const GB = { locale: 'en-GB', timeZone: 'UTC' };
const noNotes: MeetingLike = {
  started: full.started,
  title: '',
  transcript: [
    { t: 1, speaker: 'Dana', text: 'Hi' },
    { t: 2, speaker: '', text: 'unlabelled' },
    { t: 3, speaker: 'Others', text: 'Hello' },
  ],
  notes: null,
};
const headings = (html: string) => [...html.matchAll(/<h2>(.*?)<\/h2>/g)].map((m) => m[1]);

describe('common export content', () => {
  it.each<[string, MeetingLike, string]>([
    ['start, duration and speakers', full, '2 Jan 2026, 15:04 · 1:02:05 · Dana, Others'],
    ['no notes: start and speakers, no empty name', noNotes, '2 Jan 2026, 15:04 · Dana, Others'],
    [
      'zero duration left out',
      { started: full.started, notes: { duration: 0 } },
      '2 Jan 2026, 15:04',
    ],
    ['nothing known', {}, ''],
  ])('meta line: %s', (_, meeting, meta) => {
    expect(sections(meeting, GB).meta).toBe(meta);
  });
});

describe('toHtml', () => {
  it('shows the sections of a full meeting in export order', () => {
    expect(headings(toHtml(full, GB))).toEqual([
      'Summary',
      'Action items and deadlines',
      'Decisions',
      'Open questions',
      'Next steps',
      'Details',
      'Transcript',
    ]);
  });

  it('shows a deadline date as a day with the spoken deadline below it', () => {
    const html = toHtml(full, GB);
    expect(html).toContain('<td>Wed, 18 Nov 2026<div class="spoken">next Wednesday</div></td>');
    expect(html).toContain('<td>—</td>');
    expect(html).toContain('<td>Friday</td>');
  });

  it('shows a meeting without notes as title, meta line and transcript', () => {
    const html = toHtml(noNotes, GB);
    expect(html).toContain('<title>Meeting notes</title>');
    expect(html).toContain('<p class="meta">2 Jan 2026, 15:04 · Dana, Others</p>');
    expect(headings(html)).toEqual(['Transcript']);
    expect(html.match(/<p class="line">/g)).toHaveLength(3);
  });

  it('shows every text as plain text and loads nothing', () => {
    const hostile: MeetingLike = {
      title: '</title><script>alert(1)</script>',
      notes: {
        overview: 'See https://example.com/a.png and <img src=x onerror=alert(1)>',
        actions: [{ owner: '<b>Bo</b>', task: 'a "quoted" & more', deadline: '<i>soon</i>' }],
        decisions: ['<style>body{background:url(https://example.com)}</style>'],
        sections: [{ title: '<h2>Fake</h2>', points: [{ speaker: '<u>x</u>', text: '</li>' }] }],
        transcript: [{ t: 0, speaker: 'A"B', text: '</p><a href="https://example.com">go</a>' }],
      },
    };
    const html = toHtml(hostile);
    expect(html).toContain('<title>&lt;/title&gt;&lt;script&gt;alert(1)&lt;/script&gt;</title>');
    expect(html).toContain('a &quot;quoted&quot; &amp; more');
    expect(html).toContain('<strong>A&quot;B:</strong>');
    expect(html).not.toMatch(/<(script|img|a|b|i|u)[\s>]/);
    expect(html.match(/<style>/g)).toHaveLength(1);
    expect(headings(html)).toEqual([
      'Summary',
      'Action items and deadlines',
      'Decisions',
      'Details',
      'Transcript',
    ]);
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">`,
    );
  });
});

describe('control characters and line feeds', () => {
  const line = (text: string): MeetingLike => ({ transcript: [{ t: 0, speaker: 'Dana', text }] });
  const shown = (text: string) =>
    /<p class="line">.*?<\/strong> (.*)<\/p>/.exec(toHtml(line(text)))?.[1];

  it.each([
    ['a bell and an escape are dropped', 'ding\u0007 esc\u001b[0m done', 'ding esc[0m done'],
    ['C1 controls and noncharacters are dropped', 'a\u0085b\u009fc\uffff', 'abc'],
    ['a line feed is a line break', 'first\nsecond', 'first<br>second'],
    ['a Windows line end is one break', 'first\r\nsecond\rthird', 'first<br>second<br>third'],
    ['a tab stays', 'a\tb', 'a\tb'],
  ])('on the printed page: %s', (_, text, html) => {
    expect(shown(text)).toBe(html);
  });

  it('leave the title one line without controls', () => {
    expect(toHtml({ title: 'Plan\u0007\nreview' })).toContain('<title>Plan review</title>');
  });

  it('stay as they are in Markdown', () => {
    const text = 'ding\u0007 first\r\nsecond\ttab';
    expect(toMarkdown(line(text))).toContain(`**Dana:** ${text}\n`);
  });
});
