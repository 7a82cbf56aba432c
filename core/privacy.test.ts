import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow, Platform } from './platform/port.js';
import { Privacy, REAPPLY_MS } from './privacy.js';
import { PRIVACY_UNAVAILABLE, privacySupport } from './privacy-support.js';
import { createFakePlatform } from './platform/fake.js';

describe('the privacy re-apply timer', () => {
  let dir: string;
  let applied: boolean[];
  let privacy: Privacy;

  beforeEach(() => {
    vi.useFakeTimers();
    dir = mkdtempSync(join(tmpdir(), 'halvo-privacy-'));
    applied = [];
    const win = {
      isDestroyed: () => false,
      setContentProtection: (on: boolean) => applied.push(on),
    } as unknown as AppWindow;
    const platform = {
      contentProtection: true,
      windows: { all: () => [win] },
      app: { userDataDir: () => dir },
    } as unknown as Platform;
    privacy = new Privacy({ platform, overlay: () => null, changed: () => undefined });
  });

  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('re-applies every 3 s while on, and wakes nothing while off', () => {
    privacy.startTimer();
    expect(vi.getTimerCount()).toBe(0);

    privacy.set(true);
    applied.length = 0;
    vi.advanceTimersByTime(REAPPLY_MS * 3);
    expect(applied).toEqual([true, true, true]);

    privacy.set(false);
    applied.length = 0;
    vi.advanceTimersByTime(REAPPLY_MS * 3);
    expect(applied).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    // On again, after being off: it picks up where it was.
    privacy.set(true);
    applied.length = 0;
    vi.advanceTimersByTime(REAPPLY_MS);
    expect(applied).toEqual([true]);
  });

  it('does not run before start-up starts it, even when on', () => {
    privacy.set(true);
    expect(vi.getTimerCount()).toBe(0);
    privacy.startTimer();
    privacy.startTimer();
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('where windows cannot be hidden from captures', () => {
  it.each([
    ['Electron on Windows', { shell: 'electron', os: 'win32', contentProtection: true }, ''],
    ['Electron on macOS', { shell: 'electron', os: 'darwin', contentProtection: true }, ''],
    [
      'Electron on Linux',
      { shell: 'electron', os: 'linux', contentProtection: false },
      PRIVACY_UNAVAILABLE.linux,
    ],
    [
      'the chromium shell on Linux',
      { shell: 'chromium', os: 'linux', contentProtection: false },
      PRIVACY_UNAVAILABLE.shell,
    ],
    [
      'the chromium shell on Windows',
      { shell: 'chromium', os: 'win32', contentProtection: false },
      PRIVACY_UNAVAILABLE.shell,
    ],
  ] as const)('%s', (_where, platform, reason) => {
    expect(privacySupport(platform)).toEqual({ available: reason === '', reason });
  });

  it('privacy mode cannot be turned on, and the views are told it is off', () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvo-privacy-'));
    try {
      const platform = createFakePlatform({ userDataDir: dir, contentProtection: false });
      const told: boolean[] = [];
      const privacy = new Privacy({
        platform,
        overlay: () => null,
        changed: (on) => told.push(on),
      });
      expect(privacy.set(true)).toBe(false);
      expect(privacy.enabled).toBe(false);
      expect(told).toEqual([false]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
