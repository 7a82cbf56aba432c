// Source links in answers open in the browser only when they are file views of a GitHub
// repository: https://github.com/{owner}/{repo}/blob/...
const FILE_LINK = /^https:\/\/github\.com\/[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+\/blob\/\S*$/;

// No link holds control characters; one that does is no link of a real answer.
const hasControls = (text: string): boolean =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

export const isGithubFileLink = (url: unknown): url is string =>
  typeof url === 'string' && FILE_LINK.test(url) && !hasControls(url);

/** Opens a GitHub file link; anything else is refused and answers false. */
export async function openSourceLink(
  url: unknown,
  openExternal: (url: string) => Promise<void>,
): Promise<boolean> {
  if (!isGithubFileLink(url)) return false;
  await openExternal(url);
  return true;
}
