import type { Sender } from '../platform/port.js';

/**
 * The addresses of the two views the core answers, on the app's own view origin. Only their
 * main frames are trusted: the sender's view address must equal one of these exactly. A
 * file: page is never trusted, whatever file it shows.
 */
export interface TrustedViews {
  dashboard: string;
  overlay: string;
}

/**
 * Which page an address shows: the address cut at the first "?" or "#". The trust check and
 * the shells' navigation guards both use it, so a view that changes its fragment stays the
 * view it was for both.
 */
export const viewAddress = (url: string): string => url.split(/[?#]/, 1)[0] ?? '';

export function isTrusted(sender: Sender | null | undefined, views: TrustedViews): boolean {
  try {
    if (!sender || sender.isMainFrame !== true) return false;
    const url = typeof sender.url === 'string' ? sender.url : '';
    const page = viewAddress(url);
    return page !== '' && (page === views.dashboard || page === views.overlay);
  } catch {
    return false;
  }
}
