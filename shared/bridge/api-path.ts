// The only backend paths a view may reach through the bridge's JSON calls: a leading "/"
// then ASCII letters, digits, "-" and "/". No dots, queries, escapes or hosts, so the
// tokens in the headers can never be sent anywhere but the configured backend.
const API_PATH = /^\/[A-Za-z0-9/-]*$/;

export const isValidApiPath = (path: unknown): path is string =>
  typeof path === 'string' && API_PATH.test(path);

/** Caller headers first; the auth headers win on a clash, whatever the caller's casing. */
export function mergeHeaders(
  caller: Record<string, string> | undefined,
  auth: Record<string, string>,
): Record<string, string> {
  const merged: Record<string, string> = {};
  const authKeys = new Set(Object.keys(auth).map((k) => k.toLowerCase()));
  for (const [key, value] of Object.entries(caller ?? {})) {
    if (!authKeys.has(key.toLowerCase())) merged[key] = value;
  }
  return Object.assign(merged, auth);
}
