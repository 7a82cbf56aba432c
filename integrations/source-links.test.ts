import { describe, expect, it } from 'vitest';
import { githubFileLink, openSourceLink } from './source-links.js';

describe('source links', () => {
  it.each([
    ['a file view', 'https://github.com/ada/engine/blob/main/src/a.ts#L10', true],
    ['names with dots, dashes and underscores', 'https://github.com/a.b-c_d/e.f-g_h/blob/x', true],
    ['a query and a fragment', 'https://github.com/ada/engine/blob/x?plain=1#L3', true],
    ['the repository front page', 'https://github.com/ada/engine', false],
    ['a tree view', 'https://github.com/ada/engine/tree/main', false],
    ['plain http', 'http://github.com/ada/engine/blob/main/a.ts', false],
    ['javascript:', 'javascript:alert(1)//https://github.com/a/b/blob/x', false],
    ['a data: address', 'data:text/html,https://github.com/a/b/blob/x', false],
    ['another host', 'https://example.com/ada/engine/blob/main/a.ts', false],
    [
      'a look-alike: a longer host',
      'https://github.com.evil.example/ada/engine/blob/main/a.ts',
      false,
    ],
    ['a look-alike: a subdomain', 'https://gist.github.com/ada/engine/blob/main/a.ts', false],
    ['a look-alike: no dot', 'https://githubcom.example/ada/engine/blob/main/a.ts', false],
    ['a look-alike: Cyrillic letters', 'https://gіthub.com/ada/engine/blob/main/a.ts', false],
    ['a look-alike: punycode', 'https://xn--gthub-cta.com/ada/engine/blob/main/a.ts', false],
    ['a look-alike: upper case', 'https://GITHUB.COM/ada/engine/blob/main/a.ts', false],
    ['a user name on the host', 'https://user@github.com/ada/engine/blob/main/a.ts', false],
    ['a user name and password', 'https://u:p@github.com/ada/engine/blob/main/a.ts', false],
    ['github.com as the user name', 'https://github.com@evil.example/ada/engine/blob/x', false],
    ['a port', 'https://github.com:443/ada/engine/blob/main/a.ts', false],
    ['an encoded slash in the owner', 'https://github.com/ada%2F/engine/blob/x', false],
    ['encoded dot segments', 'https://github.com/a/b/blob/%2e%2e/%2e%2e/%2e%2e/evil', false],
    ['dot segments out of the file view', 'https://github.com/a/b/blob/../../x/y/blob/z', false],
    ['a backslash', 'https://github.com/ada/engine/blob/x\\..\\..\\evil', false],
    ['a line break after blob', 'https://github.com/ada/engine/blob/main\n--evil', false],
    ['a leading blank', ' https://github.com/ada/engine/blob/main/a.ts', false],
    ['not text', 42, false],
  ])('%s', (_name, url, expected) => {
    expect(githubFileLink(url) !== null).toBe(expected);
  });

  it('opens the checked form and nothing that failed the check', async () => {
    const opened: string[] = [];
    const open = (url: string) => {
      opened.push(url);
      return Promise.resolve();
    };
    const good = 'https://github.com/ada/engine/blob/main/a%20b.ts';
    expect(await openSourceLink(good, open, () => undefined)).toEqual({ success: true });
    expect(await openSourceLink('javascript:alert(1)', open, () => undefined)).toEqual({
      success: false,
    });
    expect(opened).toEqual([good]);
  });
});
