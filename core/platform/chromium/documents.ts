// Printing and saving for the chromium shell. PDFs come from a headless browser of their own,
// started on first use: each print gets a fresh context (an in-memory profile) with scripts
// off and every request aborted. This shell has no native save dialog: HALVO_SAVE_PATH names
// the file (or folder) to save to, "cancel" cancels, and without it files go to Downloads.
// Nor has it an open dialog: HALVO_OPEN_PATH names the file to pick ("cancel" cancels),
// or several joined by the path-list separator, picked in turn (the last one stays).
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, basename, delimiter, join } from 'node:path';
import type { Browser, BrowserType } from 'playwright-core';
import type { DocumentsPort, PdfOptions, SaveDialogOptions } from '../port.js';

/** The file the n-th open dialog (from 0) picks, or null: cancelled or nothing set. */
export function openTarget(
  env: Readonly<Record<string, string | undefined>>,
  n: number,
): string | null {
  const list = (env.HALVO_OPEN_PATH ?? '').split(delimiter).filter(Boolean);
  const chosen = list[Math.min(n, list.length - 1)];
  return !chosen || chosen === 'cancel' ? null : chosen;
}

export interface DocumentsOptions {
  chromium: () => BrowserType;
  executablePath: () => string;
  launchOptions: () => { args: string[]; chromiumSandbox: boolean };
  /** The browser process's environment. */
  browserEnv?: () => Record<string, string | undefined>;
  env: Readonly<Record<string, string | undefined>>;
  log: (line: string) => void;
}

/** "name.ext", or "name (2).ext" and so on when taken. */
export function freeName(folder: string, name: string): string {
  const ext = extname(name);
  const stem = basename(name, ext);
  let candidate = join(folder, name);
  for (let n = 2; existsSync(candidate); n++) candidate = join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

export function saveTarget(
  options: SaveDialogOptions,
  env: Readonly<Record<string, string | undefined>>,
  home: string = homedir(),
): string | null {
  const chosen = env.HALVO_SAVE_PATH;
  if (chosen === 'cancel') return null;
  if (chosen && !(existsSync(chosen) && statSync(chosen).isDirectory())) return chosen;
  const folder = chosen || join(home, 'Downloads');
  mkdirSync(folder, { recursive: true });
  return freeName(folder, options.defaultName);
}

export interface ChromiumDocuments extends DocumentsPort {
  close(): Promise<void>;
}

export function createChromiumDocuments(options: DocumentsOptions): ChromiumDocuments {
  let browser: Promise<Browser> | null = null;
  let opened = 0;

  async function printToPdf(html: string, pdf: PdfOptions): Promise<Uint8Array> {
    browser ??= options.chromium().launch({
      executablePath: options.executablePath(),
      headless: true,
      ...options.launchOptions(),
      env: options.browserEnv?.(),
    });
    const context = await (
      await browser
    ).newContext({
      javaScriptEnabled: false,
      offline: true,
      viewport: { width: pdf.width, height: pdf.height },
    });
    try {
      await context.route('**/*', async (route) => {
        options.log(`[Shell] cancelled a request of the PDF window: ${route.request().url()}`);
        await route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      await page.setContent(html, { waitUntil: 'load' });
      const margin = `${pdf.marginInches}in`;
      return await page.pdf({
        format: pdf.pageSize,
        printBackground: true,
        margin: { top: margin, right: margin, bottom: margin, left: margin },
      });
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  return {
    printToPdf,
    showSaveDialog: (dialog) => Promise.resolve(saveTarget(dialog, options.env)),
    showOpenDialog: () => Promise.resolve(openTarget(options.env, opened++)),
    async close() {
      const open = browser;
      browser = null;
      if (open) await (await open).close().catch(() => undefined);
    },
  };
}
