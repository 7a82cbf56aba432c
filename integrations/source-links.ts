import type { OpenResult } from '../core/bridge/catalogue.js';
import { openAddress } from '../core/open-address.js';

// Source links in answers open in the browser only when they are file views of a GitHub
// repository: https://github.com/{owner}/{repo}/blob/...
const FILE_LINK = /^https:\/\/github\.com\/[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+\/blob\/\S*$/;

// No link holds control characters; one that does is no link of a real answer.
const hasControls = (text: string): boolean =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

export const isGithubFileLink = (url: unknown): url is string =>
  typeof url === 'string' && FILE_LINK.test(url) && !hasControls(url);

/** Opens a GitHub file link; anything else is refused without a word. */
export async function openSourceLink(
  url: unknown,
  openExternal: (url: string) => Promise<void>,
  logError: (line: string) => void,
): Promise<OpenResult> {
  if (!isGithubFileLink(url)) return { success: false };
  return openAddress(openExternal, url, 'a source link', logError);
}
