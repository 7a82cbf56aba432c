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
