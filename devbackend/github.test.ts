import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_REPOS, githubStatus } from './routes/github.js';
import { startDevBackend, type DevBackend } from './server.js';
import { createState } from './state.js';

describe('indexing in the stand-in', () => {
  it.each([
    [0, { indexing: true, repos_done: 0, current_repo: 'halvo-demo/api' }],
    [150, { indexing: true, repos_done: 1, current_repo: 'halvo-demo/web', files: 48 }],
    [250, { indexing: true, repos_done: 2, current_repo: 'halvo-demo/infra' }],
    [300, { indexing: false, repos_done: 3, repos: 3, current_repo: '', files: 177, chunks: 1209 }],
  ])('%i ms in at 100 ms a repository', (ms, expected) => {
    const state = createState();
    Object.assign(state.github, { connected: true, indexing: true, pace_ms: 100 });
    Object.assign(state.github, { repos_total: DEMO_REPOS.length, current_repo: 'halvo-demo/api' });
    state.githubBackstage.indexStartedAt = 1000;
    expect(githubStatus(state, 1000 + ms)).toMatchObject(expected);
  });

  it('an index error ends the indexing after the first repository, once', () => {
    const state = createState();
    Object.assign(state.github, { connected: true, indexing: true, pace_ms: 100 });
    state.github.index_error = 'GitHub rate limit reached';
    state.githubBackstage.indexStartedAt = 0;
    expect(githubStatus(state, 50)).toMatchObject({ indexing: true, error: '' });
    expect(githubStatus(state, 120)).toMatchObject({
      indexing: false,
      error: 'GitHub rate limit reached',
      repos: 1,
    });
    expect(state.github.index_error).toBe('');
  });
});

describe('GitHub and document routes', () => {
  let backend: DevBackend;
  beforeEach(async () => {
    backend = await startDevBackend({ port: 0 });
  });
  afterEach(() => backend.close());
  const post = (route: string, body: unknown) =>
    fetch(`${backend.url}${route}`, { method: 'POST', body: JSON.stringify(body) });

  it('reindex needs a connection and restarts the indexing', async () => {
    expect((await post('/github/reindex', {})).status).toBe(400);
    await post('/github/connect', { token: 'ghp_abcdefghij' });
    backend.state.github.pace_ms = 1;
    await new Promise((r) => setTimeout(r, 20));
    expect(await (await fetch(`${backend.url}/github/status`)).json()).toMatchObject({
      indexing: false,
      repos: 3,
    });
    const answer = (await (await post('/github/reindex', {})).json()) as { status: unknown };
    expect(answer.status).toMatchObject({ indexing: true, repos_done: 0 });
  });

  it('takes a 5 MiB document in Base64 and marks it present', async () => {
    const content = Buffer.alloc(5 * 1024 * 1024, 7).toString('base64');
    const res = await post('/upload-context-base64', {
      filename: 'brief.txt',
      content_base64: content,
    });
    expect(res.status).toBe(200);
    expect(backend.state.uploads).toEqual([
      { kind: 'context', filename: 'brief.txt', bytes: 5242880 },
    ]);
    expect(backend.state.status.has_context).toBe(true);
    expect(
      (await post('/upload-profile-base64', { filename: 'a.pdf', content_base64: '%%' })).status,
    ).toBe(400);
  });
});
