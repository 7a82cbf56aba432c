import { describe, expect, it } from 'vitest';
import { isGithubFileLink } from './source-links.js';

describe('source links', () => {
  it.each([
    ['a file view', 'https://github.com/ada/engine/blob/main/src/a.ts#L10', true],
    ['names with dots, dashes and underscores', 'https://github.com/a.b-c_d/e.f-g_h/blob/x', true],
    ['the repository front page', 'https://github.com/ada/engine', false],
    ['a tree view', 'https://github.com/ada/engine/tree/main', false],
    ['plain http', 'http://github.com/ada/engine/blob/main/a.ts', false],
    ['another host', 'https://github.com.evil.example/ada/engine/blob/main/a.ts', false],
    ['a user name on the host', 'https://user@github.com/ada/engine/blob/main/a.ts', false],
    ['a port', 'https://github.com:443/ada/engine/blob/main/a.ts', false],
    ['an owner with a slash trick', 'https://github.com/ada%2F/engine/blob/x', false],
    ['a line break after blob', 'https://github.com/ada/engine/blob/main\n--evil', false],
    ['not text', 42, false],
  ])('%s', (_name, url, expected) => {
    expect(isGithubFileLink(url)).toBe(expected);
  });
});
