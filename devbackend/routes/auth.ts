// Sign-in, account and the records of the user's choices, as the hosted backend answers
// them. The browser step of a sign-in is completed through POST /__dev/auth/complete, as
// the default test user or as another one named there.
import { BACKEND_ROUTES } from '../../shared/backend-routes.js';
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { HttpError, isRecord, readJson, sendJson } from '../http.js';
import type { RouteContext, Router } from '../http.js';
import type { AuthFlow, DevState } from '../state.js';
import { wipeGithub } from './github.js';

// Signs the stand-in's own tokens; a fresh key each run, so old tokens stop working.
const TOKEN_KEY = randomBytes(32);

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/** "hlv_" + base64url(JSON claims) + "." + signature: the session-token form the app reads. */
export function issueToken(user: AuthFlow['user']): string {
  const body = b64url(JSON.stringify({ sub: user.sub, name: user.name, iat: Date.now() }));
  const signature = b64url(createHmac('sha256', TOKEN_KEY).update(body).digest());
  return `hlv_${body}.${signature}`;
}

export const DEFAULT_TEST_USER = 'test';

/**
 * The Google account a test user name signs in as: always the same one for the same name,
 * so signing in again (after a restart, say) is the same account with its Terms on record.
 */
export function testAccount(user: string): AuthFlow['user'] {
  return {
    sub: `google-${user}`,
    name: user === DEFAULT_TEST_USER ? 'Test User' : `Test User ${user}`,
    email: `${user}@example.com`,
    picture: '',
  };
}

const TEST_USER_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;

function bearer(ctx: RouteContext): string {
  const header = ctx.req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : '';
}

function signedInUser(state: DevState, token: string): AuthFlow['user'] | null {
  return token ? (state.auth.sessions.get(token) ?? null) : null;
}

async function body(ctx: RouteContext): Promise<Record<string, unknown>> {
  const parsed = await readJson(ctx.req);
  if (!isRecord(parsed)) throw new HttpError(400, 'Expected a JSON object');
  return parsed;
}

export function registerAuthRoutes(
  router: Router,
  hooks: { accountDeleted?: () => void } = {},
): void {
  router.serve(BACKEND_ROUTES.googleStart, async (ctx) => {
    const { handoff_challenge: challenge } = await body(ctx);
    if (!ctx.state.authConfig.google_configured) throw new HttpError(400, 'Google sign-in is off');
    if (typeof challenge !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      throw new HttpError(400, 'handoff_challenge must be 43 base64url characters');
    }
    const flowId = randomUUID();
    ctx.state.auth.started++;
    ctx.state.auth.flows.set(flowId, {
      challenge,
      status: 'pending',
      user: testAccount(DEFAULT_TEST_USER),
    });
    sendJson(ctx.res, 200, {
      flow_id: flowId,
      auth_url: `https://accounts.halvo.invalid/sign-in?flow=${flowId}`,
    });
  });

  router.serve(BACKEND_ROUTES.googleClaim, async (ctx) => {
    const { flow_id: flowId, handoff_secret: secret } = await body(ctx);
    const flow = typeof flowId === 'string' ? ctx.state.auth.flows.get(flowId) : undefined;
    if (!flow) throw new HttpError(404, 'Unknown sign-in flow');
    const hash =
      typeof secret === 'string' ? b64url(createHash('sha256').update(secret).digest()) : '';
    if (hash !== flow.challenge) throw new HttpError(403, 'The hand-off secret does not match');
    if (flow.status === 'pending') return sendJson(ctx.res, 200, { status: 'pending' });
    if (flow.status !== 'done') return sendJson(ctx.res, 200, { status: flow.status });
    const token = issueToken(flow.user);
    ctx.state.auth.sessions.set(token, flow.user);
    // One claim per flow: the secret is spent.
    if (typeof flowId === 'string') ctx.state.auth.flows.delete(flowId);
    sendJson(ctx.res, 200, { status: 'done', session: token, user: flow.user });
  });

  router.serve(BACKEND_ROUTES.authMe, (ctx) => {
    const required = ctx.state.authConfig.auth_required;
    const token = bearer(ctx);
    const user = signedInUser(ctx.state, token);
    if (!user && token && required) throw new HttpError(401, 'Please sign in again.');
    sendJson(ctx.res, 200, { signed_in: user !== null, auth_required: required, user });
  });

  router.serve(BACKEND_ROUTES.deleteAccount, (ctx) => {
    const token = bearer(ctx);
    const user = signedInUser(ctx.state, token);
    if (!user) throw new HttpError(401, 'Please sign in again.');
    for (const [t, u] of ctx.state.auth.sessions)
      if (u.sub === user.sub) ctx.state.auth.sessions.delete(t);
    // The account's data goes with it: its documents and its GitHub connection.
    ctx.state.status = { has_profile: false, has_context: false, current_text: '' };
    ctx.state.uploads = [];
    wipeGithub(ctx.state);
    hooks.accountDeleted?.();
    ctx.state.auth.deleted.push(user.sub);
    sendJson(ctx.res, 200, { ok: true });
  });

  router.serve(BACKEND_ROUTES.legalAccept, async (ctx) => {
    ctx.state.auth.legal.push({
      ...(await body(ctx)),
      account: signedInUser(ctx.state, bearer(ctx))?.sub ?? '',
    });
    sendJson(ctx.res, 200, { recorded: true });
  });

  router.serve(BACKEND_ROUTES.consentPermissions, async (ctx) => {
    ctx.state.auth.consent.push({
      ...(await body(ctx)),
      account: signedInUser(ctx.state, bearer(ctx))?.sub ?? '',
    });
    sendJson(ctx.res, 200, { recorded: true });
  });

  // Test-only: the user finished (or refused) the browser step of a flow, as the default
  // test user or as the one named by `user` (another account); `name` sets a display name.
  router.post('/__dev/auth/complete', async (ctx) => {
    const { flow_id: flowId, status, name, user } = await body(ctx);
    if (user !== undefined && (typeof user !== 'string' || !TEST_USER_NAME.test(user))) {
      throw new HttpError(400, 'user must be 1 to 32 lower-case letters, digits or "-"');
    }
    const flows = ctx.state.auth.flows;
    const id = typeof flowId === 'string' ? flowId : [...flows.keys()].at(-1);
    const flow = id ? flows.get(id) : undefined;
    if (!flow) throw new HttpError(404, 'No such sign-in flow');
    flow.status = typeof status === 'string' ? status : 'done';
    if (typeof user === 'string') flow.user = testAccount(user);
    if (typeof name === 'string') flow.user.name = name;
    sendJson(ctx.res, 200, { ok: true, flow_id: id });
  });
}
