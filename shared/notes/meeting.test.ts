import { describe, expect, it } from 'vitest';
import {
  clock,
  isMeetingId,
  meetingId,
  renameSpeaker,
  speakersOf,
  worthNotes,
  type Meeting,
  type MeetingLike,
  type TranscriptLine,
} from './meeting.js';

const line = (speaker: string, text = 'hello', t = 0): TranscriptLine => ({ t, speaker, text });

describe('meeting ids', () => {
  it.each([
    ['20260102150405-0a1b2c3d', true],
    ['abcdefgh', true],
    ['abcdefg', false],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['20260102150405-0A1B2C3D', false],
    ['../../etc/passwd', false],
    ['abc def gh', false],
    ['abcdefgh\n', false],
    [12345678, false],
    [undefined, false],
  ])('isMeetingId(%j) is %s', (value, ok) => {
    expect(isMeetingId(value)).toBe(ok);
  });

  it('makes ids of UTC time and hex that sort in creation order', () => {
    const a = meetingId(Date.UTC(2026, 0, 2, 3, 4, 5), new Uint8Array([0, 15, 160, 255]));
    const b = meetingId(Date.UTC(2026, 9, 2, 3, 4, 5), new Uint8Array([0, 0, 0, 0]));
    expect(a).toBe('20260102030405-000fa0ff');
    expect(isMeetingId(a)).toBe(true);
    expect([b, a].sort()).toEqual([a, b]);
  });
});

describe('which transcript counts', () => {
  it.each<[string, MeetingLike, string[]]>([
    ['record only', { transcript: [line('A'), line('B'), line('A')], notes: null }, ['A', 'B']],
    [
      'notes transcript wins',
      { transcript: [line('A')], notes: { transcript: [line('C'), line('D')] } },
      ['C', 'D'],
    ],
    [
      'an empty notes transcript still wins',
      { transcript: [line('A')], notes: { transcript: [] } },
      [],
    ],
    ['notes without a transcript', { transcript: [line('A')], notes: { title: 'x' } }, ['A']],
    ['nothing at all', {}, []],
  ])('%s', (_, meeting, speakers) => {
    expect(speakersOf(meeting)).toEqual(speakers);
  });
});

describe('renameSpeaker', () => {
  const meeting = (): Meeting => ({
    id: '20260102150405-0a1b2c3d',
    started: 1,
    ended: 2,
    status: 'ready',
    source: 'overlay',
    you: 'You',
    transcript: [line('Others'), line('You'), line('Othersx')],
    notes: {
      transcript: [line('Others'), line('Sam')],
      sections: [{ title: 'S', t: 0, points: [{ speaker: 'Others', t: 1, text: 'p' }] }, {}],
      actions: [{ owner: 'Others', task: 'T' }, { owner: 'You' }],
      decisions: [{ text: 'D', by: 'Others' }, 'plain decision'],
      speakers: ['Others', 'You', 'Sam'],
      guessed_speakers: ['Sam', 'Others'],
      extra: { kept: true },
    },
  });

  it('replaces the label everywhere and merges it into an existing speaker', () => {
    const input = meeting();
    const before = structuredClone(input);
    const out = renameSpeaker(input, 'Others', 'Sam');
    expect(input).toEqual(before);
    expect(out.transcript.map((l) => l.speaker)).toEqual(['Sam', 'You', 'Othersx']);
    expect(out.notes?.transcript?.map((l) => l.speaker)).toEqual(['Sam', 'Sam']);
    expect(out.notes?.sections?.[0]?.points?.[0]?.speaker).toBe('Sam');
    expect(out.notes?.actions?.map((a) => a.owner)).toEqual(['Sam', 'You']);
    expect(out.notes?.decisions).toEqual([{ text: 'D', by: 'Sam' }, 'plain decision']);
    expect(out.notes?.speakers).toEqual(['Sam', 'You']);
    expect(out.notes?.guessed_speakers).toEqual(['Sam']);
    expect(out.notes?.extra).toEqual({ kept: true });
  });

  it.each([
    ['only spaces', 'Others', '   \t '],
    ['empty from', '', 'Sam'],
    ['same after cleaning', 'Others', '  Others \n'],
  ])('changes nothing for %s', (_, from, to) => {
    const input = meeting();
    expect(renameSpeaker(input, from, to)).toBe(input);
  });

  it.each([
    ['  Dana \t  Lee\n', 'Dana Lee'],
    ['x'.repeat(70), 'x'.repeat(60)],
    [`${'x'.repeat(59)} yz`, 'x'.repeat(59)],
    [`${'x'.repeat(59)}😀`, 'x'.repeat(59)],
  ])('cleans and cuts the new name %j', (to, expected) => {
    const out = renameSpeaker(meeting(), 'You', to);
    expect(out.transcript[1]?.speaker).toBe(expected);
  });

  it('renaming a guessed speaker confirms it', () => {
    const out = renameSpeaker(meeting(), 'Sam', 'Samira');
    expect(out.notes?.guessed_speakers).toEqual(['Others']);
    expect(out.notes?.speakers).toEqual(['Others', 'You', 'Samira']);
  });

  it('fills missing speaker lists and leaves a meeting without notes without notes', () => {
    const bare = renameSpeaker({ transcript: [line('A')], notes: {} }, 'A', 'B');
    expect(bare.notes).toEqual({ speakers: [], guessed_speakers: [] });
    expect(renameSpeaker({ transcript: [line('A')], notes: null }, 'A', 'B').notes).toBeNull();
  });
});

describe('clock', () => {
  it.each<[unknown, string]>([
    [0, '0:00'],
    [59.9, '0:59'],
    [65, '1:05'],
    [599, '9:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
    [-5, '0:00'],
    [undefined, '0:00'],
    ['65', '0:00'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
  ])('clock(%j) is %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });
});

describe('worthNotes', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`);
  it.each([
    [
      '39 words over lines',
      [line('A', words(20).join(' ')), line('B', words(19).join('  '))],
      false,
    ],
    [
      '40 words over lines',
      [line('A', words(20).join(' ')), line('B', words(20).join('\t'))],
      true,
    ],
    ['spaces are no words', [line('A', `  ${words(39).join('   ')}  `), line('B', '   ')], false],
    ['no transcript', undefined, false],
  ])('%s', (_, transcript, worth) => {
    expect(worthNotes(transcript)).toBe(worth);
  });
});
