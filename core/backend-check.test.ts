import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevBackend } from '../devbackend/server.js';
import { BackendCheck, checkBackend } from './backend-check.js';
import { createFakePlatform } from './platform/fake.js';
import { startCore } from './start.js';
import { CHROMIUM_VIEW_ORIGIN, ELECTRON_VIEW_ORIGIN, VIEW_ORIGINS } from './view-origin.js';

// A backend of someone else's, strict about CORS in the ways real ones are.
type Mode =
  | 'no-cors'
  | 'strict'
  | 'wrong-origin'
  | 'wildcard-with-credentials'
  | 'slow'
  | 'drops-connection'
  | 'status-500';

const STRICT_HEADERS = ['authorization', 'content-type', 'x-halvo-client', 'x-halvo-version'];

let mode: Mode = 'strict';
let seen: IncomingMessage['headers'][] = [];
let server: Server;
let apiUrl: string;

function strict(req: IncomingMessage, res: ServerResponse, status = 204): void {
  // Answers CORS only for the one origin it knows, and lists only what was asked for.
  const asked = (req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim());
  const allowed = req.headers.origin === CHROMIUM_VIEW_ORIGIN;
  res.writeHead(status, {
    Vary: 'Origin',
    ...(allowed
      ? {
          'Access-Control-Allow-Origin': CHROMIUM_VIEW_ORIGIN,
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': asked
            .filter((h) => STRICT_HEADERS.includes(h))
            .join(', '),
        }
      : {}),
  });
  res.end();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    if (req.method !== 'OPTIONS') return void res.writeHead(404).end();
    switch (mode) {
      case 'no-cors':
        return void res.writeHead(405, { Allow: 'POST' }).end();
      case 'strict':
        return strict(req, res);
      case 'status-500':
        return strict(req, res, 500);
      case 'wrong-origin':
        return void res
          .writeHead(204, { 'Access-Control-Allow-Origin': 'https://example.com' })
          .end();
      case 'wildcard-with-credentials':
        return void res
          .writeHead(204, {
            'Access-Control-Allow-Origin': '*',
            'Access-Control-Allow-Credentials': 'true',
            'Access-Control-Allow-Headers': '*',
          })
          .end();
      case 'slow':
        return void setTimeout(() => strict(req, res), 300);
      case 'drops-connection':
        return void req.socket.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  mode = 'strict';
  seen = [];
});

describe('the start-up check against a backend that is not ours', () => {
  it.each([
    ['strict', CHROMIUM_VIEW_ORIGIN, { ok: true }],
    ['strict', ELECTRON_VIEW_ORIGIN, { ok: false, problem: 'no-allow-origin' }],
    ['no-cors', CHROMIUM_VIEW_ORIGIN, { ok: false, problem: 'no-allow-origin' }],
    ['status-500', CHROMIUM_VIEW_ORIGIN, { ok: false, problem: 'preflight-status', detail: '500' }],
    [
      'wrong-origin',
      CHROMIUM_VIEW_ORIGIN,
      { ok: false, problem: 'wrong-origin', detail: 'https://example.com' },
    ],
    [
      'wildcard-with-credentials',
      CHROMIUM_VIEW_ORIGIN,
      { ok: false, problem: 'missing-header', detail: 'authorization' },
    ],
    ['slow', CHROMIUM_VIEW_ORIGIN, { ok: true }],
    ['drops-connection', CHROMIUM_VIEW_ORIGIN, { ok: false, problem: 'unreachable' }],
  ] as const)('%s, asked for %s', async (m, origin, expected) => {
    mode = m;
    const finding = await checkBackend({ apiUrl, origin, timeoutMs: 2000 });
    expect(finding).toMatchObject({ apiUrl, origin, ...expected });
  });

  it('asks the way a view does: a POST preflight naming the auth headers', async () => {
    await checkBackend({ apiUrl, origin: CHROMIUM_VIEW_ORIGIN });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      origin: CHROMIUM_VIEW_ORIGIN,
      'access-control-request-method': 'POST',
      'access-control-request-headers': STRICT_HEADERS.join(','),
    });
  });

  it('gives up on a backend slower than its limit', async () => {
    mode = 'slow';
    const finding = await checkBackend({ apiUrl, origin: CHROMIUM_VIEW_ORIGIN, timeoutMs: 100 });
    expect(finding).toMatchObject({ problem: 'unreachable', detail: 'no answer within 100 ms' });
  });

  it('names the reason when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    expect(await checkBackend({ apiUrl: url, origin: CHROMIUM_VIEW_ORIGIN })).toMatchObject({
      ok: false,
      problem: 'unreachable',
      detail: 'ECONNREFUSED',
    });
  });

  it('passes the devbackend for both view origins, and not for a file: page', async () => {
    const dev = await startDevBackend({ port: 0 });
    try {
      for (const origin of VIEW_ORIGINS) {
        expect(await checkBackend({ apiUrl: dev.url, origin })).toMatchObject({ ok: true });
      }
      expect(await checkBackend({ apiUrl: dev.url, origin: 'null' })).toMatchObject({
        problem: 'no-allow-origin',
      });
    } finally {
      await dev.close();
    }
  });
});

describe('the finding the core keeps', () => {
  it('logs once, asks again while the backend was down, then keeps the answer', async () => {
    const lines: string[] = [];
    const check = new BackendCheck({
      apiUrl: () => apiUrl,
      origin: CHROMIUM_VIEW_ORIGIN,
      logError: (line) => lines.push(line),
    });
    mode = 'drops-connection';
    expect(await check.start()).toMatchObject({ problem: 'unreachable' });
    expect(await check.start()).toMatchObject({ problem: 'unreachable' });
    expect(seen).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Backend check: ${apiUrl} did not answer`));

    mode = 'no-cors';
    expect(await check.finding()).toMatchObject({ problem: 'no-allow-origin' });
    mode = 'strict';
    expect(await check.finding()).toMatchObject({ problem: 'no-allow-origin' });
    expect(seen).toHaveLength(2);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe(
      `Backend check: ${apiUrl} would refuse the app's windows (origin ${CHROMIUM_VIEW_ORIGIN}): its preflight answer has no Access-Control-Allow-Origin header. Answers will fail with "Failed to fetch".`,
    );
  });

  it('is checked at start and answered to the views', async () => {
    mode = 'no-cors';
    const dir = mkdtempSync(join(tmpdir(), 'halvo-check-'));
    try {
      const platform = createFakePlatform({ userDataDir: dir });
      const errors: string[] = [];
      const core = startCore({
        platform,
        env: { HALVO_API_URL: apiUrl },
        log: { info: () => undefined, error: (line) => errors.push(line) },
      });
      await core.started;
      const dashboard = {
        url: 'https://app.halvo.invalid/dashboard/dashboard.html',
        isMainFrame: true,
      };
      const answer = await platform.invoke(dashboard, 'backendCheck');
      expect(answer).toEqual({
        ok: true,
        value: { apiUrl, origin: CHROMIUM_VIEW_ORIGIN, ok: false, problem: 'no-allow-origin' },
      });
      expect(errors.filter((l) => l.startsWith('Backend check:'))).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
