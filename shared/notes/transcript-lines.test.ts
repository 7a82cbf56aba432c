import { describe, expect, it } from 'vitest';
import {
  cleanText,
  insertLines,
  isHallucination,
  linesFromWhisper,
  round1,
  type TranscriptLine,
  type WhisperResult,
} from './transcript-lines.js';

describe('cleanText', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [' \t\n ', ''],
    ['  so \t we\n\nship  it ', 'so we ship it'],
    ['already clean', 'already clean'],
    [42, '42'],
    [false, 'false'],
  ])('%j gives %j', (value, expected) => {
    expect(cleanText(value)).toBe(expected);
  });
});

describe('round1', () => {
  it.each([
    [2.25, 2.3],
    [12 + 3.44, 15.4],
    [0.05, 0.1],
    [0.04999, 0],
    [1.15, 1.2],
    [0.768 + 0.02, 0.8],
    [3599.95, 3600],
    [7, 7],
    [-0.25, -0.2],
  ])('%s rounds to %s', (value, expected) => {
    expect(round1(value)).toBe(expected);
  });
});

describe('isHallucination', () => {
  it.each([
    ['music', 1],
    ['[Music]', 1],
    ['[APPLAUSE', 1],
    ['silence]', 1],
    ['[BLANK_AUDIO]', 1],
    ['[inaudible]', 1],
    ['(upbeat music)', 2],
    ['(speaking in foreign language)', 2],
    ['()', 2],
    ['Thanks for watching', 3],
    ['thank you for watching!', 3],
    ['THANKS YOU FOR WATCHING.', 3],
    ['Please subscribe', 4],
    ['please subscribe to the channel and hit the bell', 4],
    ['You', 5],
    ['you', 5],
    ['.', 6],
    ['...', 6],
  ])('drops %j (rule %i)', (text) => {
    expect(isHallucination(text)).toBe(true);
  });

  it.each([
    'Music is on the agenda',
    'the [music] stopped',
    '[[music]]',
    'music.',
    '(aside) and then we left',
    'we paused (briefly)',
    'Thanks for watching the demo',
    'Thanks for watching!!',
    'Thank you so much for watching',
    'Well, thanks for watching',
    'You know what I mean',
    'you.',
    'Thank you',
    'thank you for coming',
    'We ask people to please subscribe',
    '. . .',
    '..?',
  ])('keeps %j', (text) => {
    expect(isHallucination(text)).toBe(false);
  });
});

describe('linesFromWhisper', () => {
  const me = 'Dana';
  it.each<[string, WhisperResult | null | undefined, number, Array<[number, string]>]>([
    [
      'text only, spaces around two words',
      { text: '   hello    there  ', chunks: [] },
      12,
      [[12, 'hello there']],
    ],
    ['no chunks field', { text: 'We are live.' }, 4.5, [[4.5, 'We are live.']]],
    ['nothing at all', undefined, 3, []],
    ['an empty text', { text: '  ' }, 3, []],
    ['a text that is an invention', { text: ' [BLANK_AUDIO] ' }, 3, []],
    [
      'timed chunks',
      {
        text: 'ignored when there are chunks',
        chunks: [
          { timestamp: [0, 2.1], text: ' Good morning.' },
          { timestamp: [3.44, 6], text: ' Let us start\nwith the budget.' },
          { timestamp: [6.2, null], text: ' Any questions?' },
        ],
      },
      12,
      [
        [12, 'Good morning.'],
        [15.4, 'Let us start with the budget.'],
        [18.2, 'Any questions?'],
      ],
    ],
    [
      'inventions and empty chunks among real speech',
      {
        chunks: [
          { timestamp: [0, 1], text: ' ...' },
          { timestamp: [1, 2], text: ' (coughs)' },
          { timestamp: [2, 3], text: ' you' },
          { timestamp: [3, 4], text: '' },
          { timestamp: [4, 5], text: ' Did you hear the music (the jazz one)?' },
          { timestamp: [5, 6], text: ' Thanks for watching the numbers...' },
        ],
      },
      0,
      [
        [4, 'Did you hear the music (the jazz one)?'],
        [5, 'Thanks for watching the numbers...'],
      ],
    ],
    [
      'a chunk start that is absent or not a finite number',
      {
        chunks: [
          { text: 'no timestamp' },
          { timestamp: null, text: 'null timestamp' },
          { timestamp: [null, 3], text: 'null start' },
          { timestamp: [NaN, 3], text: 'NaN start' },
          { timestamp: ['2' as unknown as number, 3], text: 'text start' },
        ],
      },
      7.25,
      [
        [7.3, 'no timestamp'],
        [7.3, 'null timestamp'],
        [7.3, 'null start'],
        [7.3, 'NaN start'],
        [7.3, 'text start'],
      ],
    ],
    [
      'segment and chunk start summing to a half',
      { chunks: [{ timestamp: [0.25], text: 'x' }] },
      2,
      [[2.3, 'x']],
    ],
  ])('%s', (_name, result, start, expected) => {
    const lines = linesFromWhisper(result, start, me);
    expect(lines).toEqual(expected.map(([t, text]) => ({ t, speaker: me, text })));
  });
});

describe('insertLines', () => {
  const line = (t: number, text: string, speaker = 'Others'): TranscriptLine => ({
    t,
    speaker,
    text,
  });

  it.each([
    ['into an empty transcript', [], [line(2, 'b'), line(1, 'a')], ['a', 'b']],
    ['nothing new', [line(1, 'a')], [], ['a']],
    ['between existing lines', [line(1, 'a'), line(5, 'c')], [line(3, 'b')], ['a', 'b', 'c']],
    ['before everything', [line(4, 'b')], [line(0.5, 'a')], ['a', 'b']],
    ['equal time: existing line first', [line(2, 'old', 'Dana')], [line(2, 'new')], ['old', 'new']],
    [
      'equal times keep their given order',
      [line(2, 'old1'), line(2, 'old2')],
      [line(2, 'new1'), line(1, 'first'), line(2, 'new2')],
      ['first', 'old1', 'old2', 'new1', 'new2'],
    ],
    [
      'a late microphone segment among system-audio lines',
      [line(0, 'o1'), line(14.2, 'o2'), line(28.4, 'o3')],
      [line(10, 'm1', 'Dana'), line(14.2, 'm2', 'Dana'), line(30, 'm3', 'Dana')],
      ['o1', 'm1', 'o2', 'm2', 'o3', 'm3'],
    ],
  ])('%s', (_name, transcript, lines, expected) => {
    const before = structuredClone([transcript, lines]);
    const merged = insertLines(transcript, lines);
    expect(merged.map((l) => l.text)).toEqual(expected);
    expect([transcript, lines]).toEqual(before);
    expect(merged).not.toBe(transcript);
  });
});
