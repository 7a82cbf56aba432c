import { describe, expect, it } from 'vitest';
import { readToken, tokenFirstName } from './session-token.js';

const body = (claims: unknown) => Buffer.from(JSON.stringify(claims)).toString('base64url');

describe('readToken', () => {
  it.each([
    [
      'a well-formed token',
      `hlv_${body({ sub: 'g-1', name: 'Ada Lovelace' })}.sig`,
      { sub: 'g-1', name: 'Ada Lovelace' },
    ],
    ['no signature part', `abc_${body({ sub: 'g-2' })}`, { sub: 'g-2', name: '' }],
    ['a numeric account id', `hlv_${body({ sub: 42, name: 'N' })}.x`, { sub: '42', name: 'N' }],
    ['missing prefix', `${body({ sub: 'g-1' })}.sig`, { sub: '', name: '' }],
    ['an upper-case prefix', `HLV_${body({ sub: 'g-1' })}`, { sub: '', name: '' }],
    ['a body that is not base64url', 'hlv_***.sig', { sub: '', name: '' }],
    [
      'a body that is not JSON',
      `hlv_${Buffer.from('not json').toString('base64url')}.x`,
      { sub: '', name: '' },
    ],
    ['a JSON body that is not an object', `hlv_${body(['g-1'])}.x`, { sub: '', name: '' }],
    [
      'control characters and blanks in the name',
      `hlv_${body({ sub: 's', name: '  Ada\u0000\u001f Byron\n ' })}.x`,
      { sub: 's', name: 'Ada Byron' },
    ],
    [
      'a name that is not text',
      `hlv_${body({ sub: 's', name: { first: 'x' } })}.x`,
      { sub: 's', name: '' },
    ],
    [
      'a 100-character name',
      `hlv_${body({ sub: 's', name: 'n'.repeat(100) })}.x`,
      { sub: 's', name: 'n'.repeat(60) },
    ],
    ['not text at all', 42, { sub: '', name: '' }],
  ])('%s', (_name, token, expected) => {
    expect(readToken(token)).toEqual(expected);
  });

  it.each([
    ['  Grace   Hopper ', 'Grace'],
    ['Alan', 'Alan'],
    ['', ''],
  ])('first name of %j is %j', (name, first) => {
    expect(tokenFirstName(`hlv_${body({ sub: 's', name })}.x`)).toBe(first);
  });
});
