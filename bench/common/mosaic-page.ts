// The dashboard page with the mosaic's module alone (its own scripts and policy left out),
// for the benchmarks that measure the mosaic in real Chromium.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage } from '../../e2e/support/browser.js';
import { ROOT } from '../support.js';

export const VIEWPORT = { width: 1120, height: 760 };

function dashboardPage(script: string): string {
  const dist = join(ROOT, 'dist/dashboard');
  const html = readFileSync(join(dist, 'dashboard.html'), 'utf8')
    .replace(/<meta\s+http-equiv="Content-Security-Policy"[\s\S]*?\/>/i, '')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace('<head>', `<head><base href="${pathToFileURL(dist).href}/">`)
    .replace('</head>', `<script src="${script}"></script></head>`);
  if (!html.includes('data-mosaic')) throw new Error('The dashboard page has no mosaic area');
  return html;
}

/** Writes the page and its bundle (`window.mosaic`) into a new folder of its own. */
export async function writeMosaicPage(prefix: string): Promise<{ dir: string; url: string }> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(
    join(dir, 'bench.js'),
    await bundleForPage(`
      import * as mosaic from './dashboard/mosaic/index.ts';
      window.mosaic = mosaic;`),
  );
  writeFileSync(join(dir, 'page.html'), dashboardPage(pathToFileURL(join(dir, 'bench.js')).href));
  return { dir, url: pathToFileURL(join(dir, 'page.html')).href };
}

/** The page, where a wave starts on every tick that has none, from the left edge. */
export async function openWavingPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.addInitScript(() => {
    Math.random = () => 0.001;
  });
  await page.goto(url);
  return page;
}
