import { join } from 'node:path';
import { isTrusted, type TrustedViews } from './bridge/trust.js';
import type { Sender } from './platform/port.js';

export type ViewName = 'dashboard' | 'overlay';

/** A view page's path on the view origin, which mirrors dist/: one folder per view. */
export const viewPage = (view: ViewName): string => `${view}/${view}.html`;

export const viewUrl = (origin: string, view: ViewName): string => `${origin}/${viewPage(view)}`;

export const trustedViews = (origin: string): TrustedViews => ({
  dashboard: viewUrl(origin, 'dashboard'),
  overlay: viewUrl(origin, 'overlay'),
});

/** The trust check of a shell whose views are served on `origin`. */
export function viewSenderCheck(origin: string): (sender: Sender) => boolean {
  const views = trustedViews(origin);
  return (sender) => isTrusted(sender, views);
}

export const assetFile = (appDir: string, name: string): string =>
  join(appDir, 'dist', 'assets', name);

/** An empty page of the app: the chromium shell's host page, and the page the storage move
 *  loads under either origin to reach its storage. */
export const BLANK_PAGE_ASSET = 'blank.html';
/** Its path on the view origin. */
export const BLANK_PAGE = `assets/${BLANK_PAGE_ASSET}`;
