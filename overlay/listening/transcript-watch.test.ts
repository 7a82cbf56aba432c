import { describe, expect, it } from 'vitest';
import { newTranscriptWatch, watchTranscript } from './transcript-watch.js';

/** Polls every 1000 ms; the poll numbers (1-based) at which an analysis fires. */
function firings(transcripts: string[]): number[] {
  const watch = newTranscriptWatch();
  const fired: number[] = [];
  transcripts.forEach((text, i) => {
    if (watchTranscript(watch, text, (i + 1) * 1000)) fired.push(i + 1);
  });
  return fired;
}

const repeat = (text: string, n: number): string[] => Array<string>(n).fill(text);

describe('the transcript watch of backend-recorded mode', () => {
  it.each<[string, string[], number[]]>([
    ['three words that stay the same never fire', repeat('how are you', 8), []],
    [
      'four words fire at the second poll after the change, once',
      repeat('what is a closure', 8),
      [3],
    ],
    [
      'a growing transcript fires only once it stops changing',
      ['what', 'what is', 'what is a', 'what is a closure', ...repeat('what is a closure', 4)],
      [6],
    ],
    ['runs of white space do not make words', repeat('  what   is\n\ta  ', 5), []],
    [
      'a new question fires again, and so does an earlier one once another came between',
      [
        ...repeat('what is a closure', 3),
        ...repeat('and what is hoisting then', 3),
        ...repeat('what is a closure', 3),
      ],
      [3, 6, 9],
    ],
  ])('%s', (_name, transcripts, expected) => {
    expect(firings(transcripts)).toEqual(expected);
  });
});
