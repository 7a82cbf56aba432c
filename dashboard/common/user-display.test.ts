import { describe, expect, it } from 'vitest';
import { avatarAddress, fullName, greetingName, initials } from './user-display.js';

const user = (name: string, email = '', picture = '') => ({ name, email, picture });

describe('avatarAddress', () => {
  it.each([
    'https://lh3.googleusercontent.com/a/ACg8ocK=s96-c',
    'https://lh3.googleusercontent.com/',
    'https://a_b-1.c.googleusercontent.com/photo.jpg?sz=96',
    'HTTPS://LH3.GOOGLEUSERCONTENT.COM/a',
  ])('loads %s', (picture) => {
    expect(avatarAddress(picture)).toBe(new URL(picture).href);
  });

  it.each([
    ['no address', ''],
    ['plain http', 'http://lh3.googleusercontent.com/a'],
    ['a script', 'javascript:alert(1)//lh3.googleusercontent.com/'],
    ['a data address', 'data:image/svg+xml,<svg/>'],
    ['no scheme', '//lh3.googleusercontent.com/a'],
    ['another host', 'https://evil.example/a.png'],
    ['the domain itself, no name under it', 'https://googleusercontent.com/a'],
    ['a look-alike before the domain', 'https://evilgoogleusercontent.com/a'],
    ['the domain as a sub-domain of another', 'https://lh3.googleusercontent.com.evil.example/a'],
    ['a look-alike ending', 'https://lh3.googleusercontent.co/a'],
    ['a trailing dot', 'https://lh3.googleusercontent.com./a'],
    ['credentials', 'https://user:pass@lh3.googleusercontent.com/a'],
    ['the allowed host as the user name', 'https://lh3.googleusercontent.com@evil.example/a'],
    [
      'a backslash the parser turns into a slash',
      'https://evil.example\\@lh3.googleusercontent.com/',
    ],
    ['an encoded dot in the host', 'https://lh3%2Egoogleusercontent.com/a'],
    ['a port', 'https://lh3.googleusercontent.com:8443/a'],
    ['no path', 'https://lh3.googleusercontent.com'],
    ['only a query', 'https://lh3.googleusercontent.com?x=1'],
    ['white space around it', ' https://lh3.googleusercontent.com/a'],
    ['a line break inside', 'https://lh3.googleusercontent.com/a\nb'],
    ['a host with a space', 'https://lh 3.googleusercontent.com/a'],
    ['a non-ASCII look-alike host', 'https://lh3.googleusercontеnt.com/a'],
  ])('refuses %s', (_why, picture) => {
    expect(avatarAddress(picture)).toBeNull();
  });
});

describe('the user as shown', () => {
  it.each([
    [user('Ada King Lovelace', 'ada@example.com'), 'Ada', 'Ada King Lovelace', 'AK'],
    [user('Ada', 'ada@example.com'), 'Ada', 'Ada', 'A'],
    [user('', 'ada@example.com'), 'ada@example.com', 'ada@example.com', 'A'],
    [user('  ', 'ada@example.com'), 'ada@example.com', 'ada@example.com', 'A'],
    [user('  grace   hopper '), 'grace', 'grace   hopper', 'GH'],
    [user('élodie durand'), 'élodie', 'élodie durand', 'ÉD'],
    [user('😀 Smile'), '😀', '😀 Smile', '😀S'],
    [user(''), 'there', '', '?'],
  ])('%j: greeted %j, named %j, initials %j', (u, greeted, named, letters) => {
    expect(greetingName(u)).toBe(greeted);
    expect(fullName(u)).toBe(named);
    expect(initials(u)).toBe(letters);
  });

  it('greets "there" before anyone is known', () => {
    expect(greetingName(null)).toBe('there');
  });
});
