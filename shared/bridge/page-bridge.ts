// The view side of the page bridge: the `halvo` object both trusted views see. Each shell
// gives it a transport (Electron's preload, the chromium shell's page script); the
// allow-lists and fallbacks live here, once.
import type { Envelope, OsName } from '../../core/platform/port.js';
import {
  BLOCKED_CHANNEL,
  INVALID_API_PATH,
  isEventName,
  isOperationName,
  isSendName,
  type ConfigAnswer,
  type EventName,
  type EventValue,
  type OperationAnswer,
  type OperationName,
  type OperationPayload,
  type ReadName,
  type SendName,
  type SendPayload,
} from './catalogue.js';
import { isValidApiPath, mergeHeaders } from './api-path.js';
import { HTTPS_REQUIRED, httpsRequired } from '../backend-address.js';
import { isRecord } from '../is-record.js';

export const DEFAULT_VIEW_API_URL = 'http://127.0.0.1:8000';

export interface PageTransport {
  send(name: string, payload: unknown): void;
  invoke(name: string, payload: unknown): Promise<Envelope>;
  /** A synchronous read; null when the core does not answer. */
  read(name: ReadName): unknown;
  /** One listener receives every event pushed to this view. */
  listen(listener: (name: string, value: unknown) => void): void;
}

type OptionalArg<P> = [P] extends [void] ? [payload?: undefined] : [payload: P];

export interface HalvoApi {
  readonly isPackaged: boolean;
  readonly platform: OsName;
  readonly conversationId: string;
  readonly apiUrl: string;
  send<N extends SendName>(name: N, ...payload: OptionalArg<SendPayload<N>>): void;
  invoke<N extends OperationName>(
    name: N,
    ...payload: OptionalArg<OperationPayload<N>>
  ): Promise<OperationAnswer<N>>;
  on<N extends EventName>(name: N, callback: (value: EventValue<N>) => void): void;
  getWindowPosition(): [number, number];
  authHeaders(): Record<string, string>;
  apiGet<T = unknown>(path: string, headers?: Record<string, string>): Promise<T>;
  apiPost<T = unknown>(path: string, body?: unknown, headers?: Record<string, string>): Promise<T>;
}

function stringMap(v: unknown): Record<string, string> {
  if (!isRecord(v)) return {};
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v)) if (typeof val === 'string') out[k] = val;
  return out;
}

function position(v: unknown): [number, number] {
  if (
    Array.isArray(v) &&
    v.length === 2 &&
    v.every((n) => typeof n === 'number' && Number.isFinite(n))
  ) {
    return [v[0] as number, v[1] as number];
  }
  return [0, 0];
}

function config(v: unknown): ConfigAnswer {
  const c = isRecord(v) ? v : {};
  return {
    apiUrl: typeof c.apiUrl === 'string' ? c.apiUrl : DEFAULT_VIEW_API_URL,
    clientToken: typeof c.clientToken === 'string' ? c.clientToken : '',
    isPackaged: c.isPackaged === true,
    conversationId: typeof c.conversationId === 'string' ? c.conversationId : '',
  };
}

export function buildHalvo(
  transport: PageTransport,
  platform: OsName,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): HalvoApi {
  const cfg = config(transport.read('readConfig'));
  const subscribers = new Map<string, Array<(value: unknown) => void>>();
  transport.listen((name, value) => {
    for (const cb of subscribers.get(name) ?? []) {
      try {
        cb(value);
      } catch (err) {
        console.error(err);
      }
    }
  });

  const authHeaders = (): Record<string, string> => stringMap(transport.read('readAuthHeaders'));

  async function backend<T>(path: unknown, init: RequestInit, headers?: unknown): Promise<T> {
    if (httpsRequired(cfg.apiUrl, cfg.isPackaged)) throw new Error(HTTPS_REQUIRED);
    if (!isValidApiPath(path)) throw new Error(INVALID_API_PATH);
    const res = await fetchImpl(cfg.apiUrl + path, {
      ...init,
      headers: mergeHeaders({ ...stringMap(headers), ...stringMap(init.headers) }, authHeaders()),
    });
    if (res.status < 200 || res.status > 299) throw new Error(`Server error (${res.status})`);
    return (await res.json()) as T;
  }

  const api: HalvoApi = {
    isPackaged: cfg.isPackaged,
    platform,
    conversationId: cfg.conversationId,
    apiUrl: cfg.apiUrl,
    send(name: string, payload?: unknown) {
      if (isSendName(name)) transport.send(name, payload);
    },
    async invoke(name: string, payload?: unknown) {
      if (!isOperationName(name)) throw new Error(BLOCKED_CHANNEL);
      const answer = await transport.invoke(name, payload);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value as never;
    },
    on(name: string, callback: unknown) {
      if (!isEventName(name) || typeof callback !== 'function') return;
      const list = subscribers.get(name) ?? [];
      list.push(callback as (value: unknown) => void);
      subscribers.set(name, list);
    },
    getWindowPosition: () => position(transport.read('readOverlayPosition')),
    authHeaders,
    apiGet: (path, headers) => backend(path, { method: 'GET' }, headers),
    apiPost: (path, body, headers) =>
      backend(
        path,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body ?? {}),
        },
        headers,
      ),
  } as HalvoApi;
  return Object.freeze(api);
}
