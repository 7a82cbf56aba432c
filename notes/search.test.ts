/*
 * Checks the search from folded text to finished hits. Most tests build meetings in memory, index
 * them with indexMeeting and run findAll over them, so they cover folding, word matching, cutting
 * and limits together; foldText, queryWords and snippet are also called directly where lengths or
 * positions matter. Meetings are searched in the order they are given, so a test that speaks of
 * newest first has to arrange them so itself.
 */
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

/**
 * The empty title adds no piece to the index, so by default only transcript lines can match. The
 * fields in over come last and replace the defaults, which is how a test supplies notes.
 */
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
  // A transcript hit becomes its line number and any other hit its place, so a match outside the
  // transcript would stand out in the expected lists.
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

  // Each line a meeting of its own, so that a hit names the line it came from.
  const scripts = [
    'ΟΔΟΣ ΚΛΕΙΣΤΗ σήμερα',
    '会議の予算について話しました',
    'ประชุมเรื่องงบประมาณ',
    '한국어 회의록입니다',
    'हिंदी में बैठक हुई',
    'Łódź office, Øresund bridge, Đà Nẵng',
    'ＡＰＩ ｶﾀｶﾅ release',
    'q\u0301x marked',
  ].map((text, i) => indexMeeting(meeting(`2026112009000${i}-aaaa0001`, [text])));
  // Folding works one character at a time and keeps a result only if it has the same length. A
  // Korean syllable decomposes into several parts, so it stays whole, and 회의 is still a beginning
  // of 회의록. The mark on q has no composed form; it is kept in both query and text, and counts as
  // part of the word.
  it.each([
    ['οδός', [0], 'sigma at the end of a word is sigma'],
    ['ΟΔΟΣ', [0], 'the words as written, in capitals'],
    ['予算', [1], 'a word inside a sentence written without spaces'],
    ['予算 会議', [1], 'several of them'],
    ['งบประมาณ', [2], 'Thai, written without spaces'],
    ['회의록', [3], 'Korean syllables'],
    ['회의', [3], 'the beginning of a Korean word'],
    ['हिंदी', [4], 'vowel signs are part of the word'],
    ['बैठक', [4], 'another word with them'],
    ['lodz oresund da nang', [5], 'letters with a stroke'],
    ['api', [6], 'full-width letters'],
    ['カタカナ', [6], 'half-width kana'],
    ['q\u0301x', [7], 'a mark that no letter holds, typed as written'],
    ['😀', [], 'a query without letters or digits finds nothing'],
  ])('%s → %j (%s)', (query, expected) => {
    const found = findAll(scripts, query).hits.map((h) => scripts.findIndex((m) => m.id === h.id));
    expect(found).toEqual(expected);
  });

  it('folds without changing the length, so a match is at the same place in the text', () => {
    // Samples whose plain form could change the length: ﬁ would become two letters, so it stays as
    // it is, and ǅ only goes to lower case. The lone half of a pair comes out as one replacement
    // character, still one unit.
    for (const text of [
      'Café Zürich',
      'İstanbul ǅ e\u0301',
      'plain',
      '😀 Ärger',
      'ΟΔΟΣ οδός',
      '한국어 ＡＰＩ ﬁ Ł',
      '\ud800 lone',
    ])
      expect(foldText(text.normalize('NFC'))).toHaveLength(text.normalize('NFC').length);
    // The first two words fold to the same "cafe" and are given once. The last is composed before
    // folding, so its two ways of writing é both end as e.
    expect(queryWords('Café, CAFÉ! e\u0301t\u00e9')).toEqual(['cafe', 'ete']);
  });

  it('marks the first word of the query in the shown text, cut around it when long', () => {
    // The needle begins at 300. The cut starts 30 before it, at 270, and moves past the next space
    // to 275; with the ellipsis in front the mark is [26, 32]. The end, 120 after the word, falls
    // on the space at 426, so the shown text has 153 units.
    const long = `${'word '.repeat(60)}needle ${'tail '.repeat(60)}`.trim();
    const hit = findAll([indexMeeting(meeting('20261120090000-aaaa0001', [long]))], 'NEED tail')
      .hits[0]!;
    // The whole word that the typed beginning found.
    expect(hit.text.slice(...hit.mark)).toBe('needle');
    expect(hit.text.startsWith('…') && hit.text.endsWith('…')).toBe(true);
    // Near the start: a hit shows only its first few lines.
    expect(hit.mark[0]).toBeLessThan(40);
    expect(hit.text.length).toBeLessThan(200);
    // Too short to cut on either side, so no ellipsis is added and the mark equals the positions
    // passed in.
    const short = snippet('a Zürich b', 2, 8);
    expect(short.text.slice(...short.mark)).toBe('Zürich');
    // Without spaces, only the typed word is marked.
    const cjk = findAll(
      [indexMeeting(meeting('20261120090000-aaaa0001', ['会議の予算について']))],
      '予算',
    );
    expect(cjk.hits.map((h) => h.text.slice(...h.mark))).toEqual(['予算']);
  });

  it('never cuts a character written as two units in half', () => {
    const line = `${'😀'.repeat(100)}needle${'🎉'.repeat(100)}`;
    const halves = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/u;
    // In the first text no space is near, and both cuts, at 170 and 326, fall between pairs. In
    // the second the end lands at 276, inside a pair; the last space before it is the one right
    // after the needle, which is not used, so the end moves on to 277.
    for (const [text, start, end] of [
      [line, 200, 206],
      [`${'😀 '.repeat(50)}needle ${'🎉'.repeat(100)}`, 150, 156],
    ] as const) {
      const cut = snippet(text, start, end);
      expect(halves.test(cut.text.replaceAll('…', ''))).toBe(false);
      expect(cut.text.slice(...cut.mark)).toBe('needle');
    }
  });
});

describe('what a search reaches', () => {
  it('finds titles, every part of the notes and the shown transcript, each with its place', () => {
    // This line also holds the word, but the notes bring a transcript of their own, so it must
    // give no hit.
    const m = meeting('20261120090000-aaaa0001', ['own line about rockets'], {
      notes: {
        title: 'Rocket review',
        overview: 'Rockets overview',
        // An entry that is no object still counts in where the next ones are.
        actions: [null, { owner: 'Ada', task: 'Order rockets', t: 12 }],
        decisions: [{ text: 'Rockets approved', t: 30 }, 'Rockets painted'],
        questions: [{ text: 'Rockets safe?', t: 40 }, 'Rockets insured?'],
        next_steps: ['Rockets test'],
        sections: [
          { title: 'Other', points: [] },
          {
            title: 'Rockets',
            t: 50,
            points: [{ text: 'no' }, { t: 55, speaker: 'Ada', text: 'rockets!' }],
          },
        ],
        // The notes' transcript is what the page shows, so that is what is searched.
        transcript: [
          { t: 1, speaker: 'Ada', text: 'hello' },
          { t: 2, speaker: 'Bo', text: 'rockets go up' },
        ],
      },
    });
    // Hits come in the order the pieces were indexed: title, summary parts, sections, transcript.
    // The null action yields no text and no piece, yet the next one is still actions.1. The title
    // has neither item nor line, hence its undefined.
    const hits = findAll([indexMeeting(m)], 'rocket').hits;
    // Each with where it is: the notes' item, or the transcript's line.
    expect(hits.map((h) => [h.place, h.t, h.item ?? h.line])).toEqual([
      ['title', undefined, undefined],
      ['summary', undefined, 'overview'],
      ['summary', 12, 'actions.1'],
      ['summary', 30, 'decisions.0'],
      ['summary', undefined, 'decisions.1'],
      ['summary', 40, 'questions.0'],
      ['summary', undefined, 'questions.1'],
      ['summary', undefined, 'next_steps.0'],
      ['detail', 50, 'sections.1'],
      ['detail', 55, 'sections.1.points.1'],
      ['transcript', 2, 1],
    ]);
    expect(hits.at(-1)).toMatchObject({
      speaker: 'Bo',
      text: 'rockets go up',
      title: 'Rocket review',
    });
  });

  it('lists newest first, and stops at the limit saying there is more', () => {
    // Built oldest first and then reversed, since findAll does not sort.
    const many = Array.from({ length: 12 }, (_, i) =>
      indexMeeting(
        meeting(
          `2026112009${String(i).padStart(4, '0')}-aaaa0001`,
          Array<string>(30).fill('same word'),
        ),
      ),
    ).reverse();
    // Each meeting is asked for 21 hits and keeps 20, which already sets more. The fifth brings
    // the total to 100 and ends the walk, so the other seven are not searched.
    const answer = findAll(many, 'word');
    expect(answer.more).toBe(true);
    expect(answer.hits).toHaveLength(MAX_HITS);
    expect(answer.hits.slice(0, MAX_HITS_PER_MEETING).every((h) => h.id === many[0]!.id)).toBe(
      true,
    );
  });

  // Being full is not enough for more: five meetings of 20 lines fill all 100 places and leave
  // nothing out. With a sixth, no place is left, but one hit is still asked for, and finding it
  // sets more.
  it.each([
    [2, 30, true, 'a meeting that holds more than its share'],
    [2, MAX_HITS_PER_MEETING, false, 'every match given'],
    [MAX_HITS / MAX_HITS_PER_MEETING, MAX_HITS_PER_MEETING, false, 'exactly full'],
    [MAX_HITS / MAX_HITS_PER_MEETING + 1, 1, false, 'under the limit'],
    [MAX_HITS / MAX_HITS_PER_MEETING + 1, MAX_HITS_PER_MEETING, true, 'one meeting beyond'],
  ])('%i meetings of %i matching lines: more is %s (%s)', (count, lines, more) => {
    const meetings = Array.from({ length: count }, (_, i) =>
      indexMeeting(
        meeting(
          `2026112009${String(i).padStart(4, '0')}-aaaa0001`,
          Array<string>(lines).fill('same word'),
        ),
      ),
    );
    expect(findAll(meetings, 'word').more).toBe(more);
  });
});
