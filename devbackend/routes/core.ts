// The backend routes the app needs at start-up and on leaving a session.
import { BACKEND_ROUTES } from '../../shared/backend-routes.js';
import { HttpError, isRecord, readJson, sendJson } from '../http.js';
import type { Router } from '../http.js';

const SESSION_ID = /^[0-9a-f]{32}$/;

export function registerCoreRoutes(router: Router): void {
  router.serve(BACKEND_ROUTES.health, ({ res }) => sendJson(res, 200, { ok: true }));

  router.serve(BACKEND_ROUTES.status, ({ res, state }) =>
    sendJson(res, 200, { ok: true, ...state.status }),
  );

  router.serve(BACKEND_ROUTES.sessionEnd, async ({ req, res, state }) => {
    const body = await readJson(req);
    const id = isRecord(body) ? body.session_id : undefined;
    if (typeof id !== 'string' || !SESSION_ID.test(id)) {
      throw new HttpError(400, 'session_id must be 32 lower-case hex digits');
    }
    state.endedSessions.push(id);
    sendJson(res, 200, { ok: true });
  });

  router.serve(BACKEND_ROUTES.authConfig, ({ res, state }) =>
    sendJson(res, 200, { ...state.authConfig }),
  );

  router.serve(BACKEND_ROUTES.appVersion, ({ res, state }) =>
    sendJson(res, 200, { ...state.appVersion }),
  );
}
