// Listening's calls to the backend itself: whether it answers, asking it to record, the
// poll of its running transcript, and the stop. Each call goes through the view's fetch
// with the bridge's auth headers, asked for afresh, and has a time limit unless it is
// fire-and-forget. Failures are answers here (false, null), never throws.
import { BACKEND_ROUTES, type JsonRoute } from '../../shared/backend-routes.js';
import { mergeHeaders } from '../../shared/bridge/api-path.js';
import type { AudioMode } from '../audio/audio-mode.js';
import type { Timers } from './timers.js';

export const STATUS_WAIT_MS = 2000;
export const START_LISTEN_WAIT_MS = 2500;

export interface ListeningBackend {
  /** Whether GET /status answers a success within its time limit. */
  answers(): Promise<boolean>;
  /** Whether the backend records the audio itself; any failure, slowness or cloud answer is no. */
  startRecording(source: AudioMode): Promise<boolean>;
  /** The running transcript ('' when none), or null when the poll failed. */
  transcript(): Promise<string | null>;
  /** Sent and forgotten; its answer is ignored. */
  stopRecording(): void;
}

export interface ListeningBackendDeps {
  apiUrl: string;
  authHeaders(): Record<string, string>;
  fetch: typeof fetch;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export function listeningBackend(deps: ListeningBackendDeps): ListeningBackend {
  const { timers } = deps;

  /**
   * A success answer, its body read by the route; null when the call failed or was not in
   * time, or the status was no success. A body that fails or is not JSON reads as null.
   */
  async function call<A>(
    route: JsonRoute<A>,
    body: string | undefined,
    limitMs?: number,
  ): Promise<{ value: A } | null> {
    const abort = new AbortController();
    const timer =
      limitMs === undefined ? undefined : timers.setTimeout(() => abort.abort(), limitMs);
    try {
      const json: Record<string, string> =
        body === undefined ? {} : { 'Content-Type': 'application/json' };
      const res = await deps.fetch(deps.apiUrl + route.path, {
        method: route.method,
        headers: mergeHeaders(json, deps.authHeaders()),
        ...(body === undefined ? {} : { body }),
        signal: abort.signal,
      });
      // A time limit covers the answer's body too.
      const text = await res.text().catch(() => null);
      if (!res.ok) return null;
      let parsed: unknown = null;
      try {
        if (text !== null) parsed = JSON.parse(text) as unknown;
      } catch {
        // Not JSON: the reader gets nothing.
      }
      return { value: route.read(parsed) };
    } catch {
      return null;
    } finally {
      if (timer !== undefined) timers.clearTimeout(timer);
    }
  }

  return {
    answers: async () => (await call(BACKEND_ROUTES.status, undefined, STATUS_WAIT_MS)) !== null,
    startRecording: async (source) =>
      (await call(BACKEND_ROUTES.startListen, JSON.stringify({ source }), START_LISTEN_WAIT_MS))
        ?.value === true,
    transcript: async () => {
      const answer = await call(BACKEND_ROUTES.status, undefined, STATUS_WAIT_MS);
      return answer === null ? null : (answer.value?.currentText ?? '');
    },
    stopRecording: () => void call(BACKEND_ROUTES.stopListen, '{}'),
  };
}
