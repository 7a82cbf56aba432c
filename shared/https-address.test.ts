import { describe, expect, it } from 'vitest';
import { httpsAddress } from './https-address.js';

describe('httpsAddress', () => {
  it.each([
    [
      'https://accounts.example/o/auth?client_id=1&state=x#y',
      'https://accounts.example/o/auth?client_id=1&state=x#y',
    ],
    ['https://accounts.example', 'https://accounts.example/'],
    ['https://ACCOUNTS.example:8443/a', 'https://accounts.example:8443/a'],
    [
      'https://accounts.example/redirect?to=http://elsewhere',
      'https://accounts.example/redirect?to=http://elsewhere',
    ],
    // The browser gets the parsed form: what was checked is what opens.
    ['https://accounts.example/%2e%2e/x', 'https://accounts.example/x'],
  ])('opens %s as %s', (text, opened) => {
    expect(httpsAddress(text)).toBe(opened);
  });

  it.each([
    ['plain http', 'http://accounts.example/'],
    ['upper-case scheme', 'HTTPS://accounts.example/'],
    ['a scheme-relative address', '//accounts.example/'],
    ['another scheme', 'javascript:alert(1)//https://'],
    ['a file address', 'file:///etc/passwd'],
    ['no host', 'https://'],
    ['no host but a path', 'https:///accounts.example'],
    ['a user name', 'https://accounts.example@evil.example/'],
    ['a user name and password', 'https://user:pass@accounts.example/'],
    ['an empty password', 'https://:@accounts.example/'],
    ['a backslash before the host', 'https:\\\\evil.example/'],
    ['a backslash inside', 'https://evil.example\\@accounts.example/'],
    ['a leading blank', ' https://accounts.example/'],
    ['a trailing newline', 'https://accounts.example/\n'],
    ['a tab in the host', 'https://accounts.\texample/'],
    ['a blank in the path', 'https://accounts.example/a b'],
    ['a carriage return', 'https://accounts.example/\r\nSet-Cookie: x'],
    ['a NUL', 'https://accounts.example/\u0000'],
    ['DEL', 'https://accounts.example/\u007f'],
    ['a C1 control', 'https://accounts.example/\u0085'],
    ['a no-break space', 'https://accounts.example/\u00a0'],
    ['a line separator', 'https://accounts.example/\u2028'],
    ['a bad port', 'https://accounts.example:99999/'],
    ['a bad host', 'https://exa mple/'],
    ['a forbidden host character', 'https://acc<ounts.example/'],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s', (_name, text) => {
    expect(httpsAddress(text)).toBeNull();
  });
});
