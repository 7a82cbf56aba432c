// The view origin inside one browser context: every request to it is answered by the core,
// and nothing on it ever reaches a network.
import type { BrowserContext } from 'playwright-core';
import type { ViewAnswer, ViewRequest } from '../port.js';
import { CHROMIUM_VIEW_ORIGIN } from '../../view-origin.js';

/** What the views' origin is allowed without asking. */
export const VIEW_PERMISSIONS = ['local-network-access', 'clipboard-write'];

export async function routeViewOrigin(
  context: BrowserContext,
  answer: (request: ViewRequest) => Promise<ViewAnswer>,
  log: (line: string) => void,
): Promise<void> {
  await Promise.all([
    context.route(
      (url) => url.href.startsWith(`${CHROMIUM_VIEW_ORIGIN}/`),
      async (route) => {
        const request = route.request();
        try {
          const { status, headers, body } = await answer({
            url: request.url(),
            method: request.method(),
          });
          await route.fulfill({ status, headers, body: Buffer.from(body) });
        } catch (err) {
          // Most often the page is gone and nobody is left to answer.
          log(`[Shell] could not answer ${request.url()}: ${String(err)}`);
          await route.abort('failed').catch(() => undefined);
        }
      },
    ),
    // Chromium asks before an https page may reach this computer (the local backend); the
    // views alone are allowed to. A grant names every permission the origin keeps: the rest
    // are refused from then on, so the copy buttons' clipboard writes are named too.
    context
      .grantPermissions(VIEW_PERMISSIONS, { origin: CHROMIUM_VIEW_ORIGIN })
      .catch((err: unknown) => log(`[Shell] view permissions not granted: ${String(err)}`)),
  ]);
}
