import { join } from 'node:path';
import type { TrustedViews } from './bridge/trust.js';

export type ViewName = 'dashboard' | 'overlay';

/** A view page's path on the view origin, which mirrors dist/: one folder per view. */
export const viewPage = (view: ViewName): string => `${view}/${view}.html`;

export const viewUrl = (origin: string, view: ViewName): string => `${origin}/${viewPage(view)}`;

export const trustedViews = (origin: string): TrustedViews => ({
  dashboard: viewUrl(origin, 'dashboard'),
  overlay: viewUrl(origin, 'overlay'),
});

export const assetFile = (appDir: string, name: string): string =>
  join(appDir, 'dist', 'assets', name);

/** An empty page of the app: the chromium shell's host page, and the page the storage move
 *  loads under either origin to reach its storage. */
export const BLANK_PAGE_ASSET = 'blank.html';
/** Its path on the view origin. */
export const BLANK_PAGE = `assets/${BLANK_PAGE_ASSET}`;
