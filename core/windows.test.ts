import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEGAL_VERSION } from '../account/legal-rules.js';
import {
  MAX_COORDINATE,
  moveBounds,
  panelBounds,
  resizeBounds,
} from '../shared/overlay-geometry.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from './platform/fake.js';
import type { WorkArea } from './platform/port.js';
import { startCore, type Core } from './start.js';

const AREA: WorkArea = { x: 0, y: 0, width: 1920, height: 1040 };

describe('overlay geometry', () => {
  it.each([
    [
      { width: 1920, height: 1040 },
      { x: 480, y: 104, width: 960, height: 500 },
    ],
    [
      { width: 2560, height: 1400 },
      { x: 640, y: 140, width: 1280, height: 630 },
    ],
    [
      { width: 600, height: 800 },
      { x: 150, y: 80, width: 350, height: 500 },
    ],
  ])('the panel on a work area of %j is %j', (area, panel) => {
    expect(panelBounds(area)).toEqual(panel);
  });

  const areaAt = (x: number) => (x >= 1920 ? { x: 1920, y: 0, width: 1280, height: 1000 } : AREA);
  it.each([
    [
      'a small request',
      { x: 10.4, y: 20.6, width: 100, height: 100 },
      { x: 10, y: 21, width: 350, height: 500 },
    ],
    [
      'wider than the work area',
      { x: 0, y: 0, width: 5000, height: 600 },
      { x: 0, y: 0, width: 1920, height: 600 },
    ],
    [
      'on the second display',
      { x: 2000, y: 0, width: 1500, height: 1200 },
      { x: 2000, y: 0, width: 1280, height: 1000 },
    ],
    ['a width that is not a number', { x: 0, y: 0, width: '900', height: 600 }, null],
    ['an infinite height', { x: 0, y: 0, width: 900, height: Infinity }, null],
    ['no payload', null, null],
  ])('a resize with %s', (_name, payload, bounds) => {
    expect(resizeBounds(payload, areaAt)).toEqual(bounds);
  });
});

describe('overlay moves', () => {
  // Three displays: the primary, one to its right, one above-left of it.
  const DISPLAYS: WorkArea[] = [
    AREA,
    { x: 1920, y: 0, width: 1280, height: 1000 },
    { x: -1600, y: -900, width: 1600, height: 900 },
  ];
  /** The display that holds the point, else the nearest one, as the shells answer. */
  const nearest = (x: number, y: number): WorkArea => {
    const gap = (d: WorkArea) =>
      Math.hypot(
        Math.max(d.x - x, 0, x - (d.x + d.width - 1)),
        Math.max(d.y - y, 0, y - (d.y + d.height - 1)),
      );
    return [...DISPLAYS].sort((a, b) => gap(a) - gap(b))[0]!;
  };
  const asked: Array<[number, number]> = [];
  const areaAt = (x: number, y: number) => {
    asked.push([x, y]);
    return nearest(x, y);
  };
  const BUBBLE = { width: 60, height: 60 };
  const PANEL = { width: 960, height: 500 };

  it.each([
    ['inside the primary display', BUBBLE, { x: 300.4, y: 200.6 }, { x: 300, y: 201 }],
    ['past its right edge, centre still on it', BUBBLE, { x: 1880, y: 10 }, { x: 1860, y: 10 }],
    ['onto the second display', BUBBLE, { x: 1900, y: 500 }, { x: 1920, y: 500 }],
    ['off a corner, onto the nearest display', BUBBLE, { x: 1900, y: 990 }, { x: 1860, y: 980 }],
    ['far off to the right', BUBBLE, { x: 1e9, y: 500 }, { x: 3140, y: 500 }],
    ['far off to the left', BUBBLE, { x: -1e9, y: -5 }, { x: -1600, y: -60 }],
    [
      'far above, nearest the display above-left',
      BUBBLE,
      { x: 100, y: -1e300 },
      { x: -60, y: -900 },
    ],
    ['below everything', BUBBLE, { x: 100, y: Number.MAX_VALUE }, { x: 100, y: 980 }],
    ['onto the display above-left', BUBBLE, { x: -700, y: -400 }, { x: -700, y: -400 }],
    ['the panel, past the bottom', PANEL, { x: 100, y: 900 }, { x: 100, y: 540 }],
    [
      'the panel, wider than the display it lands on',
      { width: 2000, height: 500 },
      { x: 1925, y: 0 },
      { x: 1920, y: 0 },
    ],
  ])('a move %s', (_name, size, payload, corner) => {
    expect(moveBounds(payload, size, areaAt)).toEqual({ ...corner, ...size });
  });

  it('asks for the display of a point the shells can take', () => {
    asked.length = 0;
    moveBounds({ x: -1e300, y: 1e300 }, BUBBLE, areaAt);
    expect(
      asked.flat().every((n) => Number.isSafeInteger(n) && Math.abs(n) <= MAX_COORDINATE + 60),
    ).toBe(true);
  });

  it.each([
    ['NaN', { x: NaN, y: 0 }],
    ['Infinity', { x: 0, y: Infinity }],
    ['-Infinity', { x: -Infinity, y: 0 }],
    ['text', { x: '10', y: '10' }],
    ['a missing y', { x: 10 }],
    ['nothing', null],
  ])('a move with %s is ignored', (_name, payload) => {
    expect(moveBounds(payload, BUBBLE, areaAt)).toBeNull();
  });
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-windows-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const OVERLAY = { url: 'https://app.halvo.invalid/overlay/overlay.html', isMainFrame: true };
const DASHBOARD = { url: 'https://app.halvo.invalid/dashboard/dashboard.html', isMainFrame: true };

interface Running {
  platform: FakePlatform;
  core: Core;
  dashboard: FakeWindow;
  overlay(): FakeWindow;
  ask(name: string, payload?: unknown): Promise<unknown>;
  send(name: string, payload?: unknown): void;
}

async function run(
  options: { isPackaged?: boolean; consent?: [boolean, boolean] | null; accepted?: boolean } = {},
): Promise<Running> {
  const platform = createFakePlatform({
    userDataDir: dir,
    workArea: AREA,
    isPackaged: options.isPackaged,
  });
  const core = startCore({
    platform,
    services: { viewStorage: () => undefined },
    env: { HALVO_API_URL: 'http://127.0.0.1:9' },
    log: { info: () => undefined, error: () => undefined },
    fetch: () => Promise.resolve(Response.json({ auth_required: false, google_configured: false })),
  });
  await core.started;
  const ask = async (name: string, payload?: unknown) => {
    const answer = await platform.invoke(DASHBOARD, name, payload);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  if (options.accepted !== false)
    await ask('acceptLegal', { version: LEGAL_VERSION, agreed: true, privacyConsent: true });
  const consent = options.consent === undefined ? [true, true] : options.consent;
  if (consent)
    await ask('saveConsent', { microphone: consent[0], screen: consent[1], source: 'onboarding' });
  return {
    platform,
    core,
    dashboard: platform.windowsCreated[0]!,
    overlay: () => core.ctx.windows.overlay as FakeWindow,
    ask,
    send: (name, payload) => platform.send(OVERLAY, name, payload),
  };
}

describe('launching the overlay', () => {
  it('opens the bubble at the top right, sends the start event once loaded and hides the dashboard', async () => {
    const r = await run();
    expect(await r.ask('launchOverlay')).toEqual({ success: true });
    const overlay = r.overlay();
    expect(overlay.options).toMatchObject({
      width: 60,
      height: 60,
      x: 1840,
      y: 100,
      minWidth: 60,
      frameless: true,
      transparent: true,
      toolWindow: true,
    });
    expect(overlay.mouseThrough).toBe(true);
    expect(overlay.floating).toBe(true);
    expect(overlay.sent).toEqual([{ event: 'overlayStart', value: undefined }]);
    expect(r.dashboard.isVisible()).toBe(false);
    expect(r.dashboard.minimized).toBe(false);

    // A second launch reuses the window and sends the event again.
    await r.ask('launchOverlay');
    expect(r.platform.windowsCreated).toHaveLength(2);
    expect(overlay.sent).toHaveLength(2);
  });

  it.each([
    [
      'Terms not accepted',
      { accepted: false, consent: null },
      'Please accept the Terms of Service first.',
    ],
    ['no consent answer', { consent: null }, 'Please answer the permissions question first.'],
  ])('refuses with %s', async (_name, options, message) => {
    const r = await run(options);
    expect(await r.ask('launchOverlay')).toEqual({ success: false, message });
    expect(r.core.ctx.windows.overlay).toBeNull();
  });

  it('opens with a no to both consent questions', async () => {
    const r = await run({ consent: [false, false] });
    expect(await r.ask('launchOverlay')).toEqual({ success: true });
  });

  it('keeps the dashboard hidden while the overlay runs, whenever the dashboard finishes loading', async () => {
    const r = await run();
    await r.ask('launchOverlay');
    // Launched before the dashboard's first load finished, or its view loaded again later.
    r.dashboard.emit('ready-to-show', undefined);
    r.dashboard.emit('did-finish-load', undefined);
    expect(r.dashboard.isVisible()).toBe(false);
  });

  it('brings the dashboard back when the overlay closes', async () => {
    const r = await run();
    await r.ask('launchOverlay');
    r.send('closeOverlay');
    expect(r.core.ctx.windows.overlay).toBeNull();
    expect(r.dashboard.isVisible()).toBe(true);
  });

  it('the dashboard is off screen while the overlay runs, and its coming back tells the services', async () => {
    const r = await run();
    const shown: string[] = [];
    r.core.ctx.lifecycle.when('dashboardShown', 'test', () => void shown.push('shown'));
    const onScreen = () => r.core.ctx.windows.dashboardOnScreen();
    expect(onScreen()).toBe(true);
    await r.ask('launchOverlay');
    expect([onScreen(), shown]).toEqual([false, []]);
    r.overlay().close();
    expect([onScreen(), shown]).toEqual([true, ['shown']]);
    r.dashboard.minimize();
    expect(onScreen()).toBe(false);
    r.dashboard.restore();
    expect([onScreen(), shown]).toEqual([true, ['shown', 'shown']]);
  });
});

describe('overlay geometry requests', () => {
  async function launched() {
    const r = await run();
    await r.ask('launchOverlay');
    return r;
  }

  it('expands to the panel, ignores a late hit report and collapses at the same corner', async () => {
    const r = await launched();
    const overlay = r.overlay();
    r.send('expandOverlay');
    expect(overlay.getBounds()).toEqual({ x: 480, y: 104, width: 960, height: 500 });
    expect(overlay.calls.slice(-2)).toEqual(['minimum 350x500', 'setBounds']);
    r.send('overlayHitTest', false);
    expect(overlay.mouseThrough).toBe(false);

    r.send('moveOverlay', { x: 300.4, y: 200.6 });
    r.send('collapseOverlay');
    expect(overlay.getBounds()).toEqual({ x: 300, y: 201, width: 60, height: 60 });
    expect(overlay.mouseThrough).toBe(true);
    expect(overlay.calls.indexOf('minimum 60x60')).toBeLessThan(
      overlay.calls.lastIndexOf('setBounds'),
    );
    r.send('overlayHitTest', true);
    expect(overlay.mouseThrough).toBe(false);
    r.send('overlayHitTest', false);
    expect(overlay.mouseThrough).toBe(true);
    expect(r.platform.read(OVERLAY, 'readOverlayPosition')).toEqual([300, 201]);
    expect(r.platform.readsChanged).toContain('readOverlayPosition');
  });

  it.each([
    ['non-finite numbers', { x: NaN, y: 4 }],
    ['text', { x: '1', y: '2' }],
    ['nothing', undefined],
  ])('ignores a move with %s', async (_name, payload) => {
    const r = await launched();
    const before = r.overlay().getBounds();
    r.send('moveOverlay', payload);
    expect(r.overlay().getBounds()).toEqual(before);
  });

  it('keeps a far-off move on the display', async () => {
    const r = await launched();
    r.send('moveOverlay', { x: 1e12, y: -1e12 });
    expect(r.overlay().getBounds()).toEqual({ x: 1860, y: 0, width: 60, height: 60 });
    expect(r.platform.read(OVERLAY, 'readOverlayPosition')).toEqual([1860, 0]);
  });

  it('goes back to the bubble when the panel view crashes, as the view comes back', async () => {
    const r = await launched();
    const overlay = r.overlay();
    r.send('expandOverlay');
    overlay.emit('process-gone', { reason: 'crashed', exitCode: 133 });
    expect(overlay.getBounds()).toMatchObject({ width: 60, height: 60 });
    expect(overlay.mouseThrough).toBe(true);
    // A bubble that crashes stays where it is.
    const before = overlay.getBounds();
    overlay.emit('process-gone', { reason: 'crashed', exitCode: 133 });
    expect(overlay.getBounds()).toEqual(before);
  });

  it('resizes only the panel, without animation', async () => {
    const r = await launched();
    r.send('resizeOverlay', { x: 10, y: 10, width: 100, height: 100 });
    expect(r.overlay().getBounds()).toMatchObject({ width: 60, height: 60 });
    r.send('expandOverlay');
    r.send('resizeOverlay', { x: 10, y: 10, width: 100, height: 100 });
    expect(r.overlay().getBounds()).toEqual({ x: 10, y: 10, width: 350, height: 500 });
    expect(r.overlay().animated.at(-1)).toBe(false);
  });
});

describe('privacy mode', () => {
  it('protects every window, stops the overlay border resizing, records and tells both views', async () => {
    const r = await run();
    await r.ask('launchOverlay');
    expect(await r.ask('setPrivacyMode', true)).toBe(true);
    expect([r.dashboard.contentProtected, r.overlay().contentProtected]).toEqual([true, true]);
    expect(r.overlay().resizable).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, 'privacy.json'), 'utf8'))).toEqual({ enabled: true });
    expect(r.dashboard.sent.at(-1)).toEqual({ event: 'privacyChanged', value: true });
    expect(r.overlay().sent.at(-1)).toEqual({ event: 'privacyChanged', value: true });
    // Junk is refused, not read as off: protection stays on until a real false.
    await expect(r.ask('setPrivacyMode', 'yes')).rejects.toThrow('Invalid payload');
    expect(await r.ask('getPrivacyMode')).toBe(true);
    expect(await r.ask('setPrivacyMode', false)).toBe(false);
    expect(await r.ask('getPrivacyMode')).toBe(false);
    expect(r.overlay().resizable).toBe(true);
  });

  it('keeps windows protected while the app takes its own screenshot', async () => {
    const r = await run();
    await r.ask('setPrivacyMode', true);
    r.core.ctx.privacy.setCapturing(true);
    await r.ask('setPrivacyMode', false);
    expect(r.dashboard.contentProtected).toBe(true);
    r.core.ctx.privacy.setCapturing(false);
    expect(r.dashboard.contentProtected).toBe(false);
  });

  it('starts off whatever privacy.json says', async () => {
    writeFileSync(join(dir, 'privacy.json'), '{"enabled":true}');
    const r = await run();
    expect(await r.ask('getPrivacyMode')).toBe(false);
    expect(r.dashboard.contentProtected).toBe(false);
  });

  it('applies the protection again when the platform may have dropped it, and every 3 s', async () => {
    vi.useFakeTimers();
    try {
      const r = await run();
      await r.ask('setPrivacyMode', true);
      r.dashboard.contentProtected = false;
      r.dashboard.emit('restore', undefined);
      expect(r.dashboard.contentProtected).toBe(true);
      r.dashboard.contentProtected = false;
      vi.advanceTimersByTime(3000);
      expect(r.dashboard.contentProtected).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('shortcuts', () => {
  it.each([
    [
      false,
      [
        'CommandOrControl+Shift+I',
        'CommandOrControl+Shift+P',
        'Alt+A',
        'Alt+S',
        'CommandOrControl+Shift+K',
        'F12',
      ],
    ],
    [
      true,
      [
        'CommandOrControl+Shift+I',
        'CommandOrControl+Shift+P',
        'Alt+A',
        'Alt+S',
        'CommandOrControl+Shift+K',
      ],
    ],
  ])('are registered (packaged build: %s)', async (isPackaged, names) => {
    const r = await run({ isPackaged });
    expect([...r.platform.registeredShortcuts.keys()]).toEqual(names);
  });

  it('act on the overlay only when there is one, and go at shutdown', async () => {
    const r = await run();
    const press = (key: string) => r.platform.registeredShortcuts.get(key)!();
    press('Alt+A');
    expect(r.dashboard.sent.some((s) => s.event === 'shortcutAnswerAudio')).toBe(false);
    await r.ask('launchOverlay');
    const overlay = r.overlay();
    press('Alt+A');
    press('Alt+S');
    press('CommandOrControl+Shift+I');
    expect(overlay.isVisible()).toBe(false);
    press('CommandOrControl+Shift+I');
    expect(overlay.calls.at(-1)).toBe('showInactive');
    press('CommandOrControl+Shift+K');
    expect(overlay.calls.slice(-2)).toEqual(['show', 'focus']);
    expect(overlay.sent.map((s) => s.event).slice(1)).toEqual([
      'shortcutAnswerAudio',
      'shortcutAnswerScreen',
      'shortcutFocusSearch',
    ]);
    press('CommandOrControl+Shift+P');
    expect(r.core.ctx.privacy.enabled).toBe(true);
    await r.core.shutdown();
    expect(r.platform.registeredShortcuts.size).toBe(0);
  });
});
