import { describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { createFakePlatform, type FakeWindow } from './platform/fake.js';
import type { Log } from './log.js';
import type { Intercept } from './lifecycle.js';
import { startCore, type CoreOptions } from './start.js';
import { GATE_QUERY, RESOURCE_QUERY } from './self-test.js';
import { HTTPS_REQUIRED } from '../shared/backend-address.js';
import { APP_VERSION } from './version.js';

function recorder(order: string[] = []) {
  const lines: string[] = [];
  const log: Log = {
    info: (l) => {
      lines.push(l);
      order.push(`log:${l.split(' ')[0]}`);
    },
    error: (l) => lines.push(l),
  };
  // Every service's work is recorded, and none of it runs.
  const intercept: Intercept = (step) => void order.push(step);
  return { order, lines, log, intercept };
}

/** Both steps happened, the first one before the second. */
function before(order: string[], first: string, second: string): void {
  expect(order).toContain(first);
  expect(order).toContain(second);
  expect(order.indexOf(first)).toBeLessThan(order.indexOf(second));
}

const noFetch = vi.fn(() => Promise.reject(new Error('offline'))) as unknown as typeof fetch;

function boot(
  options: Partial<CoreOptions> & {
    argv?: string[];
    isPackaged?: boolean;
    os?: 'darwin';
    order?: string[];
  } = {},
) {
  const platform = createFakePlatform({
    argv: options.argv,
    isPackaged: options.isPackaged,
    os: options.os,
    tempDir: '/tmp/x',
  });
  const rec = recorder(options.order);
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = (o) => {
    rec.order.push(`window:${o.width}x${o.height}`);
    return create(o);
  };
  const quit = platform.app.quit.bind(platform.app);
  platform.app.quit = () => {
    rec.order.push('quit');
    quit();
  };
  const core = startCore({
    platform,
    log: rec.log,
    env: {},
    fetch: noFetch,
    intercept: rec.intercept,
    ...options,
  });
  return { platform, core, ...rec };
}

describe('start-up', () => {
  it('opens the dashboard after the session is loaded and the view storage moved', async () => {
    const { core, order } = boot();
    expect(await core.started).toBe(true);
    before(order, 'beforeDashboard:session', 'window:1120x760');
    before(order, 'beforeDashboard:viewStorage', 'window:1120x760');
    // Old view storage is looked for before the engine makes its folders.
    before(order, 'beforePlatform:viewStorage', 'ready:notes');
    // The local backend is decided on the configuration in force.
    before(order, 'log:API', 'configured:localBackend');
    before(order, 'window:1120x760', 'dashboardOpen:shortcuts');
  });

  it.each(['beforeDashboard:session', 'beforeDashboard:viewStorage'])(
    'waits for %s before the dashboard opens',
    async (held) => {
      let finish = (): void => undefined;
      const order: string[] = [];
      const { core } = boot({
        order,
        intercept: (step) => {
          order.push(step);
          if (step === held) return new Promise<void>((resolve) => (finish = resolve));
        },
      });
      await vi.waitFor(() => expect(order).toContain(held));
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(order).not.toContain('window:1120x760');
      finish();
      expect(await core.started).toBe(true);
      expect(order).toContain('window:1120x760');
    },
  );

  it.each([
    [
      'a development run names its command',
      false,
      ['/usr/bin/node', 'dist/core/main.js'],
      [`halvoai /usr/bin/node ${join(process.cwd(), 'dist/core/main.js')}`],
    ],
    ['a development run with a one-entry command line skips it', false, ['/usr/bin/node'], []],
    ['a packaged build names itself', true, ['/opt/halvo/halvo'], ['halvoai']],
  ])('link scheme: %s', async (_name, isPackaged, commandLine, expected) => {
    const platform = createFakePlatform({ isPackaged, commandLine });
    const core = startCore({ platform, log: recorder().log, env: {}, fetch: noFetch });
    await core.started;
    expect(platform.privilegedSchemes).toEqual([]);
    expect(platform.linkSchemes).toEqual(expected);
  });

  it('serves the views from their origin with the policy of the configuration loaded at ready', async () => {
    const { platform, core } = boot({ env: { HALVO_API_URL: 'https://api.example.com' } });
    const answer = platform.viewAnswer;
    expect(answer).not.toBeNull();
    await core.started;
    expect(platform.windowsCreated.map((w) => w.loadedUrl)).toEqual([
      'https://app.halvo.invalid/dashboard/dashboard.html',
    ]);
    const served = await answer!({
      url: 'https://app.halvo.invalid/dashboard/dashboard.html',
      method: 'GET',
    });
    expect(served.headers['content-security-policy']).toContain('https://api.example.com;');
  });

  it('says why a packaged build with a local apiUrl starts no backend', async () => {
    const { core, lines } = boot({
      isPackaged: true,
      env: { HALVO_API_URL: 'http://127.0.0.1:8000' },
      intercept: (step, work) => (step === 'configured:localBackend' ? work() : undefined),
    });
    await core.started;
    expect(core.ctx.services.localBackend).toBeUndefined();
    expect(lines).toContain(
      'Packaged build: not starting a local backend. Set apiUrl to your hosted Halvo backend.',
    );
    expect(lines).toContain('API URL: http://127.0.0.1:8000 (no client token)');
  });

  it('quits at once without the single-instance lock', async () => {
    const platform = createFakePlatform();
    platform.lockAvailable = false;
    const rec = recorder();
    const core = startCore({ platform, log: rec.log, env: {}, intercept: rec.intercept });
    expect(await core.started).toBe(false);
    expect(platform.quits).toBe(1);
    expect(rec.order).not.toContain('ready:notes');
  });

  it('brings the dashboard forward on a second start, or makes it anew', async () => {
    const { platform, core, order } = boot({ os: 'darwin' });
    await core.started;
    const dashboard = platform.windowsCreated[0]!;
    dashboard.minimized = true;
    dashboard.calls.length = 0;
    platform.secondStart();
    expect(dashboard.calls).toEqual(['restore', 'show', 'focus']);
    expect(platform.menus).toBe(0);
    dashboard.close();
    platform.secondStart();
    expect(order.at(-1)).toBe('window:1120x760');
    expect(platform.menus).toBe(1);
  });

  it('answers the synchronous reads for the views', async () => {
    const { platform, core } = boot({ env: { HALVO_CLIENT_TOKEN: 'tok' } });
    await core.started;
    const sender = {
      url: 'https://app.halvo.invalid/dashboard/dashboard.html',
      isMainFrame: true,
    };
    const config = platform.read(sender, 'readConfig') as Record<string, unknown>;
    expect(config).toEqual({
      apiUrl: 'http://127.0.0.1:8000',
      clientToken: 'tok',
      isPackaged: false,
      conversationId: core.ctx.conversationId,
    });
    expect(core.ctx.conversationId).toMatch(/^[0-9a-f]{32}$/);
    expect(platform.read(sender, 'readAuthHeaders')).toEqual({
      'X-Halvo-Client': 'tok',
      'X-Halvo-Version': '0.1.0',
    });
    expect(platform.read(sender, 'readOverlayPosition')).toEqual([0, 0]);
  });
});

describe('sign-out', () => {
  it('lets the notes search forget the meetings', async () => {
    const { platform, core, order } = boot();
    await core.started;
    const sender = {
      url: 'https://app.halvo.invalid/dashboard/dashboard.html',
      isMainFrame: true,
    };
    await platform.invoke(sender, 'signOut');
    expect(order).toContain('signedOut:notes');
  });
});

describe('a packaged build with a plain-http backend elsewhere', () => {
  const sender = { url: 'https://app.halvo.invalid/dashboard/dashboard.html', isMainFrame: true };

  it.each([
    ['refuses', 'http://api.example.com:8080', true],
    ['refuses behind a user name', 'http://127.0.0.1@api.example.com', true],
    ['allows https', 'https://api.example.com', false],
    ['allows plain http on this computer', 'http://127.3.2.1:8000', false],
  ])('%s: %s', async (_name, apiUrl, refused) => {
    const fetchImpl = vi.fn((_u: string | URL | Request, _i?: RequestInit) =>
      Promise.resolve(Response.json({ signed_in: true, auth_required: true, user: null })),
    );
    const { platform, core, lines } = boot({
      isPackaged: true,
      env: { HALVO_API_URL: apiUrl, HALVO_CLIENT_TOKEN: 'client-secret' },
      fetch: fetchImpl as unknown as typeof fetch,
    });
    await core.started;
    core.ctx.account.session.save('ses_session-secret');
    const status = await platform.invoke(sender, 'authStatus');
    const headers = platform.read(sender, 'readAuthHeaders') as Record<string, string>;
    const config = platform.read(sender, 'readConfig') as Record<string, unknown>;
    await core.shutdown();
    const sent = JSON.stringify(fetchImpl.mock.calls);
    if (refused) {
      expect(status).toEqual({
        ok: true,
        value: { signedIn: false, authRequired: true, user: null, error: HTTPS_REQUIRED },
      });
      expect(fetchImpl).not.toHaveBeenCalled();
      expect(headers).toEqual({ 'X-Halvo-Version': APP_VERSION });
      expect(config.clientToken).toBe('');
      expect(lines.some((l) => l.startsWith('Refusing apiUrl'))).toBe(true);
      // Refused, not signed out: the token waits for a corrected address.
      expect(core.ctx.account.session.current()).toBe('ses_session-secret');
    } else {
      expect(sent).toContain('session-secret');
      expect(sent).toContain('client-secret');
      expect(headers).toMatchObject({ 'X-Halvo-Client': 'client-secret' });
      expect(config.clientToken).toBe('client-secret');
    }
  });
});

describe('shutdown', () => {
  it('ends the conversation, then kills the local backend and quits', async () => {
    const order: string[] = [];
    const fetchImpl = vi.fn(async (_u: string | URL | Request, init?: RequestInit) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (init?.method === 'POST') order.push('session ended');
      return new Response('{}');
    });
    const { platform, core } = boot({ order, fetch: fetchImpl as unknown as typeof fetch });
    await core.started;
    platform.windowsCreated[0]!.close();
    await core.shutdown();
    // The start-up check's preflight comes first.
    const [url, init] = fetchImpl.mock.calls.find(([, i]) => i?.method === 'POST')!;
    expect(url).toBe('http://127.0.0.1:8000/session/end');
    expect(JSON.parse(init?.body as string)).toEqual({ session_id: core.ctx.conversationId });
    // The notes save a live meeting and end the transcriber as the dashboard closes; the
    // local backend goes only once the conversation's end was posted to it.
    for (const step of [
      'dashboardClosed:notes',
      'dashboardClosed:delegate',
      'willShutdown:shortcuts',
      'willShutdown:capture',
      'session ended',
    ]) {
      before(order, step, 'didShutdown:localBackend');
    }
    before(order, 'didShutdown:localBackend', 'quit');
    expect(platform.quits).toBe(1);
  });

  it('a failing teardown stops neither the others nor the quit', async () => {
    const order: string[] = [];
    const { platform, core, lines } = boot({
      order,
      services: {
        capture: (ctx) =>
          ctx.lifecycle.onWillShutdown('capture', (event) =>
            event.join('text recognition', Promise.reject(new Error('worker gone'))),
          ),
      },
      intercept: (step, work) => {
        order.push(step);
        if (step === 'willShutdown:capture') return work();
        if (step === 'dashboardClosed:notes' || step === 'willShutdown:shortcuts')
          throw new Error('broken');
      },
    });
    await core.started;
    platform.windowsCreated[0]!.close();
    await core.shutdown();
    before(order, 'dashboardClosed:notes', 'dashboardClosed:delegate');
    before(order, 'willShutdown:shortcuts', 'didShutdown:localBackend');
    expect(order.at(-1)).toBe('quit');
    expect(lines).toEqual(
      expect.arrayContaining([
        'dashboardClosed:notes failed: broken',
        'willShutdown:shortcuts failed: broken',
        'willShutdown:capture (text recognition) failed: worker gone',
      ]),
    );
  });

  it('gives up on a backend that never answers', async () => {
    let aborted: AbortSignal | undefined;
    const hanging = vi.fn(
      (_u: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          aborted = init?.signal ?? undefined;
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const { platform, core } = boot({ fetch: hanging as unknown as typeof fetch });
    await core.started;
    await core.shutdown();
    expect(aborted?.aborted).toBe(true);
    expect(platform.quits).toBe(1);
  });
});

describe('self-test', () => {
  const instant = { sleep: () => Promise.resolve() };
  const allLoaded = { stylesheet: true, highlighter: true, font: true, icons: true, mosaic: true };

  function selfTest(
    answers: (expr: string, asked: number) => unknown,
    onCreate?: (w: FakeWindow) => void,
  ) {
    const ran = boot({ argv: ['--self-test'], selfTestTimers: instant });
    let asked = 0;
    const create = ran.platform.windows.create.bind(ran.platform.windows);
    ran.platform.windows.create = (o) => {
      const win = create(o) as FakeWindow;
      win.evaluator = (expr) => answers(expr, expr === GATE_QUERY ? asked++ : asked);
      onCreate?.(win);
      return win;
    };
    return ran;
  }

  it('passes on the Terms screen with its resources, in a throw-away folder', async () => {
    const { platform, core, order, lines } = selfTest((expr, asked) =>
      expr === GATE_QUERY ? (asked < 10 ? 'loading' : 'terms') : allLoaded,
    );
    await core.started;
    expect(platform.app.userDataDir()).toBe(join('/tmp/x', `halvo-selftest-${process.pid}`));
    expect(platform.hardwareAcceleration).toBe(false);
    expect(platform.windowsCreated.map((w) => [w.options.width, w.options.show])).toEqual([
      [1120, false],
      [60, false],
    ]);
    expect(lines.at(-1)).toBe('SELF-TEST PASSED');
    expect(platform.exitCodes).toEqual([0]);
    expect(order).toContain('ready:notes');
    expect(
      order.filter((step) => /^(configured|beforeDashboard|dashboardOpen):/.test(step)),
    ).toEqual([]);
  });

  it.each([
    [
      'another screen',
      () => 'signin',
      allLoaded,
      'dashboard: expected the Terms screen first, got "signin"',
    ],
    [
      'loading for good',
      () => 'loading',
      allLoaded,
      'dashboard: expected the Terms screen first, got "loading"',
    ],
    [
      'a missing font',
      () => 'terms',
      { ...allLoaded, font: false },
      'dashboard: the local fonts, icons, styling kit or mosaic did not load (font)',
    ],
  ])('fails on %s', async (_name, gate, resources, error) => {
    const { platform, core, lines } = selfTest((expr) =>
      expr === RESOURCE_QUERY ? resources : gate(),
    );
    await core.started;
    expect(lines.at(-1)).toBe(`SELF-TEST FAILED ${error}`);
    expect(platform.exitCodes).toEqual([1]);
  });

  it('collects view errors and a failed query, joined on one line', async () => {
    const { core, lines, platform } = selfTest(
      (expr) => {
        if (expr === GATE_QUERY) throw new Error('Execution context was destroyed');
        return allLoaded;
      },
      (win) => {
        queueMicrotask(() => {
          win.emit('console-error', 'Uncaught TypeError: x is undefined');
          win.emit('did-fail-load', { url: 'file:///a.html', description: 'ERR_FILE_NOT_FOUND' });
        });
      },
    );
    await core.started;
    expect(lines.at(-1)).toBe(
      'SELF-TEST FAILED dashboard: Uncaught TypeError: x is undefined | dashboard: failed to load file:///a.html (ERR_FILE_NOT_FOUND) | overlay: Uncaught TypeError: x is undefined | overlay: failed to load file:///a.html (ERR_FILE_NOT_FOUND) | self-test: Execution context was destroyed',
    );
    expect(platform.exitCodes).toEqual([1]);
  });
});
