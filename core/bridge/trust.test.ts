import { describe, expect, it } from 'vitest';
import { isValidApiPath, mergeHeaders } from '../../shared/bridge/api-path.js';
import { isTrusted, viewAddress } from './trust.js';

const ORIGIN = 'https://app.halvo.invalid';
const VIEWS = {
  dashboard: `${ORIGIN}/dashboard/dashboard.html`,
  overlay: `${ORIGIN}/overlay/overlay.html`,
};

describe('isTrusted', () => {
  it.each([
    ['the dashboard view', VIEWS.dashboard, true],
    ['the overlay view with a query', `${VIEWS.overlay}?x=1`, true],
    ['a view whose fragment changed', `${VIEWS.dashboard}#settings`, true],
    ['a fragment holding a question mark', `${VIEWS.dashboard}#a?b`, true],
    [
      'the same view file as a file: page',
      'file:///opt/halvo/dist/dashboard/dashboard.html',
      false,
    ],
    ['another page of the origin', `${ORIGIN}/notes/transcriber/transcriber.html`, false],
    ['a view path under another folder', `${ORIGIN}/assets/dashboard/dashboard.html`, false],
    ['another scheme on the same host', 'http://app.halvo.invalid/dashboard/dashboard.html', false],
    ['a host that merely starts alike', `${ORIGIN}.evil.example/dashboard/dashboard.html`, false],
    ['a remote page of the same path', 'https://example.com/dashboard/dashboard.html', false],
    ['a path of another case', `${ORIGIN}/Dashboard/dashboard.html`, false],
    ['a query that names the view', `${ORIGIN}/overlay/x.html?/dashboard/dashboard.html`, false],
    ['a fragment that names the view', `${ORIGIN}/overlay/x.html#/dashboard/dashboard.html`, false],
    ['no address', '', false],
  ])('%s', (_name, url, expected) => {
    expect(isTrusted({ url, isMainFrame: true }, VIEWS)).toBe(expected);
  });

  it('trusts a view only in its main frame', () => {
    expect(isTrusted({ url: VIEWS.dashboard, isMainFrame: false }, VIEWS)).toBe(false);
  });

  it('treats a sender that cannot be read as untrusted', () => {
    const broken = {
      get url(): string {
        throw new Error('frame destroyed');
      },
      isMainFrame: true,
    };
    expect(isTrusted(broken, VIEWS)).toBe(false);
    expect(isTrusted(null, VIEWS)).toBe(false);
  });
});

describe('viewAddress', () => {
  it.each([
    [VIEWS.dashboard, VIEWS.dashboard],
    [`${VIEWS.dashboard}#x`, VIEWS.dashboard],
    [`${VIEWS.dashboard}?a=1#x`, VIEWS.dashboard],
    [`${VIEWS.dashboard}#x?a=1`, VIEWS.dashboard],
    ['', ''],
  ])('%s is the page %s', (url, page) => {
    expect(viewAddress(url)).toBe(page);
  });
});

describe('isValidApiPath', () => {
  it.each([
    ['/status', true],
    ['/github/status', true],
    ['/delegate/meetings/abc-123', true],
    ['//evil-host/status', true],
    ['status', false],
    ['/status?x=1', false],
    ['https://evil.example.com/status', false],
    ['/../secret', false],
    ['/file.json', false],
    ['/%2e%2e', false],
    ['/a b', false],
    ['/é', false],
    ['', false],
  ])('%s -> %s', (path, expected) => {
    expect(isValidApiPath(path)).toBe(expected);
  });

  it('refuses what is not text', () => {
    expect(isValidApiPath(42)).toBe(false);
    expect(isValidApiPath(null)).toBe(false);
  });
});

describe('mergeHeaders', () => {
  it('lets the auth headers win over a caller header of any casing', () => {
    expect(
      mergeHeaders(
        { authorization: 'Bearer forged', Accept: 'text/plain' },
        { Authorization: 'Bearer real', 'X-Halvo-Version': '1.0.0' },
      ),
    ).toEqual({ Accept: 'text/plain', Authorization: 'Bearer real', 'X-Halvo-Version': '1.0.0' });
  });
});
