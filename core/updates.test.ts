/*
 * Exercises the version gate, the download page and the automatic updater through a fully started
 * core on a fake platform. The run helper starts the core and returns ask, which sends bridge
 * requests as the dashboard, and pushed, which reads the update states sent to that window. The
 * gate is tested against a real local server, its failures against scripted fetches, and the
 * updater by emitting its events by hand. Suites that depend on time install the fake clock before
 * run, because the update timers are created during the start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';
import { LEGAL_VERSION } from '../account/legal-rules.js';
import {
  createFakePlatform,
  FakeUpdater,
  type FakePlatform,
  type FakeWindow,
} from './platform/fake.js';
import type { OsName } from './platform/port.js';
import { startCore, type Core } from './start.js';
import {
  CHECK_EVERY_MS,
  FIRST_CHECK_MS,
  VERSION_CHECK_TIMEOUT_MS,
  setupAutoUpdates,
} from './updates.js';
import { APP_VERSION } from './version.js';
import { DOWNLOADS_URL } from '../shared/versions.js';

/**
 * The sender of every request made through ask: the dashboard's own address in the main frame, as
 * the bridge's trusted handlers are meant for the app's views.
 */
const DASHBOARD = { url: 'https://app.halvo.invalid/dashboard/dashboard.html', isMainFrame: true };

let dir: string;
// A data folder for each test keeps saved state, such as accepted terms, from leaking into the
// next one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-updates-'));
});
afterEach(() => {
  // Real timers come back here for every suite, also when a test failed halfway.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

interface Running {
  platform: FakePlatform;
  core: Core;
  errors: string[];
  /**
   * Resolves with the bare value and rejects with the bridge's error text, so tests can use
   * rejects.toThrow.
   */
  ask(name: string, payload?: unknown): Promise<unknown>;
  /** Every update state pushed to the dashboard so far. */
  pushed(): unknown[];
}

/**
 * No intercept is passed, so the services do their real work, apart from viewStorage, which is
 * replaced by one that registers nothing. The default address is on loopback, which a packaged
 * build accepts over plain http; any other http address would be refused and the gate never asked.
 */
async function run(
  options: {
    isPackaged?: boolean;
    os?: OsName;
    updater?: FakeUpdater;
    env?: Record<string, string>;
    apiUrl?: string;
    fetch?: typeof fetch;
  } = {},
): Promise<Running> {
  const platform = createFakePlatform({
    userDataDir: dir,
    isPackaged: options.isPackaged,
    os: options.os,
    updater: options.updater,
  });
  // Only error lines are collected; info lines are dropped, so tests can compare this list with
  // exactly the warnings they expect.
  const errors: string[] = [];
  const core = startCore({
    platform,
    services: { viewStorage: () => undefined },
    env: { HALVO_API_URL: options.apiUrl ?? 'http://127.0.0.1:9', ...options.env },
    log: { info: () => undefined, error: (line) => errors.push(line) },
    fetch:
      options.fetch ??
      (() => Promise.resolve(Response.json({ auth_required: false, google_configured: false }))),
  });
  await core.started;
  // The platform reports a refusal as an answer with ok set to false instead of rejecting, so it
  // is turned into an exception here.
  const ask = async (name: string, payload?: unknown) => {
    const answer = await platform.invoke(DASHBOARD, name, payload);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  // The first window created is the dashboard. The list is built anew at each call and so includes
  // states pushed since the last one.
  const pushed = () =>
    platform.windowsCreated[0]!.sent.filter((s) => s.event === 'updateStateChanged').map(
      (s) => s.value,
    );
  return { platform, core, errors, ask, pushed };
}

/**
 * The fake clocks in this file leave setImmediate alone, so this waits for a real turn of the
 * event loop even while timers stand still.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the version gate against the local backend', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port. One server serves the whole suite, so each case
    // sets the version answer before it starts its core.
    backend = await startDevBackend({ port: 0 });
  });
  afterAll(() => backend.close());

  const installer = 'https://cdn.example.com/Halvo-Setup.exe';
  // The last column holds only the fields worth stating. With a running version of 0.1.0, a
  // minimum of 99.0.0 forces an update, while a minimum of 0.0.1 does not, even with 99.0.0 as the
  // latest. An installer link is passed on only over https and not on macOS; otherwise the
  // downloads page takes its place.
  it.each<[string, OsName, { minimum: string; latest: string; download_url: string }, object]>([
    [
      'a minimum above the running version',
      'win32',
      { minimum: '99.0.0', latest: '99.1.0', download_url: installer },
      { minimum: '99.0.0', latest: '99.1.0', mustUpdate: true, downloadUrl: installer },
    ],
    [
      'macOS with an installer link',
      'darwin',
      { minimum: '99.0.0', latest: '99.1.0', download_url: installer },
      { mustUpdate: true, downloadUrl: DOWNLOADS_URL },
    ],
    [
      'an installer over plain http',
      'linux',
      { minimum: '0.0.1', latest: '99.0.0', download_url: 'http://cdn.example.com/x.exe' },
      { minimum: '0.0.1', mustUpdate: false, downloadUrl: DOWNLOADS_URL },
    ],
    [
      'no minimum',
      'win32',
      { minimum: '', latest: '', download_url: '' },
      { minimum: '', mustUpdate: false, downloadUrl: DOWNLOADS_URL },
    ],
  ])('%s', async (_name, os, appVersion, expected) => {
    backend.state.appVersion = appVersion;
    // Passes the real fetch in place of run's canned answers, so the request truly reaches the
    // local server.
    const r = await run({ os, apiUrl: backend.url, fetch: (...a) => fetch(...a) });
    expect(await r.ask('checkVersion')).toEqual({
      current: APP_VERSION,
      latest: appVersion.latest,
      minimum: appVersion.minimum,
      ...expected,
    });
    // The request list grows from case to case, so the last match is the one made by this core.
    const request = backend.state.requests.findLast((q) => q.path === '/app/version');
    expect(request?.headers['x-halvo-version']).toBe(APP_VERSION);
  });
});

describe('a version check the backend cannot answer', () => {
  beforeEach(() => {
    // Only the timeout functions are faked, so promises and the event loop go on as usual during
    // the start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Node's own time-out signal runs on timers the fake clock does not reach.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      const controller = new AbortController();
      // setTimeout is looked up when the signal is made, so this is the fake one and advancing the
      // clock fires the abort.
      setTimeout(() => controller.abort(new DOMException('timed out', 'TimeoutError')), ms);
      return controller.signal;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // Never answers and rejects only with the signal's own reason; a check made without a signal
  // would hang for good.
  const hanging: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error));
    });
  // Two of the bodies carry a minimum of 99.0.0, one with status 500 and one cut off. Reading the
  // minimum from either would demand an update, so they show that a bad answer is dropped whole.
  it.each<[string, typeof fetch]>([
    ['an unreachable backend', () => Promise.reject(new TypeError('fetch failed'))],
    [
      'a server error',
      () => Promise.resolve(Response.json({ minimum: '99.0.0' }, { status: 500 })),
    ],
    ['an answer that is not JSON', () => Promise.resolve(new Response('{"minimum": "99.0.0",'))],
    ['an HTML page', () => Promise.resolve(new Response('<html>Bad gateway</html>'))],
    ['a null answer', () => Promise.resolve(new Response('null'))],
    ['an array', () => Promise.resolve(Response.json(['99.0.0']))],
    ['a backend that hangs past the time-out', hanging],
  ])('%s never locks the user out', async (_name, failing) => {
    const r = await run({
      // Only the version request fails. Everything else gets a plain answer, so the start itself
      // is not what is being tested.
      fetch: (input, init) =>
        (input as string).endsWith('/app/version')
          ? failing(input, init)
          : Promise.resolve(Response.json({ auth_required: false })),
    });
    // Not awaited yet: the hanging case can settle only once the clock has moved, so awaiting here
    // would block the test.
    const answer = r.ask('checkVersion');
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_TIMEOUT_MS);
    expect(await answer).toEqual({ current: APP_VERSION, mustUpdate: false });
  });
});

describe('opening the download page', () => {
  // Only https addresses on the app's own hosts are opened as given. The third case has the name
  // in its path, not its host, and falls back to the downloads page; so does plain http. The
  // caller is told of success either way.
  it.each([
    ['https://halvo.app/download/mac', 'https://halvo.app/download/mac'],
    ['https://www.halvo.app/download', 'https://www.halvo.app/download'],
    ['https://evil.example/halvo.app/', DOWNLOADS_URL],
    ['http://halvo.app/download', DOWNLOADS_URL],
  ])('%j opens %s', async (url, opened) => {
    const r = await run();
    expect(await r.ask('openDownloadPage', url)).toEqual({ success: true });
    expect(r.platform.opened).toEqual([opened]);
  });

  it('refuses a payload that is no address and opens nothing', async () => {
    const r = await run();
    // A payload of the wrong type is turned away with an error, unlike an unsuitable address,
    // which is replaced by the default page.
    await expect(r.ask('openDownloadPage', null)).rejects.toThrow(
      'Invalid payload for openDownloadPage',
    );
    expect(r.platform.opened).toEqual([]);
  });
});

describe('automatic updates of a packaged build', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  });

  it('checks 10 s after start and every four hours, on timers that never keep the app alive', async () => {
    // The spies go on after the fake clock is installed, so they wrap its functions and record the
    // timers without changing how they run.
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const updater = new FakeUpdater();
    await run({ isPackaged: true, updater });
    expect(updater.automatic).toBe(true);

    // Stops one millisecond short of the first check, so that the next step proves the exact
    // moment.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(updater.checks).toBe(2);

    // Finds the timers by their delay, since the core may set others; a spy keeps each result at
    // the same index as its call.
    const timersOf = (spy: typeof timeouts | typeof intervals, delay: number): NodeJS.Timeout[] =>
      spy.mock.calls.flatMap((call, i) =>
        call[1] === delay ? [spy.mock.results[i]!.value as NodeJS.Timeout] : [],
      );
    const ours = [...timersOf(timeouts, FIRST_CHECK_MS), ...timersOf(intervals, CHECK_EVERY_MS)];
    expect(ours).toHaveLength(2);
    // A timer without a reference does not keep the Node process running, so waiting hours for the
    // next check cannot hold up the exit.
    for (const timer of ours) expect(timer.hasRef()).toBe(false);
  });

  it('follows the download to ready, telling both views, and restarts only when ready', async () => {
    const updater = new FakeUpdater();
    const r = await run({ isPackaged: true, updater });
    expect(await r.ask('updateStatus')).toEqual({
      state: 'idle',
      version: null,
      percent: 0,
      current: APP_VERSION,
    });
    // The terms and the consent are given first so that the overlay can be launched; it has to be
    // open before the events to receive the same states.
    await r.ask('acceptLegal', { version: LEGAL_VERSION, agreed: true, privacyConsent: true });
    await r.ask('saveConsent', { microphone: true, screen: true, source: 'onboarding' });
    await r.ask('launchOverlay');

    updater.emit('available', { version: '0.2.0' });
    // The percentage is rounded, so 37.6 is pushed as 38. A progress event without a figure, as
    // below, counts as 0.
    updater.emit('progress', { percent: 37.6 });
    expect(await r.ask('restartToUpdate')).toBe(false);
    updater.emit('progress', {});
    updater.emit('downloaded', { version: '0.2.0' });
    expect(r.pushed()).toEqual([
      { state: 'downloading', version: '0.2.0', percent: 0 },
      { state: 'downloading', version: '0.2.0', percent: 38 },
      { state: 'downloading', version: '0.2.0', percent: 0 },
      { state: 'ready', version: '0.2.0', percent: 100 },
    ]);
    const overlay = r.core.ctx.windows.overlay as unknown as FakeWindow;
    const toOverlay = overlay.sent.filter((s) => s.event === 'updateStateChanged');
    expect(toOverlay.map((s) => s.value)).toEqual(r.pushed());
    expect(await r.ask('updateStatus')).toMatchObject({ state: 'ready', version: '0.2.0' });

    // A ready update installs at quit; later checks would only re-announce it.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS + CHECK_EVERY_MS);
    // The clock had not moved before, so neither the first check nor a repeated one ran once the
    // update was ready.
    expect(updater.checks).toBe(0);

    expect(await r.ask('restartToUpdate')).toBe(true);
    // The install waits for a later turn of the event loop, so the request is answered before the
    // app starts to go down. Afterwards the quit count is still 0: restarting is left to the
    // updater.
    expect(updater.installs).toBe(0);
    await nextTurn();
    expect(updater.installs).toBe(1);
    expect(r.platform.quits).toBe(0);
  });

  it('goes back to idle after an error or no update, keeping the last version', async () => {
    const updater = new FakeUpdater();
    // Makes each check reject, which must not surface as an unhandled rejection.
    updater.checkError = 'feed unreachable';
    const r = await run({ isPackaged: true, updater });
    updater.emit('available', { version: '0.3.0' });
    // A figure above 100 is capped: 250 is stored as 100, and that value remains after the return
    // to idle.
    updater.emit('progress', { percent: 250 });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    // The client reports its failure through the error event; the rejection is ignored.
    updater.emit('error', new Error('feed unreachable'));
    expect(r.errors).toContain('Update check failed: feed unreachable');
    expect(await r.ask('updateStatus')).toMatchObject({
      state: 'idle',
      version: '0.3.0',
      percent: 100,
    });
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    // The first of the two checks ran while a download was in progress and failed; neither that
    // nor the error stops the repeated checks.
    expect(updater.checks).toBe(2);
    updater.emit('not-available');
    expect(r.pushed().at(-1)).toMatchObject({ state: 'idle', version: '0.3.0' });
  });

  it.each<[string, FakeUpdater | undefined, string]>([
    [
      'a client that cannot be loaded',
      Object.assign(new FakeUpdater(), { loadError: 'no update feed' }),
      'Auto-update unavailable: no update feed',
    ],
    [
      'a shell without a client',
      undefined,
      'Auto-update unavailable: this shell has no auto-update client',
    ],
  ])('%s: one warning, idle for the whole run', async (_name, updater, line) => {
    const r = await run({ isPackaged: true, updater });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS + CHECK_EVERY_MS);
    // Time has passed both check delays by now, and still there is exactly one warning, so an
    // unusable client is not tried again.
    expect(r.errors.filter((l) => l.startsWith('Auto-update unavailable:'))).toEqual([line]);
    expect(updater?.checks ?? 0).toBe(0);
    expect(await r.ask('updateStatus')).toMatchObject({ state: 'idle' });
    expect(await r.ask('restartToUpdate')).toBe(false);
  });

  it.each<[string, boolean, Record<string, string>]>([
    ['a development run', false, {}],
    ['HALVO_DISABLE_UPDATES=1', true, { HALVO_DISABLE_UPDATES: '1' }],
  ])('does nothing in %s, while the version gate still works', async (_name, isPackaged, env) => {
    const updater = new FakeUpdater();
    const r = await run({
      isPackaged,
      updater,
      env,
      // The same body answers every request, including the start-up ones, and its minimum lies far
      // above the running version so that the gate must demand an update.
      fetch: () => Promise.resolve(Response.json({ minimum: '99.0.0', latest: '99.0.0' })),
    });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS + CHECK_EVERY_MS);
    expect(updater.automatic).toBe(false);
    expect(updater.checks).toBe(0);
    // This stand-in backend sends no CORS headers; the start-up check says so, nothing else.
    expect(r.errors.filter((line) => !line.startsWith('Backend check:'))).toEqual([]);
    expect(await r.ask('updateStatus')).toMatchObject({ state: 'idle', version: null });
    expect(await r.ask('checkVersion')).toMatchObject({ mustUpdate: true });
  });

  it('runs with HALVO_DISABLE_UPDATES set to anything but "1", and never in self-test mode', async () => {
    const updater = new FakeUpdater();
    const r = await run({ isPackaged: true, updater, env: { HALVO_DISABLE_UPDATES: 'true' } });
    expect(updater.automatic).toBe(true);

    const selfTested = new FakeUpdater();
    const platform = createFakePlatform({ isPackaged: true, updater: selfTested });
    // Called directly with the running core's context, changing only the platform and the
    // self-test flag. This tests the flag alone, without going through a whole self-test run, and
    // the second updater must stay untouched.
    setupAutoUpdates({ ...r.core.ctx, platform, selfTest: true });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(selfTested.automatic).toBe(false);
    expect(selfTested.checks).toBe(0);
  });
});
