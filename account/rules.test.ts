import { describe, expect, it } from 'vitest';
import {
  CONSENT_VERSION,
  captureAllowed,
  consentAllows,
  consentFor,
  parseConsentRecord,
  type CaptureRequest,
  type ConsentEntry,
} from './consent-rules.js';
import {
  LEGAL_VERSION,
  legalAcceptedFor,
  parseLegalRecord,
  type LegalRecord,
} from './legal-rules.js';

const legal = (over: Partial<LegalRecord> = {}): LegalRecord => ({
  version: LEGAL_VERSION,
  acceptedAt: '2026-11-20T09:15:00.000Z',
  appVersion: '0.1.0',
  installId: 'id',
  terms: 't',
  privacy: 'p',
  accounts: ['A'],
  recorded: [],
  pendingFirstAccount: false,
  ...over,
});

describe('legalAcceptedFor', () => {
  it.each([
    ['no record', null, 'A', false, false],
    ['an older version', legal({ version: '2025-01-01' }), '', false, false],
    ['nobody signed in, any account accepted', legal(), '', false, true],
    ['the account that accepted', legal(), 'A', false, true],
    ['another account', legal(), 'B', false, false],
    [
      'a tick before sign-in, same run',
      legal({ accounts: [], pendingFirstAccount: true }),
      'B',
      true,
      true,
    ],
    [
      'a tick before sign-in, after a restart',
      legal({ accounts: [], pendingFirstAccount: true }),
      'B',
      false,
      false,
    ],
  ])('%s', (_name, record, account, thisRun, expected) => {
    expect(legalAcceptedFor(record, account, LEGAL_VERSION, thisRun)).toBe(expected);
  });

  it.each([
    ['not JSON', null],
    ['an array', ['x']],
    ['no version', { accounts: ['A'] }],
  ])('a foreign file (%s) counts as no record', (_name, raw) => {
    expect(parseLegalRecord(raw)).toBeNull();
  });

  it('reads lists of the wrong type as empty', () => {
    expect(
      parseLegalRecord({ version: LEGAL_VERSION, accounts: 'A', recorded: [1, 'B'] }),
    ).toMatchObject({
      accounts: [],
      recorded: ['B'],
      pendingFirstAccount: false,
    });
  });
});

const entry = (microphone: boolean, screen: boolean): ConsentEntry => ({
  microphone,
  screen,
  source: 'onboarding',
  decidedAt: '2026-11-21T10:00:00.000Z',
  appVersion: '0.1.0',
  recorded: false,
});

describe('consentFor', () => {
  const record = {
    version: CONSENT_VERSION,
    entries: {
      A: entry(true, false),
      '': entry(false, true),
      B: { microphone: true, screen: 'yes' },
    },
  };
  it.each([
    ['an account with an answer', record, 'A', CONSENT_VERSION, true],
    ['the no-account answer', record, '', CONSENT_VERSION, true],
    ['an entry without two flags', record, 'B', CONSENT_VERSION, false],
    ['an account without an entry', record, 'C', CONSENT_VERSION, false],
    [
      'a record of an older version',
      { ...record, version: '2025-01-01' },
      'A',
      CONSENT_VERSION,
      false,
    ],
    ['no record', null, 'A', CONSENT_VERSION, false],
  ])('%s', (_name, rec, account, version, found) => {
    expect(consentFor(rec, account, version) !== null).toBe(found);
  });

  it.each([
    ['another version', { version: '2025-01-01', entries: { A: entry(true, true) } }],
    ['entries that are not an object', { version: CONSENT_VERSION, entries: [] }],
    ['not JSON', null],
  ])('a stored record of %s reads as fresh', (_name, raw) => {
    expect(parseConsentRecord(raw, CONSENT_VERSION)).toEqual({
      version: CONSENT_VERSION,
      entries: {},
    });
  });

  it('allows nothing without an answer', () => {
    expect([consentAllows(null, 'microphone'), consentAllows(null, 'screen')]).toEqual([
      false,
      false,
    ]);
  });
});

describe('captureAllowed', () => {
  const cases: Array<[string, CaptureRequest, [boolean, boolean, boolean, boolean]]> = [
    // answers: [both yes, mic only, screen only, both no]
    ['a permission that is no capture', { permission: 'notifications' }, [true, true, true, true]],
    [
      'microphone audio',
      { permission: 'media', mediaTypes: ['audio'] },
      [true, true, false, false],
    ],
    [
      'audio with video (the computer-audio path)',
      { permission: 'media', mediaTypes: ['audio', 'video'] },
      [true, true, false, false],
    ],
    ['video alone', { permission: 'media', mediaTypes: ['video'] }, [true, false, true, false]],
    [
      'display capture with audio',
      { permission: 'display-capture', wantsVideo: true, wantsAudio: true },
      [true, true, false, false],
    ],
    [
      'display capture of the screen',
      { permission: 'display-capture', wantsVideo: true },
      [true, false, true, false],
    ],
    ['a bare media check', { permission: 'media' }, [true, true, true, false]],
  ];
  it.each(cases)('%s', (_name, request, expected) => {
    const answers = [
      entry(true, true),
      entry(true, false),
      entry(false, true),
      entry(false, false),
    ];
    expect(answers.map((e) => captureAllowed(e, request))).toEqual(expected);
    if (request.permission !== 'notifications') expect(captureAllowed(null, request)).toBe(false);
  });
});
