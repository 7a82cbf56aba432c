// The views on their own origin in a test browser context, answered by the core's own view
// server from the built dist/, with the content policy a real run sends.
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
} from '../../core/platform/chromium/index.js';
import { routeViewOrigin } from '../../core/platform/chromium/view-route.js';
import type { ViewAnswer, ViewRequest } from '../../core/platform/port.js';
import { CHROMIUM_VIEW_ORIGIN } from '../../core/view-origin.js';
import { contentTypeOf, viewRequestPath } from '../../core/view-path.js';
import { viewContentPolicy } from '../../core/view-policy.js';
import { viewServer } from '../../core/view-server.js';
import { ROOT } from './app.js';

export const VIEW_ORIGIN = CHROMIUM_VIEW_ORIGIN;

/** A file of dist/ as the views' origin serves it: viewAt('overlay/overlay.html'). */
export const viewAt = (path: string): string => `${VIEW_ORIGIN}/${path}`;

export interface ServeOptions {
  apiUrl?: string;
  appDir?: string;
  /**
   * Test pages, by path in a view folder ("overlay/format-test.html"), served beside the
   * view's own files under the same policy.
   */
  pages?: Record<string, string>;
}

export async function serveViews(
  context: BrowserContext,
  options: ServeOptions = {},
): Promise<void> {
  const config = { apiUrl: options.apiUrl ?? 'http://127.0.0.1:9' };
  const files = viewServer({
    appDir: options.appDir ?? ROOT,
    origin: VIEW_ORIGIN,
    config: () => config,
  });
  const answer = (request: ViewRequest): Promise<ViewAnswer> => {
    const path = viewRequestPath(request.url, VIEW_ORIGIN);
    const page = path === null ? undefined : options.pages?.[path];
    if (path === null || page === undefined) return files(request);
    return Promise.resolve({
      status: 200,
      headers: {
        'content-type': contentTypeOf(path) ?? 'text/plain',
        'content-security-policy': viewContentPolicy(config, path),
      },
      body: new TextEncoder().encode(page),
    });
  };
  await routeViewOrigin(context, answer, (line) => console.error(line));
}

/**
 * The real chromium shell on a test's own data folder, headless, serving the views as the
 * core does before ready; the test then calls `platform.app.whenReady()`.
 */
export function testShell(options: {
  dataDir: string;
  apiUrl: string;
  appDir?: string;
  log?: (line: string) => void;
}): ChromiumPlatform {
  const appDir = options.appDir ?? ROOT;
  const platform = createChromiumPlatform({
    appDir,
    pageScriptFile: join(ROOT, 'dist/shell/page-script.js'),
    headless: true,
    log: options.log ?? (() => undefined),
  });
  platform.app.setUserDataDir(options.dataDir);
  platform.app.serveViews(
    viewServer({
      appDir,
      origin: CHROMIUM_VIEW_ORIGIN,
      config: () => ({ apiUrl: options.apiUrl }),
    }),
  );
  return platform;
}
