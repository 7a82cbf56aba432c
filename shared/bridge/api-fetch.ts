// `apiFetch`, the views' request to a backend route with the bridge's auth headers. The
// headers are read on every call, so a sign-in or sign-out counts at once; the address must
// stay on the backend's origin, so the tokens are never sent anywhere else.
import { HTTPS_REQUIRED, httpsRequired } from '../backend-address.js';
import { INVALID_API_PATH } from './catalogue.js';
import { mergeHeaders } from './api-path.js';
import type { HalvoApi } from './page-bridge.js';

export type ApiFetchBridge = Pick<HalvoApi, 'apiUrl' | 'authHeaders'> &
  Partial<Pick<HalvoApi, 'isPackaged'>>;

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers).forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

export function apiFetch(
  bridge: ApiFetchBridge,
  route: string,
  init: RequestInit = {},
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): Promise<Response> {
  if (httpsRequired(bridge.apiUrl, bridge.isPackaged === true)) {
    return Promise.reject(new Error(HTTPS_REQUIRED));
  }
  let url: URL;
  try {
    url = new URL(bridge.apiUrl + route);
    if (!route.startsWith('/') || url.origin !== new URL(bridge.apiUrl).origin) throw new Error();
  } catch {
    return Promise.reject(new Error(INVALID_API_PATH));
  }
  return fetchImpl(url.href, {
    ...init,
    headers: mergeHeaders(headerRecord(init.headers), bridge.authHeaders()),
  });
}
