import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  readDocx,
  unzipTest,
  writeTemp,
  type DocxParagraph,
  type DocxReading,
  type DocxTable,
} from '../../test/fixtures/notes/readers.js';
import type { Meeting, MeetingLike } from '../../shared/notes/meeting.js';
import { documentXml, toDocx } from './docx.js';

const full = JSON.parse(
  readFileSync(new URL('../../test/fixtures/notes/meeting-full.json', import.meta.url), 'utf8'),
) as Meeting;
const GB = { locale: 'en-GB', timeZone: 'UTC' };

const open = (meeting: MeetingLike, name = 'meeting.docx') => {
  const path = writeTemp(name, toDocx(meeting, GB));
  return { path, doc: readDocx(path) };
};

/** The body as [style, text] rows; bullets are marked, tables give their cells. */
const outline = (doc: DocxReading) =>
  doc.body.map((item) =>
    'rows' in item
      ? [item.style, item.rows]
      : [item.bullet ? `• ${item.style}` : item.style, item.text],
  );

describe('Word export read back by real readers', () => {
  it('is a sound zip container of stored parts', () => {
    const { path, doc } = open(full);
    expect(unzipTest(path)).toContain('No errors detected');
    expect(doc.testzip).toBeNull();
    expect(doc.entries.map((e) => e.name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/document.xml',
      'word/_rels/document.xml.rels',
      'word/styles.xml',
      'word/numbering.xml',
      'docProps/core.xml',
    ]);
    for (const e of doc.entries) {
      expect(e, e.name).toMatchObject({
        method: 0,
        size: e.length,
        stored: e.length,
        crc_ok: true,
      });
    }
  });

  it.each<[string, MeetingLike, string]>([
    ['the notes title', full, 'Q3 planning: budget & hiring'],
    [
      'the record title without notes',
      { title: 'Standup <daily> & "sync"' },
      'Standup <daily> & "sync"',
    ],
    ['no title at all', {}, 'Meeting notes'],
  ])('carries %s as the document title', (_name, meeting, title) => {
    expect(open(meeting).doc.title).toBe(title);
  });

  it('opens with headings, the actions table and bullets in export order', () => {
    const { doc } = open(full);
    expect(outline(doc)).toEqual([
      ['Title', 'Q3 planning: budget & hiring'],
      ['Normal', '2 Jan 2026, 15:04 · 1:02:05 · Dana, Others'],
      ['Heading 1', 'Summary'],
      ['Normal', 'We agreed on the budget <draft> and two hires.'],
      ['Heading 1', 'Action items and deadlines'],
      [
        'table:Table Grid',
        [
          ['Who', 'What', 'By when', 'At'],
          ['Dana', 'Send the offer letters', 'Wed, 18 Nov 2026  next Wednesday', '2:05'],
          ['Others', 'Split | merge the backlog\nby team', '—', '1:02:05'],
          ['Dana', 'Book the room', 'Friday', '0:59'],
        ],
      ],
      ['Heading 1', 'Decisions'],
      ['• List Bullet', 'Freeze the budget at 1.2M (1:05)'],
      ['• List Bullet', 'Hire two engineers (1:00:00)'],
      ['Heading 1', 'Open questions'],
      ['• List Bullet', 'Who owns the vendor contract? (6:40)'],
      ['Heading 1', 'Next steps'],
      ['• List Bullet', 'Review the budget'],
      ['• List Bullet', 'Plan the offsite'],
      ['Heading 1', 'Details'],
      ['Heading 2', 'Budget (1:00)'],
      ['• List Bullet', 'Others: Costs rose by 10%. (1:01)'],
      ['• List Bullet', 'Dana: We cut travel. (1:30)'],
      ['Heading 2', 'Hiring (1:00:00)'],
      ['Heading 1', 'Transcript'],
      ['Normal', "0:00  Dana: Let's start with the budget & costs."],
      ['Normal', '1:01  Others: Costs rose by 10% <since> May.'],
      ['Normal', '1:02:05  Dana: Thanks, everyone.'],
    ]);
    const table = doc.body.find((item): item is DocxTable => 'rows' in item)!;
    expect(table.bold.slice(0, 2)).toEqual([
      [true, true, true, true],
      [true, false, false, false],
    ]);
    const line = doc.body.at(-1) as DocxParagraph;
    expect(line.runs).toEqual([
      { text: '1:02:05  ', bold: false },
      { text: 'Dana: ', bold: true },
      { text: 'Thanks, everyone.', bold: false },
    ]);
    expect(doc.page).toEqual([11906, 16838]);
    expect(doc.margins).toEqual([1134, 1134, 1134, 1134]);
    expect(doc.heading1_pt).toBe(14);
    expect(doc.has_numbering).toBe(true);
  });

  it('exports a meeting without notes as title, meta line and transcript', () => {
    const { doc } = open({
      started: full.started,
      transcript: [{ t: 5, speaker: 'Dana', text: 'Hello' }],
      notes: null,
    });
    expect(outline(doc)).toEqual([
      ['Title', 'Meeting notes'],
      ['Normal', '2 Jan 2026, 15:04 · Dana'],
      ['Heading 1', 'Transcript'],
      ['Normal', '0:05  Dana: Hello'],
    ]);
  });

  it('gives the time column room for an hour-long meeting, on one line', () => {
    const { doc } = open(full);
    const table = doc.body.find((item): item is DocxTable => 'rows' in item)!;
    expect(table.rows.map((row) => row[3])).toContain('1:02:05');
    for (const [i, row] of table.fit.entries()) {
      const at = row[3]!;
      expect(at.nowrap, `row ${i}`).toBe(true);
      // Measured with the font this computer draws Calibri with, wider than Calibri here.
      expect(
        at.text_pt,
        `row ${i}: "${table.rows[i]![3]}" in ${doc.font_file}`,
      ).toBeLessThanOrEqual(at.usable_pt);
    }
  });

  it('stays well-formed with markup characters and control characters in the text', () => {
    const meeting: MeetingLike = {
      title: 'R&D <weekly> "sync"',
      transcript: [
        { t: 0, speaker: 'A&B', text: 'R&D\u0007 ready\u0001\u000b\u001f <b>now</b>\uffff\u0085' },
        { t: 1, speaker: 'C', text: 'tab\tand\nbreak stay' },
      ],
    };
    const xml = documentXml(meeting);
    expect(xml).toContain('R&amp;D ready &lt;b&gt;now&lt;/b&gt;');
    expect([...xml].filter((c) => c < ' ' || (c >= '\u007f' && c <= '\u009f'))).toEqual([]);
    expect(xml).not.toContain('\uffff');
    const { doc } = open(meeting, 'control.docx');
    expect(outline(doc)).toEqual([
      ['Title', 'R&D <weekly> "sync"'],
      ['Normal', 'A&B, C'],
      ['Heading 1', 'Transcript'],
      ['Normal', '0:00  A&B: R&D ready <b>now</b>'],
      ['Normal', '0:01  C: tab\tand\nbreak stay'],
    ]);
    expect(doc.raw_controls).toEqual([]);
  });

  it('lays out a line feed in any text as a line break', () => {
    const twoLines = 'first line\nsecond line';
    const meeting: MeetingLike = {
      notes: {
        overview: twoLines,
        actions: [{ owner: 'Dana', task: twoLines, deadline: 'Friday\r\nor Monday' }],
        decisions: [{ text: twoLines, t: 1 }],
        sections: [{ title: 'Topic', t: 2, points: [{ speaker: 'Dana', text: twoLines, t: 3 }] }],
        transcript: [{ t: 4, speaker: 'Dana', text: twoLines }],
      },
    };
    const { doc } = open(meeting, 'breaks.docx');
    expect(doc.raw_controls).toEqual([]);
    const paragraphs = doc.body.filter((item): item is DocxParagraph => !('rows' in item));
    const broken = paragraphs.filter((p) => p.text.includes('first line\nsecond line'));
    // Summary, decision, detail point, transcript line.
    expect(broken).toHaveLength(4);
    for (const p of broken) expect(p.breaks, p.text).toBe(1);
    const table = doc.body.find((item): item is DocxTable => 'rows' in item)!;
    expect(table.rows[1]!.slice(1, 3)).toEqual([twoLines, 'Friday\nor Monday']);
  });
});
