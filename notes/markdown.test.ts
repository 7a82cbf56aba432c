import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { md, toMarkdown } from './markdown.js';
import type { Meeting, MeetingLike } from '../shared/notes/meeting.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../test/fixtures/notes/${name}`, import.meta.url), 'utf8');
const full = JSON.parse(fixture('meeting-full.json')) as Meeting;
const GB = { locale: 'en-GB', timeZone: 'UTC' };
const STARTED = Date.UTC(2026, 0, 2, 15, 4, 5);

describe('md', () => {
  it.each<[unknown, string]>([
    ['a|b', 'a\\|b'],
    ['one\ntwo\r\nthree\rfour', 'one two three four'],
    [undefined, ''],
    [null, ''],
    [12, '12'],
  ])('md(%j) is %j', (value, text) => {
    expect(md(value)).toBe(text);
  });
});

describe('toMarkdown', () => {
  it('writes every section of a full meeting in order', () => {
    // Kept as .txt so that formatting the repository leaves the exact text alone.
    expect(toMarkdown(full, GB)).toBe(fixture('meeting-full.md.txt'));
  });

  it('writes only the title and date line for an empty meeting', () => {
    expect(toMarkdown({ started: STARTED, transcript: [], notes: null }, GB)).toBe(
      '# Meeting notes\n_02/01/2026, 15:04:05 · 0:00_\n',
    );
  });

  it('follows the time zone it is given', () => {
    const ny = { locale: 'en-GB', timeZone: 'America/New_York' };
    expect(toMarkdown({ started: STARTED }, ny).split('\n')[1]).toBe(
      '_02/01/2026, 10:04:05 · 0:00_',
    );
  });

  it.each<[string, MeetingLike, string]>([
    ['no start', { started: 0, title: 'T' }, '# T\n'],
    ['absent start', { title: 'T' }, '# T\n'],
    ['notes title wins', { title: 'Record', notes: { title: 'Notes' } }, '# Notes\n'],
    [
      'empty notes transcript hides the record one',
      { transcript: [{ t: 1, speaker: 'A', text: 'hi' }], notes: { transcript: [] } },
      '# Meeting notes\n',
    ],
    [
      'empty lists count as absent',
      {
        notes: {
          decisions: [],
          actions: [],
          questions: [],
          next_steps: [],
          sections: [],
          overview: '',
        },
      },
      '# Meeting notes\n',
    ],
    [
      'plain-text decisions keep their text',
      { notes: { decisions: ['Ship it'] } },
      '# Meeting notes\n\n## Decisions\n\n- Ship it _(0:00)_\n',
    ],
  ])('%s', (_, meeting, text) => {
    expect(toMarkdown(meeting, GB)).toBe(text);
  });
});
