import type { OpenResult } from '../core/bridge/catalogue.js';
import { httpsAddress } from '../core/https-address.js';
import { openAddress } from '../core/open-address.js';

// Source links in answers open in the browser only when they are file views of a GitHub
// repository: https://github.com/{owner}/{repo}/blob/...
const FILE_LINK = /^https:\/\/github\.com\/[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+\/blob\/\S*$/;

export const isGithubFileLink = (url: unknown): url is string =>
  typeof url === 'string' && FILE_LINK.test(url) && httpsAddress(url) !== null;

/** Opens a GitHub file link; anything else is refused without a word. */
export async function openSourceLink(
  url: unknown,
  openExternal: (url: string) => Promise<void>,
  logError: (line: string) => void,
): Promise<OpenResult> {
  if (!isGithubFileLink(url)) return { success: false };
  return openAddress(openExternal, url, 'a source link', logError);
}
