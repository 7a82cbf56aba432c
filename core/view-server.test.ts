import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contentTypeOf, viewRequestPath } from './view-path.js';
import { backendSource, viewContentPolicy } from './view-policy.js';
import { viewServer } from './view-server.js';

const O = 'https://app.halvo.invalid';

describe('viewRequestPath', () => {
  it.each([
    ['a view page', `${O}/dashboard/dashboard.html`, 'dashboard/dashboard.html'],
    ['a query and a fragment', `${O}/overlay/overlay.html?x=1#y`, 'overlay/overlay.html'],
    [
      'a font',
      `${O}/assets/fonts/inter-latin-400-normal.woff2`,
      'assets/fonts/inter-latin-400-normal.woff2',
    ],
    ['a vendored script', `${O}/vendor/highlight.js`, 'vendor/highlight.js'],
    ['the transcriber folder', `${O}/notes/transcriber/ort.wasm`, 'notes/transcriber/ort.wasm'],
    ['a harmless escape', `${O}/dashboard/d%61shboard.html`, 'dashboard/dashboard.html'],
    ['a parent step', `${O}/dashboard/../core/main.js`, null],
    ['an encoded parent step', `${O}/dashboard/%2e%2e/core/main.js`, null],
    ['a half-encoded parent step', `${O}/dashboard/.%2E/core/main.js`, null],
    ['a dot segment', `${O}/dashboard/./dashboard.html`, null],
    ['an encoded slash', `${O}/dashboard%2fdashboard.html`, null],
    ['an encoded slash in lower case', `${O}/dashboard/..%2fcore%2fmain.js`, null],
    ['a backslash', `${O}/dashboard\\..\\core\\main.js`, null],
    ['an encoded backslash', `${O}/dashboard/..%5Ccore%5Cmain.js`, null],
    ['a double encoding', `${O}/dashboard/%252e%252e/core/main.js`, null],
    ['a null byte', `${O}/dashboard/dashboard.html%00.png`, null],
    ['a broken escape', `${O}/dashboard/%E0%A4%A.html`, null],
    ['an absolute path', `${O}//etc/passwd.html`, null],
    ['a drive letter', `${O}/C:/Windows/win.ini.html`, null],
    ['the core', `${O}/core/main.js`, null],
    ['the shell folder', `${O}/shell/page-script.js`, null],
    ['a folder that only starts like a view', `${O}/dashboardx/a.html`, null],
    ['a folder of a view folder', `${O}/notes/store.js`, null],
    ['the folder itself', `${O}/dashboard/`, null],
    ['the origin alone', `${O}/`, null],
    ['a hidden file', `${O}/dashboard/.env.json`, null],
    ['a kind of file views never load', `${O}/dashboard/dashboard.ts`, null],
    ['a file without an extension', `${O}/dashboard/README`, null],
    ['another origin', 'https://app.halvo.invalid.evil.example/dashboard/dashboard.html', null],
    ['another scheme', 'http://app.halvo.invalid/dashboard/dashboard.html', null],
    ['a query that holds a path', `${O}/?/dashboard/dashboard.html`, null],
  ])('%s', (_name, url, expected) => {
    expect(viewRequestPath(url, O)).toBe(expected);
  });

  it('works the same on the Electron origin', () => {
    expect(viewRequestPath('halvo-app://app/overlay/overlay.js', 'halvo-app://app')).toBe(
      'overlay/overlay.js',
    );
    expect(viewRequestPath('halvo-app://other/overlay/overlay.js', 'halvo-app://app')).toBe(null);
  });

  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.mjs', 'text/javascript; charset=utf-8'],
    ['a.wasm', 'application/wasm'],
    ['a.woff2', 'font/woff2'],
    ['a.svg', 'image/svg+xml'],
    ['dir.json/file', null],
  ])('serves %s as %s', (path, type) => {
    expect(contentTypeOf(path)).toBe(type);
  });
});

describe('viewContentPolicy', () => {
  const directive = (policy: string, name: string): string =>
    policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

  it.each([
    {
      case: 'a local backend',
      apiUrl: 'http://127.0.0.1:8000',
      path: 'dashboard/dashboard.html',
      script: "script-src 'self'",
      connect: "connect-src 'self' http://127.0.0.1:* http://localhost:*",
    },
    {
      case: 'a hosted backend, with a path',
      apiUrl: 'https://api.halvo.app/v1/',
      path: 'overlay/overlay.html',
      script: "script-src 'self' blob:",
      connect: "connect-src 'self' http://127.0.0.1:* http://localhost:* https://api.halvo.app",
    },
    {
      case: 'a backend on another port',
      apiUrl: 'http://192.168.1.5:9000',
      path: 'overlay/overlay.html',
      script: "script-src 'self' blob:",
      connect: "connect-src 'self' http://127.0.0.1:* http://localhost:* http://192.168.1.5:9000",
    },
    {
      case: 'the transcriber, which reaches no backend',
      apiUrl: 'http://192.168.1.5:9000',
      path: 'notes/transcriber/transcriber.html',
      script: "script-src 'self' blob: 'wasm-unsafe-eval'",
      connect: "connect-src 'self' halvo-model://models https://models.halvo.invalid",
    },
    {
      case: 'an address that tries to add a directive',
      apiUrl: "https://x.example;script-src 'unsafe-inline'",
      path: 'dashboard/dashboard.html',
      script: "script-src 'self'",
      connect: "connect-src 'self' http://127.0.0.1:* http://localhost:*",
    },
    {
      case: 'an address that is no address',
      apiUrl: 'not a url',
      path: 'assets/logo.svg',
      script: "script-src 'self'",
      connect: "connect-src 'self' http://127.0.0.1:* http://localhost:*",
    },
  ])('$case', ({ apiUrl, path, script, connect }) => {
    const policy = viewContentPolicy({ apiUrl }, path);
    expect(directive(policy, 'script-src')).toBe(script);
    expect(directive(policy, 'connect-src')).toBe(connect);
    expect(directive(policy, 'default-src')).toBe("default-src 'none'");
    expect(directive(policy, 'object-src')).toBe("object-src 'none'");
  });

  it('lets only the dashboard show profile pictures', () => {
    const config = { apiUrl: 'http://127.0.0.1:8000' };
    expect(directive(viewContentPolicy(config, 'dashboard/dashboard.html'), 'img-src')).toContain(
      'https://avatars.githubusercontent.com',
    );
    expect(directive(viewContentPolicy(config, 'overlay/overlay.html'), 'img-src')).toBe(
      "img-src 'self' data: blob:",
    );
  });

  it.each([
    ['https://api.halvo.app', 'https://api.halvo.app'],
    ['https://user:pw@api.halvo.app/x', 'https://api.halvo.app'],
    ['http://[::1]:8000', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
  ])('backend %s is the source %s', (apiUrl, source) => {
    expect(backendSource(apiUrl)).toBe(source);
  });
});

describe('viewServer', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'halvo-views-'));
  mkdirSync(join(appDir, 'dist', 'dashboard'), { recursive: true });
  mkdirSync(join(appDir, 'dist', 'core'), { recursive: true });
  writeFileSync(join(appDir, 'dist', 'dashboard', 'dashboard.html'), '<!doctype html>');
  writeFileSync(join(appDir, 'dist', 'core', 'main.js'), 'secret()');
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  let apiUrl = 'http://127.0.0.1:8000';
  const serve = viewServer({ appDir, origin: O, config: () => ({ apiUrl }) });
  const body = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  it('answers a view file with its type and the policy of the configuration in force', async () => {
    const first = await serve({ url: `${O}/dashboard/dashboard.html`, method: 'GET' });
    expect(first.status).toBe(200);
    expect(body(first.body)).toBe('<!doctype html>');
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(first.headers['content-security-policy']).not.toContain('https://api.halvo.app');
    apiUrl = 'https://api.halvo.app';
    const second = await serve({ url: `${O}/dashboard/dashboard.html`, method: 'GET' });
    expect(second.headers['content-security-policy']).toContain('https://api.halvo.app');
  });

  it.each([
    ['a file outside the view folders', `${O}/core/main.js`, 'GET', 404],
    ['a parent step to it', `${O}/dashboard/%2e%2e/core/main.js`, 'GET', 404],
    ['a view file that is missing', `${O}/dashboard/missing.html`, 'GET', 404],
    ['a POST', `${O}/dashboard/dashboard.html`, 'POST', 405],
  ])('refuses %s', async (_name, url, method, status) => {
    const answer = await serve({ url, method });
    expect(answer.status).toBe(status);
    expect(body(answer.body)).not.toContain('secret');
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('answers HEAD without a body', async () => {
    const answer = await serve({ url: `${O}/dashboard/dashboard.html`, method: 'HEAD' });
    expect([answer.status, answer.body.length]).toEqual([200, 0]);
  });
});
