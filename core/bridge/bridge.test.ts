import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../platform/fake.js';
import type { Envelope } from '../platform/port.js';
import { GOOD_OPERATION_PAYLOADS, GOOD_SEND_PAYLOADS } from '../../test/bridge-payloads.js';
import {
  MAX_IMAGE,
  MAX_SEGMENT_SAMPLES,
  OPERATIONS,
  SENDS,
  type OperationName,
  type SendName,
} from '../../shared/bridge/catalogue.js';
import { HTTPS_REQUIRED } from '../../shared/backend-address.js';
import { createCoreBridge, notAvailable } from './core-bridge.js';
import { buildHalvo, type PageTransport } from '../../shared/bridge/page-bridge.js';

const VIEWS = {
  dashboard: 'https://app.halvo.invalid/dashboard/dashboard.html',
  overlay: 'https://app.halvo.invalid/overlay/overlay.html',
};
const DASHBOARD = { url: VIEWS.dashboard, isMainFrame: true };
const OVERLAY = { url: VIEWS.overlay, isMainFrame: true };
const OPTS = { title: 'Halvo', width: 10, height: 10, show: true, devTools: false };

function setUp() {
  const platform = createFakePlatform();
  const views = { dashboard: null as FakeWindow | null, overlay: null as FakeWindow | null };
  const logged: string[] = [];
  const bridge = createCoreBridge({
    transport: platform.bridge,
    windows: { dashboard: () => views.dashboard, overlay: () => views.overlay },
    logError: (l) => logged.push(l),
  });
  return { platform, bridge, views, logged };
}

describe('core bridge', () => {
  it('runs operations for both trusted views and nothing for anybody else', async () => {
    const { platform, bridge } = setUp();
    const ran = vi.fn(() => true);
    bridge.handleTrusted('getPrivacyMode', ran);
    const cases: Array<[string, { url: string; isMainFrame: boolean }, Envelope]> = [
      ['dashboard', DASHBOARD, { ok: true, value: true }],
      ['overlay', OVERLAY, { ok: true, value: true }],
      [
        'iframe holding the view',
        { url: VIEWS.dashboard, isMainFrame: false },
        { ok: false, error: 'Untrusted sender' },
      ],
      [
        'remote page',
        { url: 'https://example.com/', isMainFrame: true },
        { ok: false, error: 'Untrusted sender' },
      ],
      [
        'other local page',
        { url: 'https://app.halvo.invalid/transcriber/transcriber.html', isMainFrame: true },
        { ok: false, error: 'Untrusted sender' },
      ],
    ];
    for (const [, sender, expected] of cases) {
      expect(await platform.invoke(sender, 'getPrivacyMode')).toEqual(expected);
    }
    expect(ran).toHaveBeenCalledTimes(2);
  });

  it('answers names off the catalogue, missing handlers and failing handlers with a text', async () => {
    const { platform, bridge } = setUp();
    bridge.handleTrusted('signOut', () => {
      throw new Error('Sign-out failed.');
    });
    bridge.handleTrusted('openSourceLink', () => Promise.reject(new Error('refused')));
    expect(await platform.invoke(DASHBOARD, 'readFiles')).toEqual({
      ok: false,
      error: 'Blocked channel',
    });
    expect(await platform.invoke(DASHBOARD, 'authStatus')).toEqual({
      ok: false,
      error: notAvailable('authStatus'),
    });
    expect(await platform.invoke(DASHBOARD, 'signOut')).toEqual({
      ok: false,
      error: 'Sign-out failed.',
    });
    expect(await platform.invoke(OVERLAY, 'openSourceLink', 'x')).toEqual({
      ok: false,
      error: 'refused',
    });
  });

  it('drops untrusted fire-and-forget requests and answers their reads with nothing', () => {
    const { platform, bridge, logged } = setUp();
    const moved = vi.fn();
    bridge.onTrusted('moveOverlay', moved);
    bridge.onTrusted('readOverlayPosition', () => [5, 6] as [number, number]);
    bridge.onTrusted('overlayHitTest', () => {
      throw new Error('boom');
    });
    const iframe = { url: VIEWS.overlay, isMainFrame: false };
    platform.send(iframe, 'moveOverlay', { x: 1, y: 2 });
    platform.send(OVERLAY, 'notARequest', {});
    expect(moved).not.toHaveBeenCalled();
    platform.send(OVERLAY, 'moveOverlay', { x: 1, y: 2 });
    expect(moved).toHaveBeenCalledWith({ x: 1, y: 2 }, OVERLAY);
    platform.send(OVERLAY, 'overlayHitTest', true);
    expect(logged[0]).toContain('boom');
    expect(platform.read(iframe, 'readOverlayPosition')).toBeNull();
    expect(platform.read(OVERLAY, 'readOverlayPosition')).toEqual([5, 6]);
    expect(platform.read(OVERLAY, 'readAuthHeaders')).toBeNull();
  });

  it('refuses a second handler for one name', () => {
    const { bridge } = setUp();
    bridge.handleTrusted('getPrivacyMode', () => false);
    expect(() => bridge.handleTrusted('getPrivacyMode', () => true)).toThrow(/already registered/);
  });

  it('sends events to the dashboard then the overlay, and overlay-only events to the overlay', () => {
    const { platform, bridge, views } = setUp();
    const order: string[] = [];
    views.dashboard = platform.windows.create(OPTS) as FakeWindow;
    views.overlay = platform.windows.create(OPTS) as FakeWindow;
    views.dashboard.send = (e) => order.push(`dashboard:${e}`);
    views.overlay.send = (e) => order.push(`overlay:${e}`);
    bridge.broadcast('privacyChanged', true);
    bridge.broadcast('shortcutAnswerAudio');
    views.overlay.close();
    bridge.broadcast('authChanged', false);
    expect(order).toEqual([
      'dashboard:privacyChanged',
      'overlay:privacyChanged',
      'overlay:shortcutAnswerAudio',
      'dashboard:authChanged',
    ]);
  });
});

const HUGE = 'x'.repeat(MAX_IMAGE + 1);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Payloads no request takes, whatever its schema, plus some built from its good payload. */
function junkFor(good: unknown): Array<[string, unknown]> {
  const junk: Array<[string, unknown]> = [
    ['null', null],
    ['a number', 42],
    ['NaN', NaN],
    ['an array', []],
    ['the good payload in an array', [good]],
    ['an empty object', {}],
    ['a huge string', HUGE],
    ['a prototype key', JSON.parse('{"__proto__":{"polluted":true}}')],
    good === undefined ? ['a text', 'junk'] : ['nothing', undefined],
  ];
  if (isObject(good)) {
    junk.push(
      [
        'an extra prototype key',
        JSON.parse(`{"__proto__":{"polluted":true},${JSON.stringify(good).slice(1)}`),
      ],
      ['an extra constructor key', { ...good, constructor: { prototype: { polluted: true } } }],
      ['an extra prototype field', JSON.parse(`{"prototype":{},${JSON.stringify(good).slice(1)}`)],
      ['an extra huge field', { ...good, extra: HUGE }],
    );
    for (const key of Object.keys(good)) {
      const { [key]: _dropped, ...rest } = good;
      junk.push([`no ${key}`, rest], [`an object as ${key}`, { ...good, [key]: {} }]);
    }
  }
  return junk;
}

const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];
const SEND_NAMES = Object.keys(SENDS) as SendName[];

describe('payload checks', () => {
  it('hands every operation and request its good payload', async () => {
    const { platform, bridge } = setUp();
    const seen = new Map<string, unknown>();
    for (const name of OPERATION_NAMES) {
      bridge.handleTrusted(name, (payload: unknown) => {
        seen.set(name, payload);
        return true;
      });
    }
    for (const name of SEND_NAMES) {
      bridge.onTrusted(name, ((payload: unknown) => void seen.set(name, payload)) as never);
    }
    for (const name of OPERATION_NAMES) {
      expect(await platform.invoke(OVERLAY, name, GOOD_OPERATION_PAYLOADS[name])).toEqual({
        ok: true,
        value: true,
      });
    }
    for (const name of SEND_NAMES) platform.send(OVERLAY, name, GOOD_SEND_PAYLOADS[name]);
    expect(Object.fromEntries(seen)).toEqual({ ...GOOD_OPERATION_PAYLOADS, ...GOOD_SEND_PAYLOADS });
  });

  it.each(OPERATION_NAMES)('refuses junk for %s before its handler runs', async (name) => {
    const { platform, bridge } = setUp();
    const ran = vi.fn(() => true);
    bridge.handleTrusted(name, ran as never);
    const answers: Record<string, Envelope> = {};
    for (const [what, payload] of junkFor(GOOD_OPERATION_PAYLOADS[name])) {
      answers[what] = await platform.invoke(DASHBOARD, name, payload);
    }
    const refused = { ok: false, error: `Invalid payload for ${name}` };
    expect(answers).toEqual(Object.fromEntries(Object.keys(answers).map((w) => [w, refused])));
    // Counted, not matched: a failure message must not print the huge payloads.
    expect(ran.mock.calls.length).toBe(0);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // What the handlers rely on without looking again: each payload off its rule is refused.
  const audio = GOOD_OPERATION_PAYLOADS.addMeetingAudio;
  it.each<[OperationName, string, unknown]>([
    ['addMeetingAudio', 'a stream other than mic or sys', { ...audio, stream: 'tab' }],
    ['addMeetingAudio', 'no samples', { ...audio, samples: new Float32Array(0) }],
    ['addMeetingAudio', 'no sample list', { ...audio, samples: [] }],
    [
      'addMeetingAudio',
      'more samples than a segment holds',
      { ...audio, samples: new Float32Array(MAX_SEGMENT_SAMPLES + 1) },
    ],
    ['addMeetingAudio', 'a sample that is no number', { ...audio, samples: [0, NaN] }],
    ['addMeetingAudio', 'a start that is no time', { ...audio, startedAt: Infinity }],
    ['addMeetingAudio', 'a start in words', { ...audio, startedAt: 'soon' }],
    ['renameSpeaker', 'a name that is no text', { id: 'm1', from: 'Others', to: 7 }],
    ['saveConsent', 'an unknown source', { microphone: true, screen: true, source: 'elsewhere' }],
    ['openMacPermission', 'a pane it does not open', 'camera'],
  ])('refuses %s with %s', async (name, _case, payload) => {
    const { platform, bridge } = setUp();
    const ran = vi.fn(() => true);
    bridge.handleTrusted(name, ran as never);
    expect(await platform.invoke(OVERLAY, name, payload)).toEqual({
      ok: false,
      error: `Invalid payload for ${name}`,
    });
    expect(ran).not.toHaveBeenCalled();
  });

  it('takes both forms of a segment: a typed array and a list of numbers', async () => {
    const { platform, bridge } = setUp();
    const seen: unknown[] = [];
    bridge.handleTrusted('addMeetingAudio', (payload) => Boolean(seen.push(payload.samples)));
    for (const samples of [new Float32Array(MAX_SEGMENT_SAMPLES), [0.5]]) {
      expect(await platform.invoke(OVERLAY, 'addMeetingAudio', { ...audio, samples })).toEqual({
        ok: true,
        value: true,
      });
    }
    expect(seen.map((s) => (s as ArrayLike<number>).length)).toEqual([MAX_SEGMENT_SAMPLES, 1]);
  });

  it.each(SEND_NAMES)('drops junk for %s before its handler runs', (name) => {
    const { platform, bridge, logged } = setUp();
    const ran = vi.fn();
    bridge.onTrusted(name, ran as never);
    const junk = junkFor(GOOD_SEND_PAYLOADS[name]);
    for (const [, payload] of junk) platform.send(OVERLAY, name, payload);
    expect(ran.mock.calls.length).toBe(0);
    expect(logged).toHaveLength(junk.length);
    expect(logged.every((line) => line.length < 200)).toBe(true);
  });

  it('hands the handler a plain copy, and tells an untrusted sender only that', async () => {
    const { platform, bridge } = setUp();
    const got: unknown[] = [];
    bridge.handleTrusted('deleteAccount', (payload) => {
      got.push(payload);
      return { success: true };
    });
    const odd = Object.assign(Object.create({ inherited: 1 }) as object, { confirm: 'DELETE' });
    expect(await platform.invoke(DASHBOARD, 'deleteAccount', odd)).toEqual({
      ok: false,
      error: 'Invalid payload for deleteAccount',
    });
    class Payload {
      confirm = 'DELETE';
    }
    await platform.invoke(DASHBOARD, 'deleteAccount', new Payload());
    expect(Object.getPrototypeOf(got[0])).toBe(Object.prototype);
    const stranger = { url: 'https://example.com/', isMainFrame: true };
    expect(await platform.invoke(stranger, 'deleteAccount', null)).toEqual({
      ok: false,
      error: 'Untrusted sender',
    });
  });
});

/** A page transport over the fake platform, as a view at `url` would have. */
function viewTransport(platform: ReturnType<typeof createFakePlatform>, url: string) {
  const sender = { url, isMainFrame: true };
  const listeners: Array<(n: string, v: unknown) => void> = [];
  const transport: PageTransport = {
    send: (n, p) => platform.send(sender, n, p),
    invoke: (n, p) => platform.invoke(sender, n, p),
    read: (n) => platform.read(sender, n),
    listen: (l) => listeners.push(l),
  };
  return { transport, emit: (n: string, v?: unknown) => listeners.forEach((l) => l(n, v)) };
}

describe('halvo object', () => {
  function fakeFetch(status = 200, body: string = '{"ok":true}') {
    return vi.fn((_url: string | URL | Request, _init?: RequestInit) =>
      Promise.resolve(new Response(body, { status })),
    );
  }

  function trustedHalvo(fetchImpl = fakeFetch()) {
    const { platform, bridge } = setUp();
    bridge.onTrusted('readConfig', () => ({
      apiUrl: 'http://127.0.0.1:8123',
      clientToken: 'client',
      isPackaged: false,
      conversationId: 'c'.repeat(32),
    }));
    let token = 'one';
    bridge.onTrusted('readAuthHeaders', () => ({
      Authorization: `Bearer ${token}`,
      'X-Halvo-Version': '0.1.0',
    }));
    const view = viewTransport(platform, VIEWS.dashboard);
    const halvo = buildHalvo(view.transport, 'linux', fetchImpl);
    return { halvo, bridge, fetchImpl, view, setToken: (t: string) => (token = t) };
  }

  it('reads its configuration once, and falls back when the core does not answer', () => {
    const { halvo } = trustedHalvo();
    expect([halvo.apiUrl, halvo.conversationId, halvo.isPackaged, halvo.platform]).toEqual([
      'http://127.0.0.1:8123',
      'c'.repeat(32),
      false,
      'linux',
    ]);
    const { platform } = setUp();
    const stranger = buildHalvo(
      viewTransport(platform, 'file:///tmp/other.html').transport,
      'darwin',
    );
    expect([
      stranger.apiUrl,
      stranger.conversationId,
      stranger.getWindowPosition(),
      stranger.authHeaders(),
    ]).toEqual(['http://127.0.0.1:8000', '', [0, 0], {}]);
  });

  it.each([
    ['a query', '/status?x=1'],
    ['no leading slash', 'status'],
    ['a full address', 'https://evil.example.com/status'],
    ['a dot', '/../status'],
    ['a percent escape', '/%2Fstatus'],
  ])('apiGet with %s fails and sends nothing', async (_name, path) => {
    const { halvo, fetchImpl } = trustedHalvo();
    await expect(halvo.apiGet(path)).rejects.toThrow('Invalid API path');
    await expect(halvo.apiPost(path, {})).rejects.toThrow('Invalid API path');
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('sends to apiUrl + path with fresh auth headers that beat the caller', async () => {
    const { halvo, fetchImpl, setToken } = trustedHalvo();
    await halvo.apiGet('//status', { Authorization: 'Bearer forged', Accept: 'x' });
    setToken('two');
    await halvo.apiPost('/session/end', undefined);
    const [getUrl, getInit] = fetchImpl.mock.calls[0]!;
    const [postUrl, postInit] = fetchImpl.mock.calls[1]!;
    expect(getUrl).toBe('http://127.0.0.1:8123//status');
    expect(getInit?.headers).toEqual({
      Accept: 'x',
      Authorization: 'Bearer one',
      'X-Halvo-Version': '0.1.0',
    });
    expect(postUrl).toBe('http://127.0.0.1:8123/session/end');
    expect(postInit?.body).toBe('{}');
    expect(postInit?.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer two',
    });
  });

  it('sends nothing from a packaged build to a plain-http backend elsewhere', async () => {
    const { platform, bridge } = setUp();
    bridge.onTrusted('readConfig', () => ({
      apiUrl: 'http://api.example.com',
      clientToken: '',
      isPackaged: true,
      conversationId: 'c'.repeat(32),
    }));
    const fetchImpl = fakeFetch();
    const halvo = buildHalvo(
      viewTransport(platform, VIEWS.dashboard).transport,
      'linux',
      fetchImpl,
    );
    await expect(halvo.apiGet('/status')).rejects.toThrow(HTTPS_REQUIRED);
    await expect(halvo.apiPost('/session/end', {})).rejects.toThrow(HTTPS_REQUIRED);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it.each([
    ['a status outside 200-299', fakeFetch(404, '{"detail":"ignored"}'), 'Server error (404)'],
    ['a body that is not JSON', fakeFetch(200, 'not json'), /JSON/],
  ])('apiGet fails on %s', async (_name, fetchImpl, message) => {
    const { halvo } = trustedHalvo(fetchImpl);
    await expect(halvo.apiGet('/status')).rejects.toThrow(message);
  });

  it('blocks names off the lists and delivers each subscription', async () => {
    const { halvo, view } = trustedHalvo();
    await expect(halvo.invoke('noSuchThing' as never)).rejects.toThrow('Blocked channel');
    const seen: unknown[] = [];
    halvo.on('privacyChanged', (v) => seen.push(v));
    halvo.on('privacyChanged', (v) => seen.push(v));
    halvo.on('noSuchEvent' as never, () => seen.push('never'));
    halvo.on('authChanged', 'not a function' as never);
    view.emit('privacyChanged', true);
    view.emit('noSuchEvent', 1);
    expect(seen).toEqual([true, true]);
    expect(() => halvo.send('noSuchRequest' as never)).not.toThrow();
  });

  it('turns a refusal of the core into a rejected promise with its text', async () => {
    const { halvo, bridge } = trustedHalvo();
    bridge.handleTrusted('launchOverlay', () => ({
      success: false,
      message: 'Please accept the Terms of Service first.',
    }));
    await expect(halvo.invoke('launchOverlay')).resolves.toEqual({
      success: false,
      message: 'Please accept the Terms of Service first.',
    });
    await expect(halvo.invoke('authStatus')).rejects.toThrow('not available');
  });
});
