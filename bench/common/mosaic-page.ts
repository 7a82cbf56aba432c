// The dashboard page with the mosaic's module alone (its own scripts left out), served on
// the views' origin under their policy, for the benchmarks that measure the mosaic in real
// Chromium. Served rather than opened from a file: the mosaic's drawing worker loads from
// beside the page, which a file: page may not do.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage } from '../../e2e/support/browser.js';
import { serveViews, viewAt } from '../../e2e/support/views.js';
import { ROOT } from '../support.js';

export const VIEWPORT = { width: 1120, height: 760 };

const PAGE = 'dashboard/bench-mosaic.html';
const SCRIPT = 'bench-mosaic.js';

export interface MosaicSite {
  pages: Record<string, string>;
}

/** The page and its bundle (`window.mosaic`). */
export async function mosaicSite(): Promise<MosaicSite> {
  const html = readFileSync(join(ROOT, 'dist/dashboard/dashboard.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace('</head>', `<script src="${SCRIPT}"></script></head>`);
  if (!html.includes('data-mosaic')) throw new Error('The dashboard page has no mosaic area');
  const script = await bundleForPage(`
      import * as mosaic from './dashboard/mosaic/index.ts';
      window.mosaic = mosaic;`);
  return { pages: { [PAGE]: html, [`dashboard/${SCRIPT}`]: script } };
}

/**
 * The page in a context of its own; waving, a wave starts on every tick that has none; in
 * the page, the mosaic draws there rather than in its worker.
 */
export async function openMosaicPage(
  browser: Browser,
  site: MosaicSite,
  options: { waving?: boolean; reducedMotion?: boolean; inPage?: boolean } = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await serveViews(page.context(), { pages: site.pages });
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  if (options.inPage) {
    // No canvas can be handed to a worker: the mosaic draws in the page.
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, 'OffscreenCanvas');
    });
  }
  if (options.waving) {
    await page.addInitScript(() => {
      Math.random = () => 0.001;
    });
  }
  await page.goto(viewAt(PAGE));
  return page;
}
