// The GitHub connection's rules: what counts as a pasted token, which app slug is used, which
// page "Manage repositories" opens, and what a finished browser connection must carry.
import { isRecord } from '../shared/is-record.js';

export const GITHUB_WEB = 'https://github.com';

export const GITHUB_MESSAGES = {
  notAToken: 'That does not look like a GitHub token.',
  notConfigured:
    'One-click GitHub connect is not set up on the server yet. You can use a token instead.',
} as const;

export const MIN_TOKEN_LENGTH = 10;
export const MAX_TOKEN_LENGTH = 300;

/** The token to send: the trimmed text, or null when the payload is no token at all. */
export function pastedToken(payload: unknown): string | null {
  if (typeof payload !== 'string' || payload.length > MAX_TOKEN_LENGTH) return null;
  const token = payload.trim();
  return token.length >= MIN_TOKEN_LENGTH ? token : null;
}

const SLUG = /^[A-Za-z0-9-]{1,100}$/;

export const appSlug = (value: unknown): string | null =>
  typeof value === 'string' && SLUG.test(value) ? value : null;

/** The GitHub App's install page with a slug; the authorised applications without one. */
export const managePage = (slug: string | null): string =>
  slug === null
    ? `${GITHUB_WEB}/settings/applications`
    : `${GITHUB_WEB}/apps/${slug}/installations/new`;

export interface BrowserOutcome {
  /** The GitHub token to keep, when the backend handed one over. */
  token: string | null;
  status: Record<string, unknown>;
}

/**
 * A finished claim is a connection only when it carries the GitHub status; a flow that ended
 * otherwise (denied, expired) throws, and its token, if any, is not kept.
 */
export function browserOutcome(answer: Record<string, unknown>): BrowserOutcome {
  if (!isRecord(answer.github)) {
    throw new Error(
      `GitHub connection did not complete (${String(answer.status)}). Please try again.`,
    );
  }
  const token = typeof answer.token === 'string' && answer.token !== '' ? answer.token : null;
  return { token, status: answer.github };
}
