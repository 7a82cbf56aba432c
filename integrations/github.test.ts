// The GitHub connection against the devbackend over real HTTP, with real files in a
// throw-away data folder; the bridge wiring through a started core on the fake platform.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackend } from '../core/backend.js';
import { FakeSecretStore, createFakePlatform } from '../core/platform/fake.js';
import { startCore } from '../core/start.js';
import type { CoreContext } from '../core/context.js';
import { Lifecycle } from '../core/lifecycle.js';
import { CORE_SERVICES } from '../core/services.js';
import { githubConnection } from './handlers.js';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';
import { BROWSER_TOKEN, REVOKED_DETAIL } from '../devbackend/routes/github.js';
import { GITHUB_MESSAGES } from './github-rules.js';
import { GITHUB_TOKEN_FILE, GithubConnection } from './github.js';

const TOKEN = 'github_pat_11AAAAAAA0secretsecret';
const DASHBOARD = { url: 'https://app.halvo.invalid/dashboard/dashboard.html', isMainFrame: true };

let backend: DevBackend;
let dir: string;
let lines: string[];

beforeEach(async () => {
  backend = await startDevBackend({ port: 0 });
  backend.state.authConfig.github_configured = true;
  backend.state.authConfig.github_client_id = 'gh-client';
  dir = mkdtempSync(join(tmpdir(), 'halvo-github-'));
  lines = [];
});

afterEach(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

const tokenFile = () => join(dir, GITHUB_TOKEN_FILE);

interface Made {
  github: GithubConnection;
  secrets: FakeSecretStore;
  opened: string[];
  shown: number;
}

/** A connection whose browser step is completed (as `complete` says) when the page opens. */
function make(complete?: Record<string, unknown>, apiUrl = () => backend.url): Made {
  const secrets = new FakeSecretStore();
  const made: Made = { github: null as unknown as GithubConnection, secrets, opened: [], shown: 0 };
  made.github = new GithubConnection({
    userDataDir: () => dir,
    secrets,
    backend: createBackend({ apiUrl, authHeaders: () => ({}) }),
    openExternal: async (url) => {
      made.opened.push(url);
      if (complete) {
        await fetch(`${backend.url}/__dev/github/complete`, {
          method: 'POST',
          body: JSON.stringify(complete),
        });
      }
    },
    showDashboard: () => made.shown++,
    log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
    flow: { sleep: () => new Promise((r) => setTimeout(r, 5)), now: Date.now, intervalMs: 5 },
  });
  return made;
}

describe('connecting with a token', () => {
  it('sends the trimmed token, keeps it encrypted for its owner, and reconnects with it', async () => {
    const { github, secrets } = make();
    const answer = await github.connectToken(`  ${TOKEN}\n`);
    expect(answer).toMatchObject({ success: true, status: { connected: true, indexing: true } });
    expect(JSON.stringify(answer)).not.toContain(TOKEN);
    expect(backend.state.githubBackstage.tokens).toEqual([TOKEN]);
    const stored = readFileSync(tokenFile());
    expect(stored.toString('latin1')).not.toContain(TOKEN);
    expect(secrets.decrypt(stored)).toBe(TOKEN);
    expect(statSync(tokenFile()).mode & 0o777).toBe(0o600);

    expect(await github.reconnect()).toMatchObject({ success: true, status: { connected: true } });
    expect(backend.state.githubBackstage.tokens).toEqual([TOKEN, TOKEN]);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it.each<[string, string, string]>([
    ['a malformed text, refused before any request', 'short', GITHUB_MESSAGES.notAToken],
    ['a revoked token, refused by the backend', 'ghp_revoked0000000000', REVOKED_DETAIL],
    [
      'no GitHub token at all, refused by the backend',
      'password1234',
      'This is not a GitHub token.',
    ],
  ])('%s: its message, nothing stored', async (_name, payload, message) => {
    const { github } = make();
    expect(await github.connectToken(payload)).toEqual({ success: false, message });
    expect(existsSync(tokenFile())).toBe(false);
    expect(backend.state.github.connected).toBe(false);
  });

  it('without secure storage connects the backend but keeps nothing to reconnect with', async () => {
    const { github, secrets } = make();
    secrets.available = false;
    expect(await github.connectToken(TOKEN)).toMatchObject({ success: true });
    expect(existsSync(tokenFile())).toBe(false);
    expect(await github.reconnect()).toEqual({ success: false });
  });

  it('reconnecting with a file that does not decrypt answers the reason', async () => {
    const { github } = make();
    await github.connectToken(TOKEN);
    rmSync(tokenFile());
    const other = make();
    await other.github.connectToken(TOKEN);
    other.secrets.decrypt = () => {
      throw new Error('Not data of this secure storage');
    };
    expect(await other.github.reconnect()).toEqual({
      success: false,
      message: 'Not data of this secure storage',
    });
  });
});

describe('connecting in the browser', () => {
  it('a second click opens the same page again, starts no second flow, and both get the outcome', async () => {
    // Completed by hand below, after the second click.
    const made = make();
    const first = made.github.connectBrowser();
    await expect.poll(() => made.opened.length).toBe(1);
    const second = made.github.connectBrowser();
    await expect.poll(() => made.opened.length).toBe(2);
    expect(made.opened[1]).toBe(made.opened[0]);
    await fetch(`${backend.url}/__dev/github/complete`, { method: 'POST', body: '{}' });
    const answers = await Promise.all([first, second]);
    expect(answers[0]).toMatchObject({
      success: true,
      status: { connected: true, login: 'halvo-dev' },
    });
    expect(answers[1]).toEqual(answers[0]);
    expect(backend.state.githubBackstage.started).toBe(1);
    expect(made.secrets.decrypt(readFileSync(tokenFile()))).toBe(BROWSER_TOKEN);
    expect(made.shown).toBe(1);
    expect(JSON.stringify(answers)).not.toContain(BROWSER_TOKEN);
  });

  it('a finished claim without the GitHub status is a failure and keeps no token', async () => {
    const { github } = make({ omit_github: true });
    const answer = await github.connectBrowser();
    expect(answer).toEqual({
      success: false,
      message: 'GitHub connection did not complete (done). Please try again.',
      notConfigured: false,
    });
    expect(existsSync(tokenFile())).toBe(false);
  });

  it.each([
    ['not configured', { github_configured: false }],
    ['no client id', { github_client_id: '' }],
  ])('%s: the not-configured answer, no flow', async (_name, config) => {
    Object.assign(backend.state.authConfig, config);
    const { github, opened } = make({});
    expect(await github.connectBrowser()).toEqual({
      success: false,
      message: GITHUB_MESSAGES.notConfigured,
      notConfigured: true,
    });
    expect(opened).toEqual([]);
  });

  it('a denied flow answers its failure, and the next click starts afresh', async () => {
    const made = make({ status: 'denied' });
    expect(await made.github.connectBrowser()).toMatchObject({
      success: false,
      message: 'GitHub connection did not complete (denied). Please try again.',
    });
    expect(await made.github.connectBrowser()).toMatchObject({ success: false });
    expect(backend.state.githubBackstage.started).toBe(2);
  });
});

describe('disconnecting', () => {
  it('deletes the token file before asking the backend to wipe', async () => {
    const { github } = make();
    await github.connectToken(TOKEN);
    backend.faults.set({ path: '/github/disconnect', delayMs: 300 });
    const done = github.disconnect();
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(tokenFile())).toBe(false);
    expect(await done).toEqual({ success: true });
    expect(backend.state.githubBackstage.disconnects).toEqual([{ wipe: true }]);
    expect(backend.state.github.connected).toBe(false);
  });

  it('with the backend unreachable still deletes the token and answers success', async () => {
    const { github } = make();
    await github.connectToken(TOKEN);
    const away = make(undefined, () => 'http://127.0.0.1:9');
    expect(await away.github.disconnect()).toEqual({ success: true });
    expect(existsSync(tokenFile())).toBe(false);
  });

  it('a connection that was under way keeps no token after a disconnect', async () => {
    const { github } = make();
    backend.faults.set({ path: '/github/connect', delayMs: 200, times: 1 });
    const connecting = github.connectToken(TOKEN);
    await github.disconnect();
    expect(await connecting).toMatchObject({ success: true });
    expect(existsSync(tokenFile())).toBe(false);
  });
});

describe('managing repositories', () => {
  it.each([
    ['halvo-code', 'https://github.com/apps/halvo-code/installations/new'],
    ['bad/slug', 'https://github.com/settings/applications'],
  ])('slug %j opens %s', async (slug, page) => {
    backend.state.authConfig.github_app_slug = slug;
    const { github, opened } = make();
    expect(await github.manageRepos()).toEqual({ success: true });
    expect(opened).toEqual([page]);
  });

  it('a backend failure answers its message and opens nothing', async () => {
    backend.faults.set({ path: '/auth/config', status: 503, detail: 'Down for a moment' });
    const { github, opened } = make();
    expect(await github.manageRepos()).toEqual({ success: false, message: 'Down for a moment' });
    expect(opened).toEqual([]);
  });
});

describe('through the bridge of a started core', () => {
  it('connects and disconnects; a payload that is no text never reaches the handler', async () => {
    const platform = createFakePlatform({ userDataDir: dir });
    const core = startCore({
      platform,
      env: { HALVO_API_URL: backend.url },
      log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
      services: { viewStorage: () => undefined },
    });
    await core.started;
    const ask = (name: string, payload?: unknown) => platform.invoke(DASHBOARD, name, payload);
    expect(await ask('githubConnectToken', TOKEN)).toMatchObject({
      ok: true,
      value: { success: true, status: { connected: true } },
    });
    expect(existsSync(tokenFile())).toBe(true);
    expect(await ask('githubConnectToken', 42)).toEqual({
      ok: false,
      error: 'Invalid payload for githubConnectToken',
    });
    expect(await ask('githubDisconnect')).toEqual({ ok: true, value: { success: true } });
    expect(existsSync(tokenFile())).toBe(false);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('deleting the account', () => {
  it('removes the token file through its removal, and a connection under way keeps none', async () => {
    const platform = createFakePlatform({ userDataDir: dir });
    const log = { info: () => undefined, error: () => undefined };
    const lifecycle = new Lifecycle({ log });
    const ctx = {
      platform,
      backend: createBackend({ apiUrl: () => backend.url, authHeaders: () => ({}) }),
      windows: { showDashboard: () => undefined, dashboard: null },
      log,
      lifecycle,
      services: {},
    } as unknown as CoreContext;
    CORE_SERVICES.integrations(ctx);
    const github = githubConnection(ctx);
    await github.connectToken(TOKEN);
    expect(existsSync(tokenFile())).toBe(true);
    backend.faults.set({ path: '/github/connect', delayMs: 200, times: 1 });
    const connecting = github.connectToken(TOKEN);
    for (const removal of lifecycle.localRemovals()) await removal.remove();
    await connecting;
    expect(existsSync(tokenFile())).toBe(false);
  });
});
