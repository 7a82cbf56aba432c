import type { Sender } from '../platform/port.js';

/**
 * The addresses of the two views the core answers. Only their main frames are trusted:
 * the address, cut at the first "?", must equal one of these exactly. A suffix test would
 * trust any local file of the same name anywhere on disk.
 */
export interface TrustedViews {
  dashboard: string;
  overlay: string;
}

const cutQuery = (url: string): string => {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
};

// Windows paths are case-insensitive, and shells disagree on the drive letter's case.
const samePath = (a: string, b: string, caseInsensitive: boolean): boolean =>
  caseInsensitive ? a.toLowerCase() === b.toLowerCase() : a === b;

export function isTrusted(
  sender: Sender | null | undefined,
  views: TrustedViews,
  caseInsensitive = false,
): boolean {
  try {
    if (!sender || sender.isMainFrame !== true) return false;
    const url = typeof sender.url === 'string' ? sender.url : '';
    if (!url.startsWith('file://')) return false;
    const page = cutQuery(url);
    return (
      samePath(page, views.dashboard, caseInsensitive) ||
      samePath(page, views.overlay, caseInsensitive)
    );
  } catch {
    return false;
  }
}
