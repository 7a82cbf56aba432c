import { describe, expect, it } from 'vitest';
import { readStatus } from '../../shared/backend-routes.js';
import { dateLine, deleteConfirmed, greetingFor, uploadedDocuments } from './home-rules.js';

it.each([
  [0, 'Good morning'],
  [11, 'Good morning'],
  [12, 'Good afternoon'],
  [16, 'Good afternoon'],
  [17, 'Good evening'],
  [23, 'Good evening'],
])('at %i o’clock: %s', (hour, greeting) => {
  expect(greetingFor(hour)).toBe(greeting);
});

it('the greeting follows the local hour at the minute it turns', () => {
  const at = (h: number, m: number) => greetingFor(new Date(2026, 0, 5, h, m).getHours());
  expect([at(11, 59), at(12, 0), at(16, 59), at(17, 0), at(0, 1)]).toEqual([
    'Good morning',
    'Good afternoon',
    'Good afternoon',
    'Good evening',
    'Good morning',
  ]);
});

it('the date line spells the weekday and the month', () => {
  expect(dateLine(new Date(2026, 11, 24, 9), 'en-US')).toBe('Thursday, December 24');
  expect(dateLine(new Date(2026, 11, 24, 9), 'de-DE')).toBe('Donnerstag, 24. Dezember');
});

describe('deleteConfirmed', () => {
  it.each([
    ['DELETE', true],
    ['  DELETE\t', true],
    ['delete', false],
    ['Delete', false],
    ['DELETE!', false],
    ['DEL ETE', false],
    ['', false],
    ['   ', false],
  ])('%j: %s', (typed, ok) => {
    expect(deleteConfirmed(typed)).toBe(ok);
  });
});

describe('uploadedDocuments', () => {
  it.each([
    [{ has_profile: true, has_context: true }, ['profile', 'context']],
    [{ has_profile: true }, ['profile']],
    [{ has_context: true, has_profile: false }, ['context']],
    // Only a real true counts.
    [{ has_profile: 'yes', has_context: 1 }, []],
    [null, []],
    ['ok', []],
  ])('%j', (status, kinds) => {
    expect(uploadedDocuments(readStatus(status)).map((d) => d.kind)).toEqual(kinds);
  });

  it('gives each kind the text its card shows', () => {
    expect(uploadedDocuments(readStatus({ has_profile: true, has_context: true }))).toEqual([
      { kind: 'profile', text: 'Profile uploaded' },
      { kind: 'context', text: 'Context document uploaded' },
    ]);
  });
});
