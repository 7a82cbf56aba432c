import { httpsAddress } from '../shared/https-address.js';
import { openAddress, type OpenResult } from '../shared/open-address.js';

// Source links in answers open in the browser only when they are file views of a GitHub
// repository: https://github.com/{owner}/{repo}/blob/...
const FILE_LINK = /^https:\/\/github\.com\/[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+\/blob\/\S*$/;

/**
 * The address to open, in its parsed form, or null. Both the text and what the browser would
 * make of it must be a file view: dot segments, plain or encoded ("%2e%2e"), are resolved by
 * the parser and could otherwise lead elsewhere.
 */
export function githubFileLink(url: unknown): string | null {
  if (typeof url !== 'string' || !FILE_LINK.test(url)) return null;
  const parsed = httpsAddress(url);
  return parsed !== null && FILE_LINK.test(parsed) ? parsed : null;
}

export const isGithubFileLink = (url: unknown): url is string => githubFileLink(url) !== null;

/** Opens a GitHub file link; anything else is refused without a word. */
export async function openSourceLink(
  url: unknown,
  openExternal: (url: string) => Promise<void>,
  logError: (line: string) => void,
): Promise<OpenResult> {
  const link = githubFileLink(url);
  if (link === null) return { success: false };
  return openAddress(openExternal, link, 'a source link', logError);
}
