import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule } from './faults.js';
import type { RecordedRequest } from './state.js';
import { runCli, parseCliArgs, startDevBackend } from './server.js';
import type { DevBackend } from './server.js';
import { streamLines } from './stream.js';
import { BACKEND_ROUTES, routeFor, type BackendRoute } from '../shared/backend-routes.js';
import { VIEW_ORIGINS } from '../core/view-origin.js';

let backend: DevBackend;
let url: string;

beforeEach(async () => {
  backend = await startDevBackend({ port: 0 });
  url = backend.url;
});

afterEach(async () => {
  await backend.close();
});

const SESSION = '0123456789abcdef0123456789abcdef';

const postJson = (path: string, body: unknown) =>
  fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const getJson = async (path: string): Promise<[number, unknown]> => {
  const res = await fetch(`${url}${path}`);
  return [res.status, await res.json()];
};

async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error('condition never held');
}

const recorded = (path: string) => () => backend.state.requests.some((r) => r.path === path);

const OURS: string[] = [...VIEW_ORIGINS];
const FIRST_VIEW_ORIGIN = VIEW_ORIGINS[0];
// A page elsewhere in the developer's browser, and the origin a file: page sends.
const FOREIGN = ['https://evil.example', 'null', 'http://127.0.0.1:8000'];
const AUTH_HEADERS = 'authorization,content-type,x-halvo-client,x-halvo-version';

const preflight = (path: string, origin: string, extra: Record<string, string> = {}) =>
  fetch(`${url}${path}`, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': AUTH_HEADERS,
      ...extra,
    },
  });

const corsHeadersOf = (res: Response): string[] =>
  [...res.headers.keys()].filter((name) => name.startsWith('access-control-'));

describe('CORS on the app routes', () => {
  it.each(OURS)('answers a preflight from the view origin %s', async (origin) => {
    const res = await preflight('/generate', origin, {
      'Access-Control-Request-Private-Network': 'true',
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('vary')).toMatch(/origin/i);
    expect(res.headers.get('access-control-max-age')).toBe('600');
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
    const methods = res.headers.get('access-control-allow-methods')?.split(/,\s*/);
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'DELETE', 'OPTIONS']));
    const headers = res.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/);
    expect(headers).toEqual(expect.arrayContaining(AUTH_HEADERS.split(',')));
  });

  it.each(FOREIGN)('gives a preflight from %s nothing to go on', async (origin) => {
    const res = await preflight('/generate', origin, {
      'Access-Control-Request-Private-Network': 'true',
    });
    expect(corsHeadersOf(res)).toEqual([]);
    expect(res.headers.get('vary')).toMatch(/origin/i);
  });

  it('does not let a preflight use up a counted fault', async () => {
    backend.faults.set({ status: 503, times: 1 });
    expect((await preflight('/health', FIRST_VIEW_ORIGIN)).status).toBe(204);
    expect((await fetch(`${url}/health`)).status).toBe(503);
  });

  const answers: Array<[string, (origin: string) => Promise<Response>, number]> = [
    ['a route', (origin) => fetch(`${url}/health`, { headers: { Origin: origin } }), 200],
    ['an unknown route', (origin) => fetch(`${url}/nope`, { headers: { Origin: origin } }), 404],
    [
      'a rejected body',
      (origin) =>
        fetch(`${url}/session/end`, {
          method: 'POST',
          headers: { Origin: origin, 'Content-Type': 'application/json' },
          body: '{}',
        }),
      400,
    ],
    [
      'an injected failure',
      (origin) => (
        backend.faults.set({ status: 502 }),
        fetch(`${url}/status`, { headers: { Origin: origin } })
      ),
      502,
    ],
  ];

  it.each(answers)('lets only the views read %s', async (_name, send, status) => {
    for (const origin of OURS) {
      const res = await send(origin);
      expect(res.status).toBe(status);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('vary')).toMatch(/origin/i);
    }
    for (const origin of FOREIGN) {
      const res = await send(origin);
      expect(res.status).toBe(status);
      expect(corsHeadersOf(res)).toEqual([]);
    }
  });
});

describe('the /__dev/ controls against web pages', () => {
  const startFlow = async (): Promise<string> => {
    backend.state.authConfig.google_configured = true;
    const res = await postJson('/auth/google/start', { handoff_challenge: 'c'.repeat(43) });
    return ((await res.json()) as { flow_id: string }).flow_id;
  };
  const flowStatus = (flowId: string): unknown => backend.state.auth.flows.get(flowId)?.status;

  it.each(FOREIGN)('refuses every request naming the origin %s', async (origin) => {
    await postJson('/status', {});
    const flowId = await startFlow();
    const calls: Array<[string, string, string?]> = [
      ['GET', '/__dev/requests'],
      ['DELETE', '/__dev/requests'],
      ['POST', '/__dev/auth/complete', JSON.stringify({ flow_id: flowId })],
      ['POST', '/__dev/faults', JSON.stringify({ status: 500 })],
      ['POST', '/__dev/state', JSON.stringify({ status: { has_profile: true } })],
      ['OPTIONS', '/__dev/requests'],
    ];
    for (const [method, path, body] of calls) {
      // text/plain: the kind of post a page may send without asking first.
      const res = await fetch(`${url}${path}`, {
        method,
        headers: { Origin: origin, 'Content-Type': 'text/plain' },
        ...(body ? { body } : {}),
      });
      expect(res.status, `${method} ${path}`).toBe(403);
      expect(corsHeadersOf(res), `${method} ${path}`).toEqual([]);
      expect(await res.text()).not.toMatch(/Bearer|hlv_/);
    }
    // Nothing happened: the flow is still pending, the log and the faults are as they were.
    expect(flowStatus(flowId)).toBe('pending');
    expect(backend.state.requests.length).toBeGreaterThan(0);
    expect(backend.faults.rules).toEqual([]);
    expect(backend.state.status.has_profile).toBe(false);
  });

  it('answers scripts without an Origin, and the views without CORS headers', async () => {
    const flowId = await startFlow();
    const plain = await fetch(`${url}/__dev/requests`);
    expect(plain.status).toBe(200);
    expect(corsHeadersOf(plain)).toEqual([]);
    for (const origin of OURS) {
      const res = await fetch(`${url}/__dev/requests`, { headers: { Origin: origin } });
      expect(res.status).toBe(200);
      expect(corsHeadersOf(res)).toEqual([]);
      const pre = await preflight('/__dev/auth/complete', origin);
      expect(corsHeadersOf(pre)).toEqual([]);
    }
    const done = await postJson('/__dev/auth/complete', { flow_id: flowId });
    expect(done.status).toBe(200);
    expect(corsHeadersOf(done)).toEqual([]);
  });
});

describe('routes', () => {
  it.each([
    ['/health', 200, { ok: true }],
    ['/status', 200, { ok: true, has_profile: false, has_context: false, current_text: '' }],
    [
      '/auth/config',
      200,
      {
        auth_required: false,
        google_configured: false,
        google_client_id: '',
        github_configured: false,
        github_client_id: '',
        github_app_slug: '',
      },
    ],
    ['/app/version', 200, { minimum: '', latest: '0.1.0', download_url: '' }],
    ['/nope', 404, { detail: 'Not found' }],
    ['/health/', 404, { detail: 'Not found' }],
    ['/session/end', 404, { detail: 'Not found' }],
  ])('GET %s answers %i', async (path, status, body) => {
    const res = await fetch(`${url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual(body);
  });

  it('answers from state changed in code', async () => {
    await backend.close();
    backend = await startDevBackend({ port: 0, authRequired: true });
    url = backend.url;
    expect(await getJson('/auth/config')).toEqual([
      200,
      expect.objectContaining({ auth_required: true, google_configured: true }),
    ]);

    backend.state.status.has_profile = true;
    backend.state.status.current_text = 'héllo';
    backend.state.appVersion.minimum = '0.2.0';
    expect(await getJson('/status')).toEqual([
      200,
      { ok: true, has_profile: true, has_context: false, current_text: 'héllo' },
    ]);
    expect(await getJson('/app/version')).toEqual([
      200,
      { minimum: '0.2.0', latest: '0.1.0', download_url: '' },
    ]);
  });

  it('records ended sessions in order', async () => {
    const other = 'f'.repeat(32);
    for (const id of [SESSION, other]) {
      const res = await postJson('/session/end', { session_id: id });
      expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
    }
    expect(backend.state.endedSessions).toEqual([SESSION, other]);
  });

  it.each([
    ['missing', {}],
    ['upper-case', { session_id: SESSION.toUpperCase() }],
    ['too short', { session_id: SESSION.slice(1) }],
    ['too long', { session_id: `${SESSION}0` }],
    ['not hex', { session_id: `${SESSION.slice(1)}g` }],
    ['a number', { session_id: 12345 }],
    ['an array body', [SESSION]],
    ['a null body', null],
  ])('refuses a session_id that is %s', async (_name, body) => {
    const res = await postJson('/session/end', body);
    expect([res.status, await res.json()]).toEqual([
      400,
      { detail: 'session_id must be 32 lower-case hex digits' },
    ]);
    expect(backend.state.endedSessions).toEqual([]);
  });

  it.each([
    ['/session/end', '{"session_id": '],
    ['/session/end', ''],
    ['/__dev/faults', 'status=500'],
    ['/__dev/state', '{status: {}}'],
  ])('answers 400 to a body on %s that is not JSON: %j', async (path, body) => {
    const res = await postJson(path, body);
    expect([res.status, await res.json()]).toEqual([400, { detail: 'Invalid JSON body' }]);
  });

  it("serves every route of the app's table", () => {
    const unserved = (Object.values(BACKEND_ROUTES) as BackendRoute[])
      .map((route) => ({
        route,
        path: route.path.includes('{id}') ? routeFor(route, 'abc') : route.path,
      }))
      .filter(({ route, path }) => !backend.router.match(route.method, path))
      .map(({ route }) => `${route.method} ${route.path}`);
    expect(unserved).toEqual([]);
  });

  it('lets later code add exact and prefix routes', async () => {
    backend.router
      .get('/exact/a', ({ res }) => void res.end('exact'))
      .addPrefix('GET', '/exact/', ({ res, path }) => void res.end(`short ${path}`))
      .addPrefix('GET', '/exact/b/', ({ res, path }) => void res.end(`long ${path}`));
    const text = async (path: string) => (await fetch(`${url}${path}`)).text();
    expect(await text('/exact/a')).toBe('exact');
    expect(await text('/exact/b/c')).toBe('long /exact/b/c');
    expect(await text('/exact/c')).toBe('short /exact/c');
    expect(() => backend.router.get('/health', () => {})).toThrow(/already registered/);
  });
});

describe('recorded requests', () => {
  it('keeps method, path, query and lower-cased headers of what the app sent', async () => {
    await fetch(`${url}/status?view=overlay`, {
      headers: {
        'X-Halvo-Version': '0.1.0',
        'X-Halvo-Client': 'overlay',
        Authorization: 'Bearer t',
      },
    });
    await postJson('/session/end', { session_id: SESSION });
    await fetch(`${url}/__dev/requests`);

    const [first, second, ...rest] = backend.state.requests;
    expect(rest).toEqual([]);
    expect(first).toMatchObject({
      method: 'GET',
      path: '/status',
      query: 'view=overlay',
      headers: {
        'x-halvo-version': '0.1.0',
        'x-halvo-client': 'overlay',
        authorization: 'Bearer t',
      },
    });
    expect(second).toMatchObject({
      method: 'POST',
      path: '/session/end',
      headers: { 'content-type': 'application/json' },
    });
    for (const { headers } of backend.state.requests) {
      expect(Object.keys(headers).filter((k) => k !== k.toLowerCase())).toEqual([]);
    }
  });

  it('keeps only the latest 200', async () => {
    for (let i = 0; i < 205; i++) await fetch(`${url}/health?i=${i}`);
    const queries = backend.state.requests.map((r) => r.query);
    expect(queries.length).toBe(200);
    expect(queries[0]).toBe('i=5');
    expect(queries.at(-1)).toBe('i=204');
  });
});

describe('faults', () => {
  type Check = (path: string) => Promise<void>;

  const expectAnswers = (status: number, body: unknown) => async (path: string) => {
    const res = await fetch(`${url}${path}`);
    expect([res.status, await res.json()]).toEqual([status, body]);
  };

  const cases: Array<[string, FaultRule, Check]> = [
    ['status with detail', { status: 503, detail: 'down' }, expectAnswers(503, { detail: 'down' })],
    ['status alone', { status: 500 }, expectAnswers(500, { detail: 'Injected failure' })],
    ['short delay', { delayMs: 20 }, expectAnswers(200, { ok: true })],
    [
      'long delay',
      { delayMs: 60_000, times: 1 },
      async (path) => {
        let settled = false;
        const held = fetch(`${url}${path}`).finally(() => (settled = true));
        await waitFor(recorded(path));
        // A request made after it is answered first, so the first one was held back.
        expect((await fetch(`${url}/status`)).status).toBe(200);
        expect(settled).toBe(false);
        await backend.close();
        await expect(held).rejects.toThrow();
      },
    ],
    [
      'hang',
      { hang: true },
      async (path) => {
        const res = fetch(`${url}${path}`, { signal: AbortSignal.timeout(200) });
        await expect(res).rejects.toMatchObject({ name: 'TimeoutError' });
      },
    ],
    [
      'cut',
      { cut: true },
      async (path) => {
        const res = await fetch(`${url}${path}`);
        expect(res.status).toBe(200);
        await expect(res.text()).rejects.toThrow();
      },
    ],
    [
      'cut with status',
      { cut: true, status: 500 },
      async (path) => {
        const res = await fetch(`${url}${path}`);
        expect(res.status).toBe(500);
        await expect(res.json()).rejects.toThrow();
      },
    ],
    [
      'badJson',
      { badJson: true },
      async (path) => {
        const res = await fetch(`${url}${path}`);
        expect(res.status).toBe(200);
        const text = await res.text();
        expect(text.length).toBeGreaterThan(0);
        expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
      },
    ],
    [
      'times',
      { status: 500, times: 2 },
      async (path) => {
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await fetch(`${url}${path}`)).status);
        expect(statuses).toEqual([500, 500, 200]);
        expect(backend.faults.rules).toEqual([]);
      },
    ],
  ];

  it.each(cases)('%s', async (_name, rule, check) => {
    backend.faults.set(rule);
    await check('/health');
  });

  it('keeps the rule until cleared when times is absent', async () => {
    backend.faults.set({ status: 500 });
    for (let i = 0; i < 3; i++) expect((await fetch(`${url}/health`)).status).toBe(500);
    backend.faults.clear();
    expect((await fetch(`${url}/health`)).status).toBe(200);
  });

  it('matches the exact path only, and the first matching rule wins', async () => {
    backend.faults.set({ path: '/app', status: 500 });
    backend.faults.set({ path: '/status', status: 418 });
    backend.faults.set({ path: '/status', status: 500 });
    backend.faults.set({ path: '/app/version', status: 502 });
    expect((await fetch(`${url}/status`)).status).toBe(418);
    expect((await fetch(`${url}/status?x=1`)).status).toBe(418);
    expect((await fetch(`${url}/app/version`)).status).toBe(502);
    expect((await fetch(`${url}/health`)).status).toBe(200);
  });

  it('leaves the /__dev/ controls and unknown paths alone', async () => {
    backend.faults.set({ status: 500, times: 1 });
    expect((await fetch(`${url}/__dev/requests`)).status).toBe(200);
    expect((await fetch(`${url}/nope`)).status).toBe(404);
    expect(backend.faults.rules).toEqual([{ status: 500, times: 1 }]);
  });

  it('counts down what is left of a rule', async () => {
    backend.faults.set({ path: '/health', status: 500, times: 3 });
    await fetch(`${url}/health`);
    expect(backend.faults.rules).toEqual([{ path: '/health', status: 500, times: 2 }]);
  });

  it.each([
    ['no effect', { path: '/health' }, /at least one of/],
    ['an unknown key', { status: 500, delay: 10 }, /"delay"/],
    ['a relative path', { path: 'health', status: 500 }, /path/],
    ['a /__dev/ path', { path: '/__dev/faults', status: 500 }, /__dev/],
    ['a status below 200', { status: 99 }, /status/],
    ['a fractional status', { status: 500.5 }, /status/],
    ['a negative delay', { delayMs: -1 }, /delayMs/],
    ['zero times', { status: 500, times: 0 }, /times/],
    ['a string flag', { hang: 'yes' }, /hang/],
    ['a non-object', [{ status: 500 }], /object/],
  ])('refuses a rule with %s, in code and over HTTP', async (_name, rule, message) => {
    expect(() => backend.faults.set(rule as FaultRule)).toThrow(message);
    const res = await postJson('/__dev/faults', rule);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { detail: string }).detail).toMatch(message);
    expect(backend.faults.rules).toEqual([]);
  });
});

describe('HTTP controls', () => {
  it('sets, lists and clears faults', async () => {
    const res = await postJson('/__dev/faults', { path: '/status', status: 503, detail: 'x' });
    expect(res.status).toBe(200);
    expect(await getJson('/__dev/faults')).toEqual([
      200,
      { faults: [{ path: '/status', status: 503, detail: 'x' }] },
    ]);
    expect(await getJson('/status')).toEqual([503, { detail: 'x' }]);

    expect((await fetch(`${url}/__dev/faults`, { method: 'DELETE' })).status).toBe(200);
    expect((await getJson('/status'))[0]).toBe(200);
    expect(backend.faults.rules).toEqual([]);
  });

  it('returns and clears the recorded requests', async () => {
    await fetch(`${url}/health`, { headers: { 'X-Halvo-Client': 'dashboard' } });
    const res = await fetch(`${url}/__dev/requests`);
    const { requests } = (await res.json()) as { requests: RecordedRequest[] };
    expect(res.status).toBe(200);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'GET',
      path: '/health',
      headers: { 'x-halvo-client': 'dashboard' },
    });
    await fetch(`${url}/__dev/requests`, { method: 'DELETE' });
    expect(await getJson('/__dev/requests')).toEqual([200, { requests: [] }]);
  });

  it('merges state field by field', async () => {
    const res = await postJson('/__dev/state', {
      status: { has_context: true },
      authConfig: { auth_required: true, google_configured: true, google_client_id: 'g-1' },
      appVersion: { latest: '0.3.0' },
    });
    expect(res.status).toBe(200);
    expect(await getJson('/status')).toEqual([
      200,
      { ok: true, has_profile: false, has_context: true, current_text: '' },
    ]);
    expect(await getJson('/auth/config')).toEqual([
      200,
      expect.objectContaining({
        auth_required: true,
        google_configured: true,
        google_client_id: 'g-1',
        github_configured: false,
      }),
    ]);
    expect(await getJson('/app/version')).toEqual([
      200,
      { minimum: '', latest: '0.3.0', download_url: '' },
    ]);
  });

  it.each([
    ['an unknown section', { status: { has_profile: true }, profile: {} }, /"profile"/],
    ['an unknown field', { status: { has_profile: true, hasContext: true } }, /status\.hasContext/],
    ['a wrongly typed field', { status: { has_profile: true, current_text: 5 } }, /string/],
    ['a non-object section', { status: { has_profile: true }, appVersion: '1.0' }, /appVersion/],
    [
      'the bookkeeping lists',
      { status: { has_profile: true }, endedSessions: [] },
      /endedSessions/,
    ],
    ['a non-object', ['status'], /object/],
  ])('refuses a state patch with %s and changes nothing', async (_name, patch, message) => {
    const res = await postJson('/__dev/state', patch);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { detail: string }).detail).toMatch(message);
    expect(backend.state.status.has_profile).toBe(false);
  });
});

describe('test accounts', () => {
  /** One whole Google sign-in; the answer of the claim, or the completion's error status. */
  async function claimAs(complete: Record<string, unknown>) {
    await postJson('/__dev/state', { authConfig: { google_configured: true } });
    const secret = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(secret).digest('base64url');
    const started = (await (
      await postJson('/auth/google/start', { handoff_challenge: challenge })
    ).json()) as { flow_id: string };
    const done = await postJson('/__dev/auth/complete', { flow_id: started.flow_id, ...complete });
    if (done.status !== 200) return done.status;
    const res = await postJson('/auth/google/claim', {
      flow_id: started.flow_id,
      handoff_secret: secret,
    });
    return (await res.json()) as { user: unknown; session: string };
  }
  const signInAs = async (complete: Record<string, unknown>) => {
    const answer = await claimAs(complete);
    return typeof answer === 'number' ? answer : answer.user;
  };

  it.each<[string, Record<string, unknown>, unknown]>([
    ['the default user', {}, { sub: 'google-test', name: 'Test User', email: 'test@example.com' }],
    ['another user', { user: 'ada' }, { sub: 'google-ada', email: 'ada@example.com' }],
    ['a display name', { name: 'Ada L' }, { sub: 'google-test', name: 'Ada L' }],
    ['an upper-case user name', { user: 'Ada' }, 400],
    ['a user name that is not text', { user: 5 }, 400],
    ['a user name with a slash', { user: 'a/b' }, 400],
  ])('%s', async (_what, complete, expected) => {
    const answer = await signInAs(complete);
    if (typeof expected === 'number') expect(answer).toBe(expected);
    else expect(answer).toMatchObject(expected as object);
  });

  it('signs the same user in as the same account every time, across restarts too', async () => {
    const first = await signInAs({});
    await backend.close();
    backend = await startDevBackend({ port: 0 });
    url = backend.url;
    expect(await signInAs({})).toEqual(first);
    expect(await signInAs({ user: 'second' })).not.toEqual(first);
  });
  it('deletes the account with its documents, its GitHub connection and its delegate meetings', async () => {
    const answer = await claimAs({});
    if (typeof answer === 'number') throw new Error(`sign-in failed: ${answer}`);
    const headers = { authorization: `Bearer ${answer.session}` };
    const content_base64 = Buffer.from('%PDF-1.4 resume').toString('base64');
    for (const path of ['/upload-profile-base64', '/upload-context-base64']) {
      await postJson(path, { filename: 'a.pdf', content_base64 });
    }
    await postJson('/github/connect', { token: 'ghp_0123456789abcdefghijklmnopqrstuvwxyz' });
    const scheduled = await postJson('/delegate/meetings', {
      link: 'https://zoom.us/j/123456789',
      at: Date.now() + 3_600_000,
      minutes: 30,
      title: 'Sync',
      about: '',
    });
    expect(scheduled.status).toBe(200);
    expect(await getJson('/delegate/meetings')).toMatchObject([200, { meetings: [{}] }]);
    expect(await getJson('/status')).toMatchObject([200, { has_profile: true, has_context: true }]);
    expect(await getJson('/github/status')).toMatchObject([200, { connected: true }]);

    const res = await fetch(`${url}/account`, { method: 'DELETE', headers });
    expect(res.status).toBe(200);
    expect(await getJson('/status')).toMatchObject([
      200,
      { has_profile: false, has_context: false },
    ]);
    expect(await getJson('/github/status')).toMatchObject([200, { connected: false, login: '' }]);
    expect(backend.state.uploads).toEqual([]);
    expect(await getJson('/delegate/meetings')).toEqual([200, { meetings: [] }]);
    // Its token no longer signs anybody in.
    expect((await fetch(`${url}/account`, { method: 'DELETE', headers })).status).toBe(401);
  });
});

describe('streamLines', () => {
  const lines = ['{"t":"a"}', '{"t":"é"}', '{"t":"€"}', '{"t":"🙂"}'];
  const twoLines = 'data: {"t":"a"}\ndata: {"t":"é"}\n';
  const strict = new TextDecoder('utf-8', { fatal: true });
  const decodesAlone = (bytes: Buffer): boolean => {
    try {
      strict.decode(bytes);
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    ['cutAfter', { splitWrites: true, cutAfter: 2 }, undefined],
    ['a cut fault', { splitWrites: true }, { cut: true }],
  ])('splits records mid-character and drops the connection on %s', async (_n, opts, rule) => {
    const writes: Buffer[] = [];
    backend.router.get('/test/stream', ({ res }) => {
      const write = res.write.bind(res) as (chunk: Buffer, cb: () => void) => boolean;
      res.write = ((chunk: Buffer, cb: () => void) => {
        writes.push(Buffer.from(chunk));
        return write(chunk, cb);
      }) as typeof res.write;
      return streamLines(res, lines, opts);
    });
    if (rule) backend.faults.set({ path: '/test/stream', ...rule });

    const res = await fetch(`${url}/test/stream`);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const received: Uint8Array[] = [];
    const reader = res.body!.getReader();
    const outcome = await (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'ended';
        received.push(value);
      }
    })().catch(() => 'dropped');

    expect(outcome).toBe('dropped');
    expect(Buffer.concat(received).toString('utf8')).toBe(twoLines);
    // Some write must end mid-record, and some must end mid-character.
    expect(writes.some((w) => !w.toString('utf8').endsWith('\n'))).toBe(true);
    expect(writes.some((w) => !decodesAlone(w))).toBe(true);
  });
});

describe('start-up and shut-down', () => {
  it.each([
    ['hanging', { hang: true }],
    ['delayed', { delayMs: 60_000 }],
  ])('close() ends a %s request', async (_name, rule) => {
    backend.faults.set(rule);
    const pending = fetch(`${url}/health`);
    await waitFor(recorded('/health'));
    await backend.close();
    await expect(pending).rejects.toThrow();
  });

  it('refuses a port already in use, and the CLI says so in one line', async () => {
    await expect(startDevBackend({ port: backend.port })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    const out: string[] = [];
    const err: string[] = [];
    const result = await runCli(
      ['--port', String(backend.port)],
      {},
      {
        out: (l) => out.push(l),
        err: (l) => err.push(l),
      },
    );
    expect(result).toEqual({ exitCode: 1 });
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(new RegExp(`^\\[devbackend\\] .*${backend.port}.* in use[^\\n]*$`));
  });

  it('prints where it listens when started from the CLI', async () => {
    const out: string[] = [];
    const result = await runCli(['--port=0'], {}, { out: (l) => out.push(l), err: () => {} });
    if (!('backend' in result)) throw new Error('did not start');
    try {
      expect(out).toEqual([`[devbackend] listening on http://127.0.0.1:${result.backend.port}`]);
      expect((await fetch(`${result.backend.url}/health`)).status).toBe(200);
    } finally {
      await result.backend.close();
    }
  });

  it.each([
    [[], {}, 8000],
    [['--port', '1234'], {}, 1234],
    [['--port=0'], {}, 0],
    [[], { HALVO_DEVBACKEND_PORT: '9001' }, 9001],
    [['--port', '1234'], { HALVO_DEVBACKEND_PORT: '9001' }, 1234],
  ])('takes the port from %j and %j', (argv, env, port) => {
    expect(parseCliArgs(argv, env).port).toBe(port);
  });

  it.each([
    [['--port'], {}],
    [['--port', 'abc'], {}],
    [['--port', '70000'], {}],
    [['--port', '-1'], {}],
    [['--bogus'], {}],
    [[], { HALVO_DEVBACKEND_PORT: '80x' }],
  ])('refuses bad arguments %j %j with a one-line error', async (argv, env) => {
    const err: string[] = [];
    expect(await runCli(argv, env, { out: () => {}, err: (l) => err.push(l) })).toEqual({
      exitCode: 2,
    });
    expect(err).toHaveLength(1);
    expect(err[0]).not.toContain('\n');
  });

  it.each(['0.0.0.0', '192.168.1.5', '::'])('refuses to listen on %s', async (host) => {
    await expect(startDevBackend({ port: 0, host })).rejects.toThrow(/loopback/);
  });
});
