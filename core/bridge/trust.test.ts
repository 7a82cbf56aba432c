import { describe, expect, it } from 'vitest';
import { isValidApiPath, mergeHeaders } from './api-path.js';
import { isTrusted } from './trust.js';

const VIEWS = {
  dashboard: 'file:///opt/halvo/dist/dashboard/dashboard.html',
  overlay: 'file:///opt/halvo/dist/overlay/overlay.html',
};

describe('isTrusted', () => {
  it.each([
    ['the dashboard view', { url: VIEWS.dashboard, isMainFrame: true }, true],
    ['the overlay view with a query', { url: `${VIEWS.overlay}?x=1`, isMainFrame: true }, true],
    [
      'a view of the same name elsewhere on disk',
      { url: 'file:///tmp/evil/dashboard.html', isMainFrame: true },
      false,
    ],
    ['a view file loaded in an iframe', { url: VIEWS.dashboard, isMainFrame: false }, false],
    [
      'the transcriber page of the app',
      { url: 'file:///opt/halvo/dist/transcriber/transcriber.html', isMainFrame: true },
      false,
    ],
    ['a remote page', { url: 'https://example.com/dashboard.html', isMainFrame: true }, false],
    [
      'a query that names the view',
      { url: 'file:///tmp/x.html?/dashboard.html', isMainFrame: true },
      false,
    ],
    ['a fragment after the view', { url: `${VIEWS.dashboard}#x`, isMainFrame: true }, false],
    ['no address', { url: '', isMainFrame: true }, false],
  ])('%s', (_name, sender, expected) => {
    expect(isTrusted(sender, VIEWS)).toBe(expected);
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

  it('ignores the case of Windows paths only when asked', () => {
    const win = {
      dashboard: 'file:///C:/Halvo/dist/dashboard/dashboard.html',
      overlay: 'file:///C:/x',
    };
    const sender = { url: 'file:///c:/halvo/dist/dashboard/dashboard.html', isMainFrame: true };
    expect(isTrusted(sender, win, true)).toBe(true);
    expect(isTrusted(sender, win, false)).toBe(false);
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
