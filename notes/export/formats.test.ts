import { describe, expect, it } from 'vitest';
import type { MeetingLike } from '../../shared/notes/meeting.js';
import { defaultFileName, exportRequest, fileName } from './formats.js';

describe('export file name', () => {
  it.each<[string, MeetingLike, string]>([
    ['slashes and a colon', { notes: { title: 'Q3//Q4 review:budget' } }, 'Q3 Q4 review budget'],
    ['a run of unsafe characters is one space', { title: 'a*?"<>|b' }, 'a b'],
    ['control characters', { title: 'a\u0000\u001fb\tc' }, 'a b c'],
    [
      'a colon and its space are one space',
      { title: 'Q3 review: budget / plan' },
      'Q3 review budget plan',
    ],
    ['runs of white space', { title: '  Weekly   sync \n\n notes ' }, 'Weekly sync notes'],
    ['a cut that ends on a space', { title: `${'x'.repeat(79)} y` }, 'x'.repeat(79)],
    ['only unsafe characters', { title: ' /:\\ ' }, 'Meeting notes'],
    ['no title', {}, 'Meeting notes'],
    ['notes title before record title', { title: 'R', notes: { title: 'N' } }, 'N'],
    ['120 characters', { title: 'x'.repeat(120) }, 'x'.repeat(80)],
    ['a pair not cut in half', { title: `${'x'.repeat(79)}😀` }, 'x'.repeat(79)],
  ])('%s', (_, meeting, name) => {
    expect(fileName(meeting)).toBe(name);
  });

  it('adds the format extension', () => {
    expect(defaultFileName({ title: 'y'.repeat(120) }, 'docx')).toBe(`${'y'.repeat(80)}.docx`);
  });
});

describe('export request', () => {
  it.each([
    ['20260102150405-0a1b2c3d', { id: '20260102150405-0a1b2c3d', format: 'md' }],
    [
      { id: 'x', format: 'pdf' },
      { id: 'x', format: 'pdf' },
    ],
    [
      { id: 'x', format: 'docx' },
      { id: 'x', format: 'docx' },
    ],
    [
      { id: 'x', format: 'exe' },
      { id: 'x', format: 'md' },
    ],
    [
      { id: 'x', format: 'toString' },
      { id: 'x', format: 'md' },
    ],
    [{ id: 'x' }, { id: 'x', format: 'md' }],
    [null, { id: undefined, format: 'md' }],
  ])('%j', (payload, expected) => {
    expect(exportRequest(payload)).toEqual(expected);
  });
});
