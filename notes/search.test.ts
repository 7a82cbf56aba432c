import { describe, expect, it } from 'vitest';
import {
  findAll,
  foldText,
  indexMeeting,
  MAX_HITS,
  MAX_HITS_PER_MEETING,
  queryWords,
  snippet,
} from './search.js';

const meeting = (id: string, lines: string[], over: Record<string, unknown> = {}) => ({
  id,
  started: 1763800000000,
  status: 'ready' as const,
  title: '',
  transcript: lines.map((text, i) => ({ t: i * 2, speaker: i % 2 ? 'Others' : 'Ada', text })),
  notes: null,
  ...over,
});

describe('matching words', () => {
  const m = indexMeeting(
    meeting('20261120090000-aaaa0001', [
      'We looked at the Café budget for Zürich',
      'The plan is to hire two engineers',
      'Résumés arrive next week, straße closed',
      'planning planning',
    ]),
  );
  const lines = (query: string) =>
    findAll([m], query).hits.map((h) => (h.place === 'transcript' ? h.line : h.place));
  it.each([
    ['cafe', [0], 'accents and case ignored in the text'],
    ['ZÜRICH', [0], 'accents and case ignored in the query'],
    ['plan', [1, 3], 'a prefix finds the word, once per line'],
    ['lan', [], 'the middle of a word does not'],
    ['engineers hire', [1], 'several words in any order, in the same line'],
    ['hire budget', [], 'words in different lines do not make a hit'],
    ['resume', [2], 'a precomposed accent'],
    ['strasse', [], 'no spelling rules beyond accents'],
    ['straße', [2], 'letters without a plain form match themselves'],
    ['  ', [], 'no words, no hits'],
  ])('%s → %j (%s)', (query, expected) => {
    expect(lines(query)).toEqual(expected);
  });

  it('folds without changing the length, so a match is at the same place in the text', () => {
    for (const text of ['Café Zürich', 'İstanbul ǅ e\u0301', 'plain', '😀 Ärger'])
      expect(foldText(text.normalize('NFC'))).toHaveLength(text.normalize('NFC').length);
    expect(queryWords('Café, CAFÉ! e\u0301t\u00e9')).toEqual(['cafe', 'ete']);
  });

  it('marks the first word of the query in the shown text, cut around it when long', () => {
    const long = `${'word '.repeat(60)}needle ${'tail '.repeat(60)}`.trim();
    const hit = findAll([indexMeeting(meeting('20261120090000-aaaa0001', [long]))], 'NEED tail')
      .hits[0]!;
    // The whole word that the typed beginning found.
    expect(hit.text.slice(...hit.mark)).toBe('needle');
    expect(hit.text.startsWith('…') && hit.text.endsWith('…')).toBe(true);
    expect(hit.text.length).toBeLessThan(200);
    const short = snippet('a Zürich b', 2, 8);
    expect(short.text.slice(...short.mark)).toBe('Zürich');
  });
});

describe('what a search reaches', () => {
  it('finds titles, every part of the notes and the shown transcript, each with its place', () => {
    const m = meeting('20261120090000-aaaa0001', ['own line about rockets'], {
      notes: {
        title: 'Rocket review',
        overview: 'Rockets overview',
        actions: [{ owner: 'Ada', task: 'Order rockets', t: 12 }],
        decisions: [{ text: 'Rockets approved', t: 30 }],
        questions: [{ text: 'Rockets safe?', t: 40 }],
        next_steps: ['Rockets test'],
        sections: [
          { title: 'Rockets', t: 50, points: [{ t: 55, speaker: 'Ada', text: 'rockets!' }] },
        ],
        // The notes' transcript is what the page shows, so that is what is searched.
        transcript: [
          { t: 1, speaker: 'Ada', text: 'hello' },
          { t: 2, speaker: 'Bo', text: 'rockets go up' },
        ],
      },
    });
    const hits = findAll([indexMeeting(m)], 'rocket').hits;
    expect(hits.map((h) => [h.place, h.t, h.line])).toEqual([
      ['title', undefined, undefined],
      ['summary', undefined, undefined],
      ['summary', 12, undefined],
      ['summary', 30, undefined],
      ['summary', 40, undefined],
      ['summary', undefined, undefined],
      ['detail', 50, undefined],
      ['detail', 55, undefined],
      ['transcript', 2, 1],
    ]);
    expect(hits.at(-1)).toMatchObject({
      speaker: 'Bo',
      text: 'rockets go up',
      title: 'Rocket review',
    });
  });

  it('lists newest first, and stops at the limit saying there is more', () => {
    const many = Array.from({ length: 12 }, (_, i) =>
      indexMeeting(
        meeting(
          `2026112009${String(i).padStart(4, '0')}-aaaa0001`,
          Array<string>(30).fill('same word'),
        ),
      ),
    ).reverse();
    const answer = findAll(many, 'word');
    expect(answer.more).toBe(true);
    expect(answer.hits).toHaveLength(MAX_HITS);
    expect(answer.hits.slice(0, MAX_HITS_PER_MEETING).every((h) => h.id === many[0]!.id)).toBe(
      true,
    );
    expect(findAll(many.slice(0, 2), 'word')).toMatchObject({ more: false });
  });
});
