// GitHub and the two documents, as the hosted backend answers them. Indexing runs through
// DEMO_REPOS at `pace_ms` per repository, worked out from the clock whenever the status is
// read; `index_error` makes the next indexing fail after its first repository. The browser
// step of a one-click connection is completed through POST /__dev/github/complete.
import { BACKEND_ROUTES } from '../../shared/backend-routes.js';
import { createHash, randomUUID } from 'node:crypto';
import { HttpError, isRecord, readJson, sendJson } from '../http.js';
import type { RouteContext, Router } from '../http.js';
import { GITHUB_DISCONNECTED, type DevState, type GithubState } from '../state.js';

export const DEMO_REPOS = [
  { name: 'halvo-demo/api', files: 48, chunks: 310 },
  { name: 'halvo-demo/web', files: 112, chunks: 804 },
  { name: 'halvo-demo/infra', files: 17, chunks: 95 },
];

export const DEV_LOGIN = 'halvo-dev';
/** The token a finished one-click connection hands the app. */
export const BROWSER_TOKEN = 'gho_devbackendBrowserToken0001';
export const REVOKED_DETAIL = 'GitHub refused this token: it was revoked or has expired.';
export const NOT_A_TOKEN_DETAIL = 'This is not a GitHub token.';
export const NOT_CONNECTED_DETAIL = 'GitHub is not connected.';

/** A fine-grained, classic or app token; one that names "revoked" stands for a revoked one. */
const TOKEN = /^(github_pat_|ghp_|gho_|ghu_)[A-Za-z0-9_]{4,255}$/;

/** Larger than any document the app sends (5 MiB in Base64, with room for the JSON around it). */
const UPLOAD_BODY_BYTES = 8 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type PublicStatus = Omit<GithubState, 'pace_ms' | 'index_error'>;

function startIndexing(state: DevState): void {
  Object.assign(state.github, {
    indexing: true,
    repos_done: 0,
    repos_total: DEMO_REPOS.length,
    current_repo: DEMO_REPOS[0]!.name,
    error: '',
  });
  state.githubBackstage.indexStartedAt = Date.now();
}

/** Brings the indexing up to the clock and answers the status the app sees. */
export function githubStatus(state: DevState, now = Date.now()): PublicStatus {
  const gh = state.github;
  const started = state.githubBackstage.indexStartedAt;
  if (gh.indexing && started !== null) {
    const done = Math.min(DEMO_REPOS.length, Math.floor((now - started) / Math.max(1, gh.pace_ms)));
    const indexed = DEMO_REPOS.slice(0, done);
    gh.repos_done = done;
    gh.files = indexed.reduce((n, r) => n + r.files, 0);
    gh.chunks = indexed.reduce((n, r) => n + r.chunks, 0);
    if (gh.index_error && done >= 1) {
      Object.assign(gh, {
        indexing: false,
        current_repo: '',
        error: gh.index_error,
        index_error: '',
      });
      gh.repos = done;
      state.githubBackstage.indexStartedAt = null;
    } else if (done === DEMO_REPOS.length) {
      Object.assign(gh, { indexing: false, current_repo: '', repos: done });
      state.githubBackstage.indexStartedAt = null;
    } else {
      gh.current_repo = DEMO_REPOS[done]!.name;
    }
  }
  const { pace_ms: _pace, index_error: _error, ...status } = gh;
  return status;
}

function connect(state: DevState, token: string): void {
  state.githubBackstage.tokens.push(token);
  state.github.connected = true;
  if (!state.github.login) state.github.login = DEV_LOGIN;
  startIndexing(state);
}

/** No GitHub connection and nothing indexed, as after a disconnect or an account deletion. */
export function wipeGithub(state: DevState): void {
  Object.assign(state.github, GITHUB_DISCONNECTED);
  state.githubBackstage.indexStartedAt = null;
}

async function body(ctx: RouteContext, maxBytes?: number): Promise<Record<string, unknown>> {
  const parsed = await readJson(ctx.req, maxBytes);
  if (!isRecord(parsed)) throw new HttpError(400, 'Expected a JSON object');
  return parsed;
}

const b64url = (data: Buffer): string => data.toString('base64url');

function upload(kind: 'profile' | 'context') {
  return async (ctx: RouteContext) => {
    const { filename, content_base64: content } = await body(ctx, UPLOAD_BODY_BYTES);
    if (typeof filename !== 'string' || filename === '' || filename.length > 255) {
      throw new HttpError(400, 'filename must be a non-empty text');
    }
    if (typeof content !== 'string' || !BASE64.test(content)) {
      throw new HttpError(400, 'content_base64 must be standard Base64');
    }
    const bytes = Buffer.from(content, 'base64').length;
    ctx.state.uploads.push({ kind, filename, bytes });
    if (kind === 'profile') ctx.state.status.has_profile = true;
    else ctx.state.status.has_context = true;
    sendJson(ctx.res, 200, { ok: true, filename, bytes });
  };
}

export function registerGithubRoutes(router: Router): void {
  router.serve(BACKEND_ROUTES.githubStatus, ({ res, state }) =>
    sendJson(res, 200, githubStatus(state)),
  );

  router.serve(BACKEND_ROUTES.githubConnect, async (ctx) => {
    const { token } = await body(ctx);
    if (typeof token !== 'string' || !TOKEN.test(token)) {
      throw new HttpError(400, NOT_A_TOKEN_DETAIL);
    }
    if (/revoked/i.test(token)) throw new HttpError(401, REVOKED_DETAIL);
    connect(ctx.state, token);
    sendJson(ctx.res, 200, { status: githubStatus(ctx.state) });
  });

  router.serve(BACKEND_ROUTES.githubReindex, (ctx) => {
    if (!ctx.state.github.connected) throw new HttpError(400, NOT_CONNECTED_DETAIL);
    startIndexing(ctx.state);
    sendJson(ctx.res, 200, { status: githubStatus(ctx.state) });
  });

  router.serve(BACKEND_ROUTES.githubDisconnect, async (ctx) => {
    ctx.state.githubBackstage.disconnects.push(await body(ctx));
    wipeGithub(ctx.state);
    sendJson(ctx.res, 200, { ok: true });
  });

  router.serve(BACKEND_ROUTES.githubStart, async (ctx) => {
    const { handoff_challenge: challenge } = await body(ctx);
    if (!ctx.state.authConfig.github_configured) {
      throw new HttpError(400, 'One-click GitHub connect is off');
    }
    if (typeof challenge !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      throw new HttpError(400, 'handoff_challenge must be 43 base64url characters');
    }
    const flowId = randomUUID();
    ctx.state.githubBackstage.started++;
    ctx.state.githubBackstage.flows.set(flowId, {
      challenge,
      status: 'pending',
      omitGithub: false,
    });
    sendJson(ctx.res, 200, {
      flow_id: flowId,
      auth_url: `https://github.halvo.invalid/login/oauth/authorize?flow=${flowId}`,
    });
  });

  router.serve(BACKEND_ROUTES.githubClaim, async (ctx) => {
    const { flow_id: flowId, handoff_secret: secret } = await body(ctx);
    const flows = ctx.state.githubBackstage.flows;
    const flow = typeof flowId === 'string' ? flows.get(flowId) : undefined;
    if (!flow) throw new HttpError(404, 'Unknown GitHub flow');
    const hash =
      typeof secret === 'string' ? b64url(createHash('sha256').update(secret).digest()) : '';
    if (hash !== flow.challenge) throw new HttpError(403, 'The hand-off secret does not match');
    if (flow.status === 'pending') return sendJson(ctx.res, 200, { status: 'pending' });
    if (typeof flowId === 'string') flows.delete(flowId);
    if (flow.status !== 'done') return sendJson(ctx.res, 200, { status: flow.status });
    if (flow.omitGithub) return sendJson(ctx.res, 200, { status: 'done', token: BROWSER_TOKEN });
    connect(ctx.state, BROWSER_TOKEN);
    sendJson(ctx.res, 200, {
      status: 'done',
      token: BROWSER_TOKEN,
      github: githubStatus(ctx.state),
    });
  });

  // Test-only: the user finished (or refused, with another status) the browser step of the
  // latest GitHub flow; `omit_github` answers "done" without the GitHub status.
  router.post('/__dev/github/complete', async (ctx) => {
    const { status, omit_github: omit } = await body(ctx);
    const flows = ctx.state.githubBackstage.flows;
    const id = [...flows.keys()].at(-1);
    const flow = id ? flows.get(id) : undefined;
    if (!flow) throw new HttpError(404, 'No GitHub flow is waiting');
    flow.status = typeof status === 'string' ? status : 'done';
    flow.omitGithub = omit === true;
    sendJson(ctx.res, 200, { ok: true, flow_id: id });
  });

  router.serve(BACKEND_ROUTES.uploadProfile, upload('profile'));
  router.serve(BACKEND_ROUTES.uploadContext, upload('context'));
}
