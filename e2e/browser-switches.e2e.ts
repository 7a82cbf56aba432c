// The chromium shell starts Chromium itself, before the driver has loaded. This keeps its
// command line the same as the driver's own launch would make it, so that an upgrade of the
// driver that changes its switches shows here.
import { expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { browserCommandLine, startBrowser } from '../core/platform/chromium/browser-process.js';
import { findChromium } from '../core/platform/chromium/find-chromium.js';

/** The command line of a child of this process that runs the browser with this profile. */
async function commandLineOf(profileDir: string): Promise<string[]> {
  const self = process.pid;
  for (let i = 0; i < 200; i++) {
    const children = readFileSync(`/proc/${self}/task/${self}/children`, 'utf8').split(' ');
    for (const pid of children.filter(Boolean)) {
      let line: string[];
      try {
        line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        continue;
      }
      // Debian's chromium is a shell script that execs the browser: wait for the browser.
      const browser =
        !/(^|\/)(ba|da)?sh$/.test(line[0] ?? '') && line.includes(`--user-data-dir=${profileDir}`);
      if (browser) return line;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no browser process with profile ${profileDir}`);
}

/** The switches, without what names this run's profile or first page. */
const switches = (line: string[], profileDir: string) =>
  [...new Set(line.slice(1))]
    .filter((a) => a !== '' && a !== 'about:blank' && a !== `--user-data-dir=${profileDir}`)
    .sort();

test.skip(process.platform !== 'linux', 'reads /proc');

test('starts Chromium with the switches of the driver’s own launch', async () => {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('No Chromium found');
  const dir = mkdtempSync(join(tmpdir(), 'halvo-switches-'));
  const driverProfile = join(dir, 'driver');
  const ourProfile = join(dir, 'ours');
  const context = await chromium.launchPersistentContext(driverProfile, {
    executablePath,
    headless: true,
    ignoreDefaultArgs: ['--enable-automation'],
  });
  const ours = startBrowser({
    executablePath,
    args: browserCommandLine({ profileDir: ourProfile, headless: true, sandbox: false, args: [] }),
    env: process.env,
  });
  try {
    const driverLine = switches(await commandLineOf(driverProfile), driverProfile);
    const ourLine = switches(await commandLineOf(ourProfile), ourProfile);
    expect(ourLine).toEqual(driverLine);
  } finally {
    ours.transport.close();
    await ours.exited;
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
