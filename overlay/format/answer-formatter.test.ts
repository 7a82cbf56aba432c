import { describe, expect, it } from 'vitest';
import { AnswerFormatter, joinFormatted, type FormattedAnswer } from './answer-formatter.js';
import { formatAnswer } from './format-answer.js';

// Answers that put a streaming boundary in every place the block rules care about: inside
// a fence (its word, its code, blank lines in the code, its closing backticks), between
// list items, across blank lines inside a list, inside a table, inside bold and inline
// code, across tabs of the code box, and around thinking parts and the preamble.
const ANSWERS: Record<string, string> = {
  'prose, lists and tabbed code': [
    'Here is a natural spoken answer:',
    '**Count first.** A map gives every `value` its count in `O(n)`.',
    '',
    '### Things to mention',
    '- Ties: break them **by value**.',
    '',
    '- Memory: `n + 1` lists.',
    '* Streaming input',
    '1. Walk once.',
    '2. Push, pop past `k`.',
    'Then the code:',
    '',
    '```python',
    'def top_k(nums, k):',
    '',
    '    counts = {}',
    '    return sorted(counts)[:k]',
    '```',
    'In Java:',
    '```java',
    'class A { int[] f() { return new int[0]; } }',
    '```',
    '',
    '| n | time |',
    '|---|------|',
    '| 10 | 1 ms |',
    '',
    '```py',
    'print("second python wins")',
    '```',
    '',
    'Done, `really` **done**.',
  ].join('\n'),
  'thinking parts and odd fences': [
    '<think>plan the',
    '',
    'answer</think>Lead **bold** here',
    '',
    '```c++',
    'not a block',
    '```',
    '',
    '  # not a heading',
    '# a heading',
    '',
    'x``````js',
    'seam()',
    '```',
    '',
    'between <think>hidden',
    '',
    'still</THINK> shown',
    '',
    '```',
    'no word',
    '```',
    'trailing ```go',
    'func main() {}',
    '',
    'open to the end',
  ].join('\n'),
  'a list that ends the answer, with CRLF line ends': [
    'Steps:\r',
    '- one\r',
    '\r',
    '- two **b**\r',
    '\r',
    '\r',
    '  10. three `c`\r',
    '\r',
    '-   ',
    '\r',
    '- last',
  ].join('\n'),
  'an open fence after an indented heading line': 'Intro.\n\n   ## spaced\n```go\nfunc main() {',
  'blocks back to back, and misnested inline rules': [
    '**a `b** c` d',
    '',
    '```ts',
    'let a = 1;',
    '``````rs',
    'fn main() {}',
    '```',
    '```cpp',
    'int main() {}',
    '```',
    '- **x**',
    '```sql',
    'select 1;',
    '```',
  ].join('\n'),
};

interface Step {
  f: FormattedAnswer;
  settled: string[];
}

/** Feeds `text` in pieces ending at `cuts`, checking each result against the whole. */
function stream(text: string, cuts: number[], question = '', tab = ''): Step[] {
  const formatter = new AnswerFormatter();
  const steps: Step[] = [];
  for (const cut of cuts) {
    const prefix = text.slice(0, cut);
    const f = formatter.update(prefix, question, tab);
    expect(joinFormatted(f), `after ${JSON.stringify(prefix.slice(-40))}`).toBe(
      formatAnswer(prefix, question, tab),
    );
    steps.push({ f, settled: [...f.settled] });
  }
  return steps;
}

const everyPrefix = (text: string): number[] =>
  Array.from({ length: text.length + 1 }, (_, i) => i);

/** Cuts at random distances (seeded, so a failure can be replayed). */
function randomCuts(length: number, seed: number, most: number): number[] {
  let state = seed;
  const next = (): number => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const cuts: number[] = [];
  for (let at = 0; at < length;) {
    at = Math.min(length, at + 1 + Math.floor(next() * most));
    cuts.push(at);
  }
  return cuts;
}

describe('AnswerFormatter', () => {
  describe.each(Object.entries(ANSWERS))('%s', (_name, text) => {
    it.each([
      ['', ''],
      ['write it in java', ''],
      ['', 'python'],
    ])('matches formatAnswer after every character (question %j, tab %j)', (question, tab) => {
      stream(text, everyPrefix(text), question, tab);
    });

    it.each([1, 2, 3])('matches formatAnswer for pieces of any length (seed %i)', (seed) => {
      stream(text, randomCuts(text.length, seed, 80));
    });

    it('only ever adds settled pieces while the text goes on', () => {
      const steps = stream(text, everyPrefix(text));
      let compared = 0;
      for (let i = 1; i < steps.length; i++) {
        const [before, now] = [steps[i - 1]!, steps[i]!];
        if (now.f.round !== before.f.round) continue;
        expect(now.settled.slice(0, before.settled.length)).toEqual(before.settled);
        compared++;
      }
      // Starting over at every step would skip every comparison.
      expect(compared).toBeGreaterThan(steps.length / 2);
    });
  });

  it('keeps the tail short: a long answer settles as it streams', () => {
    const round = `${ANSWERS['prose, lists and tabbed code']!}\n\n`;
    const text = round.repeat(30);
    const steps = stream(text, randomCuts(text.length, 7, 60));
    const last = steps.at(-1)!.f;
    expect(new Set(steps.map((s) => s.f.round)).size).toBe(1);
    // The tail holds at most about one round of the answer, never the whole of it.
    expect(Math.max(...steps.map((s) => s.f.tail.length))).toBeLessThan(round.length * 2);
    expect(last.settled.length).toBeGreaterThan(30 * 5);
  });

  it('starts over when the text does not go on from the one before', () => {
    const formatter = new AnswerFormatter();
    const first = formatter.update('First part.\n\nSecond part.\n\nThird');
    expect(first.settled.length).toBeGreaterThan(0);
    const other = formatter.update('Other text.\n\nMore');
    expect(other.round).not.toBe(first.round);
    expect(joinFormatted(other)).toBe(formatAnswer('Other text.\n\nMore'));
    // A thinking part closed late changes text that had looked settled.
    const late = formatter.update('Other text.\n\nMore <think>x');
    expect(joinFormatted(late)).toBe(formatAnswer('Other text.\n\nMore <think>x'));
    expect(joinFormatted(formatter.update(''))).toBe('');
  });
});
