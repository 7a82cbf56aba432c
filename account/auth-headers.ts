import { APP_VERSION } from '../core/version.js';

export interface AuthHeaderSources {
  clientToken: () => string;
  /** The signed-in session's token; empty when nobody is signed in. */
  sessionToken: () => string;
}

/** Headers of every backend call, built afresh each time. */
export function authHeaders(src: AuthHeaderSources): Record<string, string> {
  const headers: Record<string, string> = {};
  const client = src.clientToken();
  if (client) headers['X-Halvo-Client'] = client;
  const session = src.sessionToken();
  if (session) headers.Authorization = `Bearer ${session}`;
  headers['X-Halvo-Version'] = APP_VERSION;
  return headers;
}
