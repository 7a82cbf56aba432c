/*
 * Checks the Delegate's pure rules by passing raw input to the exported functions and comparing
 * what comes back, in three groups: meeting links, schedule requests and items from the backend.
 * Nothing is shared between tests but constants, and the clock is passed in as a number, so no
 * order of running matters. Refusal texts are imported, so rewording one breaks nothing here.
 * Limits, cut lengths and addresses are written out as literals, so changing one of those in the
 * rules fails a test.
 */
import { describe, expect, it } from 'vitest';
import {
  BAD_LENGTH,
  MEET_UNSUPPORTED,
  NOT_A_LINK,
  NO_TIME,
  TIME_PASSED,
  TOO_FAR_AHEAD,
  fromServer,
  meetingFromServerNotes,
  notesToImport,
  parseMeetingLink,
  validateSchedule,
} from './rules.js';

const LAUNCHER = 'https://teams.live.com/dl/launcher/launcher.html?url=';
/**
 * The order has to match the order in which teamsLink joins its parameters, because addresses are
 * compared as whole strings. The leading ampersand is there because the encoded inner address
 * comes between the two constants.
 */
const LAUNCHER_TAIL =
  '&type=meet&directDl=true&msLaunch=false&enableMobilePage=true&suppressPrompt=true';

describe('parseMeetingLink', () => {
  // Each row is the pasted text, then the expected platform, address and code. In "pwd=a b&c/d"
  // the bare ampersand ends the passcode, leaving "a b", which is written back as "a%20b";
  // "p%26q%3D" is decoded to "p&q=" and encoded again. A 12-digit Zoom number is cut to 11. On
  // kept Teams links, setting a parameter rewrites the whole query, so "%7b" becomes "%7B" while
  // the path keeps its "%3a", and an existing msLaunch changes value without moving.
  it.each([
    // Meet: recognised, code lower-cased, address rebuilt on the Meet host.
    [
      'https://meet.google.com/abc-defg-hij',
      'meet',
      'https://meet.google.com/abc-defg-hij',
      'abc-defg-hij',
    ],
    [
      '  https://MEET.google.com/ABC-DEFG-HIJ?authuser=1  ',
      'meet',
      'https://meet.google.com/abc-defg-hij',
      'abc-defg-hij',
    ],
    [
      'https://meet.google.com/abc-defg-hij/more',
      'meet',
      'https://meet.google.com/abc-defg-hij',
      'abc-defg-hij',
    ],
    // Zoom: always the web client; regional hosts keep theirs; the passcode travels encoded.
    [
      'https://zoom.us/j/12345678901?pwd=a1b2',
      'zoom',
      'https://app.zoom.us/wc/join/12345678901?pwd=a1b2',
      '12345678901',
    ],
    [
      'https://app.zoom.us/wc/join/123456789',
      'zoom',
      'https://app.zoom.us/wc/join/123456789',
      '123456789',
    ],
    [
      'https://us02web.zoom.us/j/123456789?pwd=a b&c/d',
      'zoom',
      'https://us02web.zoom.us/wc/join/123456789?pwd=a%20b',
      '123456789',
    ],
    [
      'https://us02web.zoom.us/j/123456789?pwd=p%26q%3D',
      'zoom',
      'https://us02web.zoom.us/wc/join/123456789?pwd=p%26q%3D',
      '123456789',
    ],
    [
      'https://acme-corp.zoom.us/wc/123456789/join',
      'zoom',
      'https://acme-corp.zoom.us/wc/join/123456789',
      '123456789',
    ],
    [
      'https://zoom.us/j/123456789012',
      'zoom',
      'https://app.zoom.us/wc/join/12345678901',
      '12345678901',
    ],
    [
      'https://zoom.us/j/123456789?pwd=',
      'zoom',
      'https://app.zoom.us/wc/join/123456789',
      '123456789',
    ],
    // An escaped host is decoded by the parser and the result names the real host.
    ['https://zoom%2Eus/j/123456789', 'zoom', 'https://app.zoom.us/wc/join/123456789', '123456789'],
    // Teams work: the link itself, told to stay in the browser.
    [
      'https://teams.microsoft.com/l/meetup-join/19%3ameeting_x%40thread.v2/0?context=%7b%7d',
      'teams',
      'https://teams.microsoft.com/l/meetup-join/19%3ameeting_x%40thread.v2/0?context=%7B%7D&msLaunch=false&suppressPrompt=true',
      '',
    ],
    [
      'https://teams.microsoft.com/meet/123?msLaunch=true&p=x',
      'teams',
      'https://teams.microsoft.com/meet/123?msLaunch=false&p=x&suppressPrompt=true',
      '',
    ],
    [
      'https://teams.microsoft.com/v2/?meetingjoin=true',
      'teams',
      'https://teams.microsoft.com/v2/?meetingjoin=true&msLaunch=false&suppressPrompt=true',
      '',
    ],
    // Teams free: the browser launcher, inner path encoded once.
    [
      'https://teams.live.com/meet/9312345678901?p=AbCd',
      'teams',
      `${LAUNCHER}%2F_%23%2Fmeet%2F9312345678901%3Fp%3DAbCd%26anon%3Dtrue${LAUNCHER_TAIL}`,
      '9312345678901',
    ],
    [
      'https://teams.live.com/meet/123456/',
      'teams',
      `${LAUNCHER}%2F_%23%2Fmeet%2F123456%3Fanon%3Dtrue${LAUNCHER_TAIL}`,
      '123456',
    ],
    // Too short an id, or more path after it: the general rule, own path kept.
    [
      'https://teams.live.com/meet/12345',
      'teams',
      'https://teams.live.com/meet/12345?msLaunch=false&suppressPrompt=true',
      '',
    ],
    [
      'https://teams.live.com/meet/123456/extra',
      'teams',
      'https://teams.live.com/meet/123456/extra?msLaunch=false&suppressPrompt=true',
      '',
    ],
  ])('%s is a %s link', (text, platform, url, code) => {
    expect(parseMeetingLink(text)).toEqual({ platform, url, code });
  });

  // The rows fail at different steps. Empty text, plain words and an escaped slash in the host
  // make the URL constructor throw; http and zoommtg stop at the scheme check. "evilzoom.us" lacks
  // the dot before the name, "a.b" is not a single label, and text before an @ is user info, so
  // the host there is what follows it. In the Teams calendar row the # starts the fragment, which
  // leaves only "/_" as the path.
  it.each([
    ['not a link', 'not a link at all'],
    ['empty', ''],
    ['no text', undefined],
    ['plain web scheme, Zoom', 'http://zoom.us/j/123456789'],
    ['plain web scheme, Teams', 'http://teams.microsoft.com/l/meetup-join/x'],
    ['another scheme', 'zoommtg://zoom.us/join?confno=123456789'],
    ['Meet code of the wrong form', 'https://meet.google.com/abcd-efg-hij'],
    ['Meet landing page', 'https://meet.google.com/landing'],
    ['Meet code with digits', 'https://meet.google.com/ab1-defg-hij'],
    ['Zoom number of 8 digits', 'https://zoom.us/j/12345678'],
    ['Zoom path of another kind', 'https://zoom.us/s/123456789'],
    ['Zoom number not at the start of the path', 'https://zoom.us/x/j/123456789'],
    ['two labels before Zoom', 'https://a.b.zoom.us/j/123456789'],
    ['look-alike ending in the Zoom name', 'https://evilzoom.us/j/123456789'],
    ['Zoom as a sub-domain of another host', 'https://zoom.us.evil.example/j/123456789'],
    ['Zoom with a trailing dot', 'https://zoom.us./j/123456789'],
    ['Zoom as the user part', 'https://zoom.us@evil.example/j/123456789'],
    ['Zoom with Cyrillic letters', 'https://zооm.us/j/123456789'],
    ['an escaped dot that is not a dot', 'https://zoom%2fus/j/123456789'],
    ['Teams path of another kind', 'https://teams.microsoft.com/_#/calendar'],
    ['Teams look-alike', 'https://teams.microsoft.com.evil.example/l/meetup-join/x'],
    ['Teams sub-domain', 'https://x.teams.microsoft.com/l/meetup-join/x'],
    ['another host', 'https://example.com/j/123456789'],
  ])('refuses %s', (_case, text) => {
    // A refusal is null and not an exception, even for text that is no address; validateSchedule
    // relies on this to answer NOT_A_LINK.
    expect(parseMeetingLink(text)).toBeNull();
  });
});

describe('validateSchedule', () => {
  // Months count from zero in Date.UTC, so 11 is December. A fixed moment keeps the edge rows
  // exact to the millisecond.
  const now = Date.UTC(2026, 11, 24, 10, 0);
  const MIN = 60_000;
  const zoom = 'https://zoom.us/j/123456789';
  // A request that passes every check. The overrides are spread last, so a row changes only the
  // fields it names, and an explicit undefined really removes the 60.
  const ok = (over: Record<string, unknown>) => ({
    link: zoom,
    at: now + 30 * MIN,
    minutes: 60,
    ...over,
  });

  // The checks run in the order link, platform, time, length, and the first failure is the answer:
  // the Meet row gets its own message although its time is NaN too. Length is rounded before it is
  // checked, so 4.4 becomes floor(4.9) = 4, below the minimum of 5. Sixty days are 60 × 86,400,000
  // = 5,184,000,000 ms, and one more is refused.
  it.each([
    ['no link', { link: 'hello' }, NOT_A_LINK],
    [
      'a Meet link, whatever else is wrong',
      { link: 'https://meet.google.com/ABC-DEFG-HIJ', at: NaN },
      MEET_UNSUPPORTED,
    ],
    ['no time (NaN)', { at: NaN }, NO_TIME],
    ['no time (null, as NaN crosses JSON)', { at: null }, NO_TIME],
    ['no time (empty text)', { at: '' }, NO_TIME],
    ['a time 6 minutes past', { at: now - 6 * MIN }, TIME_PASSED],
    [
      'a time past and a bad length: the time first',
      { at: now - 6 * MIN, minutes: 500 },
      TIME_PASSED,
    ],
    ['61 days ahead', { at: now + 61 * 24 * 60 * MIN }, TOO_FAR_AHEAD],
    ['60 days and a millisecond', { at: now + 5_184_000_001 }, TOO_FAR_AHEAD],
    ['241 minutes', { minutes: 241 }, BAD_LENGTH],
    ['4.4 minutes', { minutes: 4.4 }, BAD_LENGTH],
    ['negative minutes', { minutes: -30 }, BAD_LENGTH],
  ])('refuses %s', (_case, over, error) => {
    expect(validateSchedule(ok(over), now)).toEqual({ error });
  });

  // The last column is the expected length in minutes. Both time limits are inclusive, so exactly
  // 5 minutes past and exactly 60 days ahead pass. 4.5 becomes floor(5.0) = 5 and 240.4 becomes
  // floor(240.9) = 240, while empty, missing, zero and non-numeric lengths fall back to 60.
  it.each([
    ['4 minutes past', { at: now - 4 * MIN }, 60],
    ['exactly 5 minutes past', { at: now - 5 * MIN }, 60],
    ['exactly 60 days ahead', { at: now + 5_184_000_000 }, 60],
    ['a time as numeric text', { at: String(now) }, 60],
    ['4.5 minutes, rounded up', { minutes: 4.5 }, 5],
    ['240.4 minutes, rounded down', { minutes: 240.4 }, 240],
    ['an empty length', { minutes: '' }, 60],
    ['no length', { minutes: undefined }, 60],
    ['a zero length', { minutes: 0 }, 60],
    ['a length that is no number', { minutes: 'long' }, 60],
    ['90 as text', { minutes: '90' }, 90],
  ])('accepts %s', (_case, over, minutes) => {
    const answer = validateSchedule(ok(over), now);
    expect(answer).toMatchObject({ value: { minutes, platform: 'zoom' } });
  });

  it('answers the trimmed, cut fields and the parsed address', () => {
    // Trimming has to come before cutting: cut first, the two leading spaces would use up part of
    // the 80 characters and leave a title of 78.
    const answer = validateSchedule(
      {
        link: `  https://teams.live.com/meet/123456  `,
        at: now,
        minutes: 30,
        title: `  ${'t'.repeat(100)}  `,
        about: ` ${'a'.repeat(5000)} `,
      },
      now,
    );
    expect(answer).toEqual({
      value: {
        link: 'https://teams.live.com/meet/123456',
        platform: 'teams',
        url: `${LAUNCHER}%2F_%23%2Fmeet%2F123456%3Fanon%3Dtrue${LAUNCHER_TAIL}`,
        at: now,
        minutes: 30,
        title: 't'.repeat(80),
        about: 'a'.repeat(4000),
      },
    });
    // The address is parsed from the full text and only the stored link is cut, so a very long
    // link is shortened and not refused.
    const long = validateSchedule(ok({ link: `${zoom}?x=${'y'.repeat(2000)}` }), now);
    // The "in" test narrows the result type; had the request been refused, the expression would be
    // false and the comparison would fail.
    expect('value' in long && long.value.link.length).toBe(1000);
  });
});

describe('backend items', () => {
  // Pads the number to eight digits, so ID(1) starts with 00000001 and the whole has the 36
  // characters that ID_RE demands.
  const ID = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

  it('reads a delegate meeting, defaulting what is missing or malformed', () => {
    // A numeric text for the time becomes a number, and the unknown field is dropped, since
    // toEqual would report an extra key.
    expect(
      fromServer({
        id: ID(1),
        platform: 'zoom',
        title: 'x'.repeat(90),
        at: '1700000000000',
        minutes: 45,
        state: 'in',
        message: 'm'.repeat(400),
        extra: 1,
      }),
    ).toEqual({
      id: ID(1),
      platform: 'zoom',
      title: 'x'.repeat(80),
      at: 1_700_000_000_000,
      minutes: 45,
      state: 'in',
      message: 'm'.repeat(300),
    });
    expect(fromServer({ at: 'soon', minutes: null })).toEqual({
      id: '',
      platform: '',
      title: '',
      at: 0,
      minutes: 0,
      state: '',
      message: '',
    });
    // Anything that is not a record is read as an empty one, so a null item gives the defaults and
    // does not throw.
    expect(fromServer(null)).toMatchObject({ id: '', at: 0 });
  });

  it('selects the notes items with a valid id not yet imported, in order', () => {
    // ID(2) is left out as already imported. The others that go missing fail the id pattern: one
    // is too short, one has capitals, and null and the numeric id both count as an empty id.
    const items = [
      { id: ID(1) },
      { id: ID(2) },
      { id: 'short' },
      { id: 'ABCDEF01-0000-4000-8000-000000000000' },
      null,
      { id: 42 },
      { id: ID(4) },
    ];
    expect(notesToImport(items, [ID(2)])).toEqual([{ id: ID(1) }, { id: ID(4) }]);
  });

  it('turns a notes item into meeting fields', () => {
    // Later than the item's own start and end, so the first result shows that those are kept and
    // the second that now fills in for missing ones.
    const now = 1_800_000_000_000;
    const notes = { title: 'Roadmap', overview: 'We agreed.' };
    // A transcript entry without text is dropped, as is one that is no record, but a missing
    // speaker or a bad time only gets a default: "Someone" and 0. The title inside the notes wins
    // over the item's own.
    expect(
      meetingFromServerNotes(
        {
          id: ID(1),
          started: 1_700_000_000_000,
          ended: 1_700_000_600_000,
          you: 'Ada',
          title: 'Ignored when the notes have one',
          transcript: [
            { t: 5, speaker: 'Grace', text: 'Hello' },
            { t: 'x', text: 'No speaker, no time' },
            { t: 9, speaker: 'Grace' },
            'junk',
            { t: 12, speaker: 's'.repeat(70), text: 'w'.repeat(2100) },
          ],
          notes,
          error: '',
        },
        now,
      ),
    ).toEqual({
      started: 1_700_000_000_000,
      ended: 1_700_000_600_000,
      source: 'delegate',
      you: 'Ada',
      title: 'Roadmap',
      transcript: [
        { t: 5, speaker: 'Grace', text: 'Hello' },
        { t: 0, speaker: 'Someone', text: 'No speaker, no time' },
        { t: 12, speaker: 's'.repeat(60), text: 'w'.repeat(2000) },
      ],
      notes,
      error: '',
      generate: false,
    });
    // Notes that are no record become null, so the title comes from the item itself. A transcript
    // that is no array gives an empty list, and generate stays false even with no notes.
    expect(
      meetingFromServerNotes(
        { title: 'Standup', notes: 'not an object', transcript: 'no', error: 'e'.repeat(400) },
        now,
      ),
    ).toEqual({
      started: now,
      ended: now,
      source: 'delegate',
      you: 'You',
      title: 'Standup',
      transcript: [],
      notes: null,
      error: 'e'.repeat(300),
      generate: false,
    });
  });
});
