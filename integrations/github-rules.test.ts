import { describe, expect, it } from 'vitest';
import { appSlug, browserOutcome, managePage, pastedToken } from './github-rules.js';

describe('pasted tokens', () => {
  const ten = 'ghp_012345';
  it.each<[string, unknown, string | null]>([
    ['ten characters', ten, ten],
    ['blanks around are trimmed', `  ${ten}\n`, ten],
    ['nine characters with a blank on either side', ` ${ten.slice(0, 9)} `, null],
    ['nine characters', ten.slice(0, 9), null],
    ['only blanks', ' '.repeat(40), null],
    ['300 characters', 'g'.repeat(300), 'g'.repeat(300)],
    ['301 characters', 'g'.repeat(301), null],
    // The untrimmed length counts: blanks cannot smuggle a long text past the limit.
    ['295 characters with 6 blanks', `   ${'g'.repeat(295)}   `, null],
    ['a number', 1234567890123, null],
    ['nothing', undefined, null],
    ['an object', { token: ten }, null],
  ])('%s', (_name, payload, expected) => {
    expect(pastedToken(payload)).toBe(expected);
  });
});

describe('manage repositories', () => {
  it.each<[string, unknown, string]>([
    ['a slug', 'halvo-code', 'https://github.com/apps/halvo-code/installations/new'],
    [
      '100 characters',
      'a'.repeat(100),
      `https://github.com/apps/${'a'.repeat(100)}/installations/new`,
    ],
    ['101 characters', 'a'.repeat(101), 'https://github.com/settings/applications'],
    ['a slash', 'halvo/../../evil', 'https://github.com/settings/applications'],
    ['an underscore', 'halvo_code', 'https://github.com/settings/applications'],
    ['empty', '', 'https://github.com/settings/applications'],
    ['not text', 7, 'https://github.com/settings/applications'],
  ])('%s', (_name, slug, page) => {
    expect(managePage(appSlug(slug))).toBe(page);
  });
});

describe('a finished browser connection', () => {
  it('keeps the token and answers the GitHub status', () => {
    expect(browserOutcome({ status: 'done', token: 'gho_x', github: { connected: true } })).toEqual(
      { token: 'gho_x', status: { connected: true } },
    );
    expect(browserOutcome({ status: 'done', github: { connected: true } }).token).toBeNull();
  });

  it.each([
    ['denied', { status: 'denied' }],
    ['done with a token but no GitHub status', { status: 'done', token: 'gho_x' }],
    ['a GitHub status that is no record', { status: 'done', token: 'gho_x', github: 'yes' }],
  ])('%s is a failure', (_name, answer) => {
    expect(() => browserOutcome(answer)).toThrow(/^GitHub connection did not complete \(/);
  });
});
