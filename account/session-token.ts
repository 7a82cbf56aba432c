// The one readable part of a session token: "abc_" + base64url(JSON) [+ "." + signature].
// The backend verifies tokens; the app only reads the account id and the display name.

export interface TokenClaims {
  /** The account id; empty when missing. */
  sub: string;
  /** The display name, cleaned; empty when missing. */
  name: string;
}

const PREFIX = /^[a-z]{3}_/;
const NAME_MAX = 60;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

const EMPTY: TokenClaims = { sub: '', name: '' };

/** Drops U+0000 to U+001F. */
const withoutControls = (text: string): string =>
  [...text].filter((c) => c.charCodeAt(0) > 0x1f).join('');

function decodeBody(body: string): unknown {
  if (!BASE64URL.test(body) || body.length % 4 === 1) return null;
  const text = Buffer.from(body, 'base64url').toString('utf8');
  return JSON.parse(text);
}

export function readToken(token: unknown): TokenClaims {
  if (typeof token !== 'string' || !PREFIX.test(token)) return EMPTY;
  const rest = token.slice(4);
  const dot = rest.indexOf('.');
  const body = dot === -1 ? rest : rest.slice(0, dot);
  let claims: unknown;
  try {
    claims = decodeBody(body);
  } catch {
    return EMPTY;
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return EMPTY;
  const record = claims as Record<string, unknown>;
  const sub =
    typeof record.sub === 'string' || typeof record.sub === 'number' ? String(record.sub) : '';
  const name =
    typeof record.name === 'string' ? withoutControls(record.name).trim().slice(0, NAME_MAX) : '';
  return { sub, name };
}

export const tokenAccount = (token: unknown): string => readToken(token).sub;

/** The display name's first word, or empty. */
export const tokenFirstName = (token: unknown): string =>
  readToken(token)
    .name.split(/\s+/)
    .find((w) => w.length > 0) ?? '';
