// The chromium shell starts Chromium itself, before the driver has loaded. This keeps its
// command line the same as the driver's own launch would make it, so that an upgrade of the
// driver that changes its switches shows here.
import { expect, test } from '@playwright/test';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { browserCommandLine } from '../core/platform/chromium/browser-process.js';
import { findChromium } from '../core/platform/chromium/find-chromium.js';

/** The switches, without what names this run's profile, its pipe or its first page. */
const switches = (line: readonly string[], profileDir: string) =>
  [...new Set(line)]
    .filter((a) => a !== '' && a !== 'about:blank' && a !== `--user-data-dir=${profileDir}`)
    .sort();

test.skip(process.platform === 'win32', 'records the command line with a shell script');

test('starts Chromium with the switches of the driver’s own launch', async () => {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('No Chromium found');
  const dir = mkdtempSync(join(tmpdir(), 'halvo-switches-'));
  const profileDir = join(dir, 'profile');
  // The driver launches a stand-in that writes down its switches and runs the real browser;
  // reading them from the process table races Chromium's rewrite of its process title.
  const recorder = join(dir, 'browser');
  const recorded = join(dir, 'switches');
  writeFileSync(
    recorder,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${recorded}'\nexec '${executablePath}' "$@"\n`,
  );
  chmodSync(recorder, 0o755);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: recorder,
    headless: true,
    ignoreDefaultArgs: ['--enable-automation'],
  });
  try {
    const driver = readFileSync(recorded, 'utf8').split('\n');
    const ours = browserCommandLine({ profileDir, headless: true, sandbox: false, args: [] });
    const withoutPipe = (line: readonly string[]) =>
      line.filter((a) => a !== '--remote-debugging-pipe');
    expect(switches(withoutPipe(ours), profileDir)).toEqual(
      switches(withoutPipe(driver), profileDir),
    );
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
