// The system Chromium for tests that load a view on its own.
import { build } from 'esbuild';

import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../core/platform/chromium/find-chromium.js';
import { quietArgs } from '../../core/platform/chromium/index.js';
import { ROOT } from './app.js';

/** Headless Chromium for view tests; with a WAV file, that file is its microphone. */
export function launchTestChromium(options: { microphone?: string } = {}): Promise<Browser> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('No Chromium found on PATH (or HALVO_CHROMIUM)');
  const microphone = options.microphone
    ? [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${options.microphone}`,
      ]
    : [];
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...quietArgs({ noGpu: true }), ...microphone],
  });
}

/**
 * Bundles a few lines of TypeScript (imports relative to the repository) into one script
 * a test page can run; with a global name, what the lines export lands there.
 */
export async function bundleForPage(source: string, globalName?: string): Promise<string> {
  const bundled = await build({
    stdin: { contents: source, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'error',
    ...(globalName ? { globalName } : {}),
  });
  return bundled.outputFiles[0]?.text ?? '';
}

/**
 * Runs a bundle made with a global name in the page and keeps what it exports on that name.
 * Evaluated rather than added as a script tag, which the views' policy refuses.
 */
export async function runBundle(page: Page, source: string, globalName: string): Promise<void> {
  await page.evaluate(`${source}\n;globalThis[${JSON.stringify(globalName)}] = ${globalName};`);
}
