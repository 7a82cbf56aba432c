import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TrustedViews } from './bridge/trust.js';

export type ViewName = 'dashboard' | 'overlay';

/** Built view pages live in dist/, one folder each. */
export const viewFile = (appDir: string, view: ViewName): string =>
  join(appDir, 'dist', view, `${view}.html`);

export const trustedViews = (appDir: string): TrustedViews => ({
  dashboard: pathToFileURL(viewFile(appDir, 'dashboard')).href,
  overlay: pathToFileURL(viewFile(appDir, 'overlay')).href,
});

export const assetFile = (appDir: string, name: string): string =>
  join(appDir, 'dist', 'assets', name);
