// Addresses from the backend that the app hands to the user's browser. Pure.

// Blanks and control characters (C0, DEL, C1) are never part of a real address; the URL
// parser would quietly drop or encode some of them, and a shell may split on others.
const isBlankOrControl = (c: string): boolean => {
  const code = c.codePointAt(0) ?? 0;
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || /\s/u.test(c);
};

/**
 * The address in the form the browser should get, or null: only a well-formed https
 * address with a host and no user name or password, written without blanks, control
 * characters or backslashes. The parsed form is returned so the browser opens exactly
 * what was checked.
 */
export function httpsAddress(text: unknown): string | null {
  if (typeof text !== 'string' || !text.startsWith('https://')) return null;
  if ([...text].some(isBlankOrControl) || text.includes('\\')) return null;
  // The host comes right after the scheme, with no user part (even an empty one) before it.
  const authority = /^https:\/\/([^/?#]*)/.exec(text)?.[1] ?? '';
  if (authority === '' || authority.includes('@')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) return null;
  return url.href;
}
