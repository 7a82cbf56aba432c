// The page bridge in the real chromium shell: which frames the core answers, the
// allow-lists, the API path rule, events and the synchronous reads.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { OPERATIONS, SENDS } from '../shared/bridge/catalogue.js';
import { createCoreBridge, type CoreBridge } from '../core/bridge/core-bridge.js';
import type { ChromiumPlatform } from '../core/platform/chromium/index.js';
import { testShell } from './support/views.js';
import type { AppWindow } from '../core/platform/port.js';
import { viewUrl } from '../core/view-files.js';
import { CHROMIUM_VIEW_ORIGIN } from '../core/view-origin.js';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';
import { GOOD_OPERATION_PAYLOADS, GOOD_SEND_PAYLOADS } from '../test/bridge-payloads.js';
import { ROOT } from './support/app.js';

// The tests share one shell, one backend and the variables below, and their order counts: the API
// path test expects the token "first", which a later test replaces.
test.describe.configure({ mode: 'serial' });

let platform: ChromiumPlatform;
let bridge: CoreBridge;
let backend: DevBackend;
let dataDir: string;
let dashboard: AppWindow;
let overlay: AppWindow;
let token = 'first';
/**
 * Names in order of arrival, never cleared. The first test compares the full length, so it must
 * run before other sends; later ones count from a length they took themselves.
 */
const sends: string[] = [];
/**
 * Both stay null until the views have loaded. The bridge is given functions that read this object,
 * so it can be created before the windows exist.
 */
const windows: { dashboard: AppWindow | null; overlay: AppWindow | null } = {
  dashboard: null,
  overlay: null,
};

const DASHBOARD = viewUrl(CHROMIUM_VIEW_ORIGIN, 'dashboard');
const OPTS = { title: 'Halvo', width: 800, height: 600, show: false, devTools: false };

/**
 * The window is not entered in the windows object, so the bridge does not know it as a view until
 * the setup registers it. The tests for foreign frames rely on that.
 */
async function open(url: string): Promise<AppWindow> {
  const win = platform.windows.create(OPTS);
  await win.loadUrl(url);
  return win;
}

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'halvo-bridge-'));
  // Port 0 lets the system pick a free port, so the address is known only after the start, and the
  // shell and the config answer are built from it afterwards.
  backend = await startDevBackend({ port: 0 });
  platform = testShell({ dataDir, apiUrl: backend.url });
  bridge = createCoreBridge({
    transport: platform.bridge,
    windows: { dashboard: () => windows.dashboard, overlay: () => windows.overlay },
  });
  for (const name of Object.keys(OPERATIONS) as Array<keyof typeof OPERATIONS>) {
    // Each answers with its own name and payload, whatever its catalogue answer type.
    bridge.handleTrusted(name, ((payload: unknown) => ({ name, payload })) as never);
  }
  // push returns the new length; void drops it, so the handler gives nothing back.
  for (const name of Object.keys(SENDS) as Array<keyof typeof SENDS>) {
    bridge.onTrusted(name, (() => void sends.push(name)) as never);
  }
  bridge.onTrusted('readConfig', () => ({
    apiUrl: backend.url,
    clientToken: 'client-token',
    isPackaged: false,
    conversationId: 'a'.repeat(32),
  }));
  // The token is read at each call, so a test changes the answer by assigning the variable.
  bridge.onTrusted('readAuthHeaders', () => ({ Authorization: `Bearer ${token}` }));
  bridge.onTrusted('readOverlayPosition', () => [12, 34] as [number, number]);
  // All handlers are in place before a view loads, so even the calls a view makes while loading
  // find an answer.
  await platform.app.whenReady();
  dashboard = await open(DASHBOARD);
  overlay = await open(viewUrl(CHROMIUM_VIEW_ORIGIN, 'overlay'));
  windows.dashboard = dashboard;
  windows.overlay = overlay;
});

test.afterAll(async () => {
  // The shell goes first because its windows use both the backend and the data folder. The retries
  // help when files in the folder are still being let go.
  await platform.dispose();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

test('every operation and request of the catalogue works from both views', async () => {
  // JSON drops the payloads that are undefined; the names list keeps every request.
  const good = JSON.stringify(GOOD_OPERATION_PAYLOADS);
  const names = JSON.stringify(Object.keys(OPERATIONS));
  for (const win of [dashboard, overlay]) {
    // evaluate takes source text, so names and payloads are written into it as JSON. A payload
    // dropped by JSON reads as undefined again through the lookup by name.
    const answers = await win.evaluate<Array<{ name: string; payload: unknown }>>(
      `Promise.all(${names}.map((n) => halvo.invoke(n, ${good}[n])))`,
    );
    // Promise.all keeps the order of the requests whatever the order of the answers, so the names
    // can be compared as a list.
    expect(answers.map((a) => a.name)).toEqual(Object.keys(OPERATIONS));
    expect(Object.fromEntries(answers.map((a) => [a.name, a.payload]))).toEqual(
      GOOD_OPERATION_PAYLOADS,
    );
    await win.evaluate(
      `${JSON.stringify(Object.keys(SENDS))}.forEach((n) => halvo.send(n, ${JSON.stringify(GOOD_SEND_PAYLOADS)}[n]))`,
    );
  }
  // A send has no answer to wait for, hence the poll. Two views send every name once, which makes
  // twice the catalogue's length.
  await expect.poll(() => sends.length).toBe(Object.keys(SENDS).length * 2);
});

test('a segment of speech crosses as a typed sample array', async () => {
  // Plain JSON would turn the samples into an object with numbered keys, so the type's name is
  // checked as well. The values 0, 0.5 and -1 are exact in 32-bit floats; 0.1 would come back
  // slightly changed.
  const seen = await overlay.evaluate<[string, number[]]>(`halvo
    .invoke('addMeetingAudio', {
      id: 'm1', stream: 'mic', startedAt: 1, samples: new Float32Array([0, 0.5, -1]),
    })
    .then((a) => [a.payload.samples.constructor.name, Array.from(a.payload.samples)])`);
  expect(seen).toEqual(['Float32Array', [0, 0.5, -1]]);
});

test('payloads of the wrong shape are refused before any handler runs', async () => {
  // JSON.parse is used for the __proto__ cases because it creates an own key of that name, while
  // an object literal would set the prototype instead. Each try yields the error's message, or
  // "ran" if a handler answered.
  const refusals = await dashboard.evaluate<string[]>(`(async () => {
    const tries = [
      ['openDownloadPage', { href: 'https://evil.example/' }],
      ['openDownloadPage', 'x'.repeat(100000)],
      ['deleteAccount', { confirm: 'DELETE', constructor: { prototype: { polluted: true } } }],
      ['deleteAccount', JSON.parse('{"confirm":"DELETE","__proto__":{"polluted":true}}')],
      ['exportMeeting', JSON.parse('{"id":"m1","format":"pdf","__proto__":{}}')],
      ['renameSpeaker', JSON.parse('{"id":"m1","from":"a","to":"b","prototype":null}')],
      ['setPrivacyMode', 'yes'],
      ['getPrivacyMode', [1, 2]],
    ];
    const out = [];
    for (const [name, payload] of tries) {
      out.push(await halvo.invoke(name, payload).then(() => 'ran', (e) => e.message));
    }
    return out;
  })()`);
  expect(refusals).toEqual([
    'Invalid payload for openDownloadPage',
    'Invalid payload for openDownloadPage',
    'Invalid payload for deleteAccount',
    'Invalid payload for deleteAccount',
    'Invalid payload for exportMeeting',
    'Invalid payload for renameSpeaker',
    'Invalid payload for setPrivacyMode',
    'Invalid payload for getPrivacyMode',
  ]);
  const before = sends.length;
  // The malformed send gets no reply, so a good one follows it as a marker. Once that has arrived
  // and the count has grown by just one, the first was dropped.
  await overlay.evaluate(
    `halvo.send('moveOverlay', { x: 'far', y: 1 }); halvo.send('overlayHitTest', true)`,
  );
  await expect.poll(() => sends.length).toBe(before + 1);
  expect(sends.at(-1)).toBe('overlayHitTest');
});

test('names off the lists are blocked in the view', async () => {
  const result = await dashboard.evaluate<string>(
    `halvo.invoke('readSecrets').then(() => 'ran', (e) => e.message)`,
  );
  expect(result).toBe('Blocked channel');
  // Calling the raw binding with a made-up name gets the same answer from the core.
  const raw = await dashboard.evaluate<{ ok: boolean; error: string }>(
    `__halvoBridge('invoke', 'readSecrets', null)`,
  );
  expect(raw).toEqual({ ok: false, error: 'Blocked channel' });
  // A known name called raw carries its payload off the wire form, which the core refuses:
  // the driver's own encoding would have dropped an own __proto__ key unseen.
  const bare = await dashboard.evaluate<{ ok: boolean; error: string }>(
    `__halvoBridge('invoke', 'deleteAccount', JSON.parse('{"confirm":"DELETE","__proto__":{}}'))`,
  );
  expect(bare).toEqual({ ok: false, error: 'Invalid payload for deleteAccount' });
});

test.describe('frames that are not the two views', () => {
  // Gives "ran" or the error's message. The refusal reads "Untrusted sender" and not "Blocked
  // channel", which shows that the frame was turned down and not the name.
  const probe = `halvo.invoke('launchOverlay').then(() => 'ran', (e) => e.message)`;

  // The two cases each get one half right: the first has the right file under the wrong origin,
  // the second the right origin with the wrong page.
  for (const [name, url] of [
    [
      'the very dashboard file as a file: page',
      pathToFileURL(join(ROOT, 'dist/dashboard/dashboard.html')).href,
    ],
    ['another page of the view origin', `${CHROMIUM_VIEW_ORIGIN}/assets/blank.html`],
  ] as const) {
    test(name, async () => {
      const win = await open(url);
      expect(win.url()).toBe(url);
      expect(await win.evaluate(probe)).toBe('Untrusted sender');
      // The synchronous reads do not throw in such a frame but give plain defaults. The registered
      // handlers would have given the backend's address, a bearer header and [12, 34].
      expect(
        await win.evaluate(
          'JSON.stringify([halvo.apiUrl, halvo.authHeaders(), halvo.getWindowPosition()])',
        ),
      ).toBe(JSON.stringify(['http://127.0.0.1:8000', {}, [0, 0]]));
      win.close();
    });
  }

  // The shell's network is closed: these pages come from routes of the test's own.
  async function openRouted(url: string, body: string): Promise<AppWindow> {
    // The route has to be set between creating the window and loading the address, so open cannot
    // be used here. The page may not be attached at once, hence the poll for it.
    const win = platform.windows.create(OPTS);
    const page = win as unknown as { currentPage(): import('playwright-core').Page | null };
    await expect.poll(() => page.currentPage() !== null).toBe(true);
    await page.currentPage()!.route(url, (r) => r.fulfill({ contentType: 'text/html', body }));
    await win.loadUrl(url);
    return win;
  }

  test('a remote https page', async () => {
    const win = await openRouted('https://remote.example/', '<title>remote</title>');
    expect(await win.evaluate(probe)).toBe('Untrusted sender');
    win.close();
  });

  test('a view in an iframe of another page is refused, and its frame is not answered', async () => {
    const win = await openRouted(
      `${CHROMIUM_VIEW_ORIGIN}/assets/frame.html`,
      `<iframe src="${DASHBOARD}"></iframe>`,
    );
    // The outer page has the view origin, so its script can reach into the frame. The 300 ms give
    // the frame time to settle before its address and bridge are read.
    const frame = await win.evaluate<{ href: string; answer: string; headers: string }>(
      `new Promise((resolve) => setTimeout(async () => {
        const w = document.querySelector('iframe').contentWindow;
        const answer = await w.halvo.invoke('launchOverlay').then(() => 'ran', (e) => e.message);
        resolve({ href: w.location.href, answer, headers: JSON.stringify(w.halvo.authHeaders()) });
      }, 300))`,
    );
    expect(frame.href).not.toBe(DASHBOARD);
    expect(frame.answer).toBe('Untrusted sender');
    expect(frame.headers).toBe('{}');
    win.close();
  });
});

test('the API path rule holds in the view and nothing leaves for a rejected path', async () => {
  // Setting the length to 0 empties the backend's own array in place, so requests from earlier
  // tests do not count.
  backend.state.requests.length = 0;
  // The five paths carry a query, lack the leading slash, name a whole address, climb with dots
  // and hide a letter: "/%73tatus" decodes to "/status".
  const results = await dashboard.evaluate<string[]>(`Promise.all([
    '/status?x=1', 'status', ${JSON.stringify(backend.url)} + '/status', '/../status', '/%73tatus',
  ].map((p) => halvo.apiGet(p).then(() => 'sent', (e) => e.message)))`);
  expect(results).toEqual(Array(5).fill('Invalid API path'));
  expect(backend.state.requests).toEqual([]);

  // The caller's Authorization header must lose to the one from the core, so the backend has to
  // see "Bearer first" and not the forged value.
  const status = await dashboard.evaluate<{ ok: boolean }>(
    `halvo.apiGet('/status', { Authorization: 'Bearer forged' })`,
  );
  expect(status.ok).toBe(true);
  const sent = backend.state.requests.find((r) => r.path === '/status' && r.method === 'GET');
  expect(sent?.headers.authorization).toBe('Bearer first');
});

test('synchronous reads come from the core and follow its changes', async () => {
  expect(
    await overlay.evaluate(
      'JSON.stringify([halvo.apiUrl, halvo.conversationId, halvo.getWindowPosition()])',
    ),
  ).toBe(JSON.stringify([backend.url, 'a'.repeat(32), [12, 34]]));
  token = 'second';
  // The new value must be in place before the call that announces it. The view learns of it a
  // little later, which is why the next check polls.
  bridge.readChanged('readAuthHeaders');
  await expect
    .poll(() => overlay.evaluate<string>('halvo.authHeaders().Authorization'))
    .toBe('Bearer second');
});

test('events reach the views that subscribed, once per subscription', async () => {
  // The two privacyChanged listeners are separate functions, so one broadcast gives two entries.
  // The start comes third because it was broadcast second.
  await overlay.evaluate(
    `window.seen = []; halvo.on('privacyChanged', (v) => seen.push(v)); halvo.on('privacyChanged', (v) => seen.push(v)); halvo.on('overlayStart', () => seen.push('start'))`,
  );
  await dashboard.evaluate(`window.seen = []; halvo.on('overlayStart', () => seen.push('start'))`);
  bridge.broadcast('privacyChanged', true);
  bridge.broadcast('overlayStart');
  await expect
    .poll(() => overlay.evaluate<string>('JSON.stringify(seen)'))
    .toBe('[true,true,"start"]');
  // The dashboard subscribed to overlayStart too, yet its list stays empty: that event goes to the
  // overlay alone. It is read only after the overlay has received its events.
  expect(await dashboard.evaluate<string>('JSON.stringify(seen)')).toBe('[]');
});

test('views cannot navigate, open windows or replace the bridge', async () => {
  const before = platform.windows.all().length;
  const opened = await dashboard.evaluate<string>(`String(window.open('https://example.com/'))`);
  expect(opened).toBe('null');
  // Starting a navigation can cut the evaluation short, so its error is ignored. What counts is
  // checked below: the address is still the dashboard's and the bridge still works.
  await dashboard.evaluate(`location.href = 'https://example.com/'`).catch(() => undefined);
  await dashboard
    .evaluate(`location.href = ${JSON.stringify(pathToFileURL(join(ROOT, 'package.json')).href)}`)
    .catch(() => undefined);
  await expect.poll(() => dashboard.url()).toBe(DASHBOARD);
  await expect
    .poll(() => dashboard.evaluate<boolean>('typeof halvo.invoke === "function"'))
    .toBe(true);
  expect(platform.windows.all().length).toBe(before);
  // The assignment may throw or be ignored without a word; the try accepts both, and only the type
  // of invoke afterwards decides.
  const replaced = await dashboard.evaluate<string>(
    `(() => { try { window.halvo = {}; } catch (e) {} return typeof halvo.invoke; })()`,
  );
  expect(replaced).toBe('function');
});

test('a view whose fragment changed stays, and is still answered', async () => {
  await dashboard.evaluate(`location.hash = 'settings'`);
  expect(dashboard.url()).toBe(`${DASHBOARD}#settings`);
  const answer = await dashboard.evaluate<{ name: string }>(`halvo.invoke('getPrivacyMode')`);
  expect(answer.name).toBe('getPrivacyMode');
  // Nothing reloaded the view behind its back.
  expect(dashboard.url()).toBe(`${DASHBOARD}#settings`);
  // Takes the fragment off again without a reload, so the shared dashboard has its plain address
  // for the test that follows.
  await dashboard.evaluate(`history.replaceState(null, '', location.pathname)`);
});

test('the content policy refuses inline scripts and other hosts, and lets the backend through', async () => {
  // The listener is added before the script and the requests so that it misses no violation. The
  // events arrive a little later than the refusals, hence the wait of 100 ms before the list is
  // returned.
  const seen = await dashboard.evaluate<{
    inline: unknown;
    other: string;
    backend: unknown;
    violations: string[];
  }>(`(async () => {
    const violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      violations.push(e.effectiveDirective + ' ' + e.blockedURI));
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.head.append(script);
    const other = await fetch('https://example.com/').then(() => 'sent', () => 'refused');
    const backend = await fetch(${JSON.stringify(backend.url)} + '/health').then((r) => r.status, (e) => String(e));
    await new Promise((r) => setTimeout(r, 100));
    // The header's policy and the page's own strict one each report what they refuse.
    return { inline: window.__inlineRan ?? null, other, backend, violations: [...new Set(violations)] };
  })()`);
  // The null shows that the inline script never ran. The request to the backend must answer 200
  // and add no entry to the violations.
  expect(seen).toEqual({
    inline: null,
    other: 'refused',
    backend: 200,
    violations: ['script-src-elem inline', 'connect-src https://example.com/'],
  });
});
