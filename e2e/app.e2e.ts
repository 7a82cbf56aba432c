// The real app in the chromium shell, as `npm start` runs it: self-test, single instance,
// shutdown, and the dashboard window on a display.
import { expect, test } from '@playwright/test';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startDevBackend } from '../devbackend/server.js';
import { copyApp, startApp, tempHome, debugAddress } from './support/app.js';

const isRejection = (line: string) => /unhandled ?rejection/i.test(line);

test.describe('self-test', () => {
  /** A home whose temporary folder is its own, so that what a run leaves there shows. */
  const selfTestHome = () => {
    const home = tempHome();
    mkdirSync(join(home, 'tmp'));
    return { home, env: { TMPDIR: join(home, 'tmp') } };
  };
  /** What a self-test left behind: its throw-away folder, or anything in the config folder. */
  const leftovers = async (home: string) => {
    // Chromium's crash handler may outlive the browser for a moment.
    await new Promise((r) => setTimeout(r, 1000));
    const config = join(home, '.config');
    return [
      // Chromium makes its shared memory as files here (the driver's --disable-dev-shm-usage)
      // and unlinks each at once; a child process ended in between leaves one behind, about
      // one run in six of the failing self-test. That race is Chromium's, not a file of ours.
      ...readdirSync(join(home, 'tmp'))
        .filter((f) => !f.startsWith('.org.chromium.Chromium.'))
        .map((f) => `tmp/${f}`),
      ...(existsSync(config) ? readdirSync(config).map((f) => `.config/${f}`) : []),
    ];
  };

  test('passes on a fresh profile, touching no user folder and leaving nothing behind', async () => {
    const { home, env } = selfTestHome();
    const app = startApp({ args: ['--self-test'], home, env });
    try {
      expect(await app.exited).toBe(0);
      expect(app.lines).toContain('SELF-TEST PASSED');
      // Neither Halvo's data folder nor Chromium's own (crash reports) in the user's config.
      expect(await leftovers(home)).toEqual([]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('fails with the error when the dashboard view is broken', async () => {
    // A copy of the app whose dashboard script throws.
    const appDir = copyApp();
    writeFileSync(
      join(appDir, 'dist/dashboard/dashboard.js'),
      "throw new Error('dashboard broken on purpose');\n",
    );
    const { home, env } = selfTestHome();
    const app = startApp({ args: ['--self-test'], appDir, home, env });
    try {
      expect(await app.exited).toBe(1);
      const failed = app.lines.find((l) => l.startsWith('SELF-TEST FAILED'));
      expect(failed).toContain('dashboard: dashboard broken on purpose');
      expect(failed).toContain('dashboard: expected the Terms screen first, got "loading"');
      expect(await leftovers(home)).toEqual([]);
    } finally {
      await app.stop();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(home, { recursive: true, force: true });
    }
  });
});

test('a second start exits at once and the first brings its dashboard forward', async () => {
  const backend = await startDevBackend({ port: 0 });
  const home = tempHome();
  const env = { HALVO_API_URL: backend.url };
  const first = startApp({ home, env });
  try {
    await first.waitForLine(/^API URL: /);
    const second = startApp({ home, env });
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain('Halvo is already running; bringing its dashboard forward.');
    await first.waitForLine(/^Second start: bringing the dashboard forward/);
    expect(first.child.exitCode).toBeNull();

    // Stopping the first closes its windows, which ends the conversation with the backend.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(backend.state.endedSessions).toHaveLength(1);
    expect(backend.state.endedSessions[0]).toMatch(/^[0-9a-f]{32}$/);
    for (const app of [first, second]) expect(app.lines.filter(isRejection)).toEqual([]);
  } finally {
    await first.stop();
    await backend.close();
    rmSync(home, { recursive: true, force: true });
  }
});

test('quits even when the backend never answers', async () => {
  const backend = await startDevBackend({ port: 0 });
  backend.faults.set({ path: '/session/end', hang: true });
  const app = startApp({ env: { HALVO_API_URL: backend.url } });
  try {
    await app.waitForLine(/^API URL: /);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(app.lines.filter(isRejection)).toEqual([]);
  } finally {
    await app.stop();
    await backend.close();
  }
});

test('opens the dashboard window on the Terms screen', async () => {
  test.skip(!process.env.DISPLAY, 'needs a display (npm test provides one with Xvfb)');
  const backend = await startDevBackend({ port: 0 });
  const app = startApp({
    env: { HALVO_API_URL: backend.url, HALVO_HEADLESS: '0', HALVO_DEBUG_PORT: '0' },
  });
  try {
    await app.waitForLine(/^API URL: /);
    const browser = await chromium.connectOverCDP(await debugAddress(app));
    const pages = () => browser.contexts().flatMap((c) => c.pages());
    await expect
      .poll(() => pages().some((p) => p.url().endsWith('/dashboard/dashboard.html')))
      .toBe(true);
    const dashboard = pages().find((p) => p.url().endsWith('/dashboard/dashboard.html'))!;
    await expect(dashboard.locator('#view-terms')).toBeVisible();
    await expect(dashboard.locator('#view-loading')).toBeHidden();
    expect(await dashboard.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([
      1120, 760,
    ]);
    await dashboard.screenshot({ path: test.info().outputPath('dashboard.png') });
    await browser.close().catch(() => undefined);
  } finally {
    await app.stop();
    await backend.close();
  }
});
