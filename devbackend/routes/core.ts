// The backend routes the app needs at start-up and on leaving a session.
import { HttpError, isRecord, readJson, sendJson } from '../http.js';
import type { Router } from '../http.js';

const SESSION_ID = /^[0-9a-f]{32}$/;

export function registerCoreRoutes(router: Router): void {
  router.get('/health', ({ res }) => sendJson(res, 200, { ok: true }));

  router.get('/status', ({ res, state }) => sendJson(res, 200, { ok: true, ...state.status }));

  router.post('/session/end', async ({ req, res, state }) => {
    const body = await readJson(req);
    const id = isRecord(body) ? body.session_id : undefined;
    if (typeof id !== 'string' || !SESSION_ID.test(id)) {
      throw new HttpError(400, 'session_id must be 32 lower-case hex digits');
    }
    state.endedSessions.push(id);
    sendJson(res, 200, { ok: true });
  });

  router.get('/auth/config', ({ res, state }) => sendJson(res, 200, { ...state.authConfig }));

  router.get('/app/version', ({ res, state }) => sendJson(res, 200, { ...state.appVersion }));
}
