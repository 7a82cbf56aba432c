// The views on their own origin in a test browser context, answered by the core's own view
// server from the built dist/, with the content policy a real run sends.
import type { BrowserContext } from 'playwright-core';
import { routeViewOrigin } from '../../core/platform/chromium/view-route.js';
import { CHROMIUM_VIEW_ORIGIN } from '../../core/view-origin.js';
import { viewServer } from '../../core/view-server.js';
import { ROOT } from './app.js';

export const VIEW_ORIGIN = CHROMIUM_VIEW_ORIGIN;

/** A file of dist/ as the views' origin serves it: viewAt('overlay/overlay.html'). */
export const viewAt = (path: string): string => `${VIEW_ORIGIN}/${path}`;

export async function serveViews(
  context: BrowserContext,
  options: { apiUrl?: string; appDir?: string } = {},
): Promise<void> {
  const answer = viewServer({
    appDir: options.appDir ?? ROOT,
    origin: VIEW_ORIGIN,
    config: () => ({ apiUrl: options.apiUrl ?? 'http://127.0.0.1:9' }),
  });
  await routeViewOrigin(context, answer, (line) => console.error(line));
}
