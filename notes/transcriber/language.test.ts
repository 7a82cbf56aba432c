import { describe, expect, it } from 'vitest';
import { LANGUAGE_MEMORY_MS, languagePicker, languageTable } from './language.js';

describe('languageTable', () => {
  it('maps each language token id to its code', () => {
    expect([...languageTable({ '<|en|>': 50259, '<|haw|>': 50352 })]).toEqual([
      [50259, 'en'],
      [50352, 'haw'],
    ]);
    expect(languageTable(null).size).toBe(0);
  });
});

describe('languagePicker', () => {
  const LONG = 48_000;
  const SHORT = 16_000;
  type Step = [at: number, samples: number, detected: string | null | Error, picked: string | null];
  it.each<[string, Step[]]>([
    ['a short first segment has no language', [[0, SHORT, 'de', null]]],
    [
      'a short segment keeps the last language without asking',
      [
        [0, LONG, 'de', 'de'],
        [1000, SHORT, 'en', 'de'],
      ],
    ],
    [
      'each long segment is asked afresh',
      [
        [0, LONG, 'de', 'de'],
        [1000, LONG, 'en', 'en'],
      ],
    ],
    [
      'no answer or a failure keeps the last language',
      [
        [0, LONG, 'de', 'de'],
        [1000, LONG, null, 'de'],
        [2000, LONG, new Error('no'), 'de'],
      ],
    ],
    [
      'ten quiet minutes forget it',
      [
        [0, LONG, 'de', 'de'],
        [LANGUAGE_MEMORY_MS + 1, SHORT, 'en', null],
      ],
    ],
  ])('%s', async (_case, steps) => {
    let now = 0;
    const picker = languagePicker(() => now);
    for (const [at, samples, detected, picked] of steps) {
      now = at;
      let asked = false;
      const result = await picker.pick(samples, () => {
        asked = true;
        return detected instanceof Error ? Promise.reject(detected) : Promise.resolve(detected);
      });
      expect(result).toBe(picked);
      expect(asked).toBe(samples >= 32_000);
    }
  });
});
