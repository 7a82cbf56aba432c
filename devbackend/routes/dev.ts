// Controls for steering the dev backend from another process, e.g. the app under test.
// Faults never apply here and these calls are not recorded.
import type { FaultRule } from '../faults.js';
import { readJson, sendJson } from '../http.js';
import type { Router } from '../http.js';
import { mergeState, settableSnapshot } from '../state.js';
import type { DevState } from '../state.js';

const stateAnswer = (state: DevState) => ({
  ...settableSnapshot(state),
  endedSessions: [...state.endedSessions],
});

export function registerDevRoutes(router: Router): void {
  router.get('/__dev/requests', ({ res, state }) => {
    sendJson(res, 200, { requests: state.requests });
  });

  router.delete('/__dev/requests', ({ res, state }) => {
    state.requests.length = 0;
    sendJson(res, 200, { ok: true });
  });

  router.get('/__dev/faults', ({ res, faults }) => sendJson(res, 200, { faults: faults.rules }));

  router.post('/__dev/faults', async ({ req, res, faults }) => {
    // set() checks the rule and refuses a bad one with a 400.
    faults.set((await readJson(req)) as FaultRule);
    sendJson(res, 200, { ok: true, faults: faults.rules });
  });

  router.delete('/__dev/faults', ({ res, faults }) => {
    faults.clear();
    sendJson(res, 200, { ok: true });
  });

  router.get('/__dev/state', ({ res, state }) => sendJson(res, 200, stateAnswer(state)));

  router.post('/__dev/state', async ({ req, res, state }) => {
    mergeState(state, await readJson(req));
    sendJson(res, 200, stateAnswer(state));
  });
}
