// The dashboard's gates in the real app (chromium shell, on a display) against the
// devbackend, screen by screen, with a screenshot of each.
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { Browser } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';
import { tempHome, type RunningApp } from './support/app.js';
import { closeApp, connectToApp, findView, startShownApp } from './support/shown-app.js';
import { VIEW_PERMISSIONS } from '../core/platform/chromium/view-route.js';
import { CHROMIUM_VIEW_ORIGIN } from '../core/view-origin.js';
import { blockingFindings } from './support/axe.js';

test.skip(!process.env.DISPLAY, 'needs a display (npm test provides one with Xvfb)');

interface Session {
  app: RunningApp;
  browser: Browser;
  dashboard: Page;
}

const open: Session[] = [];

async function launch(
  apiUrl: string,
  home = tempHome(),
  env: Record<string, string> = {},
): Promise<Session> {
  const app = await startShownApp(apiUrl, {
    home,
    // The browser step of a sign-in is completed through the devbackend instead.
    env: { HALVO_OPEN_EXTERNAL: 'true', ...env },
  });
  const browser = await connectToApp(app);
  const session = { app, browser, dashboard: await findView(browser, 'dashboard') };
  open.push(session);
  return session;
}

async function close(session: Session): Promise<void> {
  await closeApp(session.browser, session.app);
  open.splice(open.indexOf(session), 1);
}

let backend: DevBackend;
test.beforeEach(async () => {
  backend = await startDevBackend({ port: 0 });
});
test.afterEach(async () => {
  for (const session of [...open]) await close(session);
  await backend?.close();
});

/** A screenshot, and the accessibility check of the screen as the real app shows it. */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  expect(await blockingFindings(page), name).toEqual([]);
}

async function acceptTerms(page: Page): Promise<void> {
  await expect(page.locator('#view-terms')).toBeVisible();
  const agree = page.locator('#terms-agree');
  await page.locator('#terms-agree-box').check();
  await expect(agree).toBeDisabled();
  await page.locator('#terms-privacy-box').check();
  await expect(agree).toBeEnabled();
  await agree.click();
}

async function answerConsent(page: Page): Promise<void> {
  await expect(page.locator('#view-permissions')).toBeVisible();
  const next = page.locator('#consent-continue');
  await page.locator('[data-consent="microphone"][data-answer="yes"]').click();
  await expect(next).toBeDisabled();
  await page.locator('[data-consent="screen"][data-answer="no"]').click();
  await expect(next).toBeEnabled();
  await next.click();
  await expect(page.locator('#view-home')).toBeVisible();
}

test('a fresh profile walks Terms, sign-in and permissions to home; sign-out walks back', async () => {
  backend.state.authConfig.auth_required = true;
  backend.state.authConfig.google_configured = true;
  backend.state.authConfig.google_client_id = 'dev-client';
  const { dashboard: page } = await launch(backend.url);

  await expect(page.locator('#view-terms')).toBeVisible();
  await expect(page.locator('#terms-points li')).toHaveCount(7);
  await expect(page.locator('#terms-meta')).toContainText(
    'Version 2026-11-16 · saved on this computer',
  );
  await shot(page, '1-terms');
  await acceptTerms(page);

  await expect(page.locator('#view-signin')).toBeVisible();
  await shot(page, '2-signin');
  await page.locator('#google-signin').click();
  await expect(page.locator('#google-signin-label')).toHaveText('Continue in your browser…');
  await expect(page.locator('#google-signin')).toBeDisabled();
  await expect.poll(() => backend.state.auth.flows.size).toBe(1);
  await fetch(`${backend.url}/__dev/auth/complete`, { method: 'POST', body: '{}' });

  await expect(page.locator('#view-permissions')).toBeVisible();
  await shot(page, '3-permissions');
  await answerConsent(page);
  await expect(page.locator('#profile')).toBeVisible();
  await expect(page.locator('[data-page="overview"]')).toBeVisible();
  await expect(page.locator('#setup-percent')).toHaveText('25%');
  await shot(page, '4-home');
  expect(backend.state.auth.consent.at(-1)).toMatchObject({ microphone: true, screen: false });

  // Signing out sends the gates round again, from the event alone.
  await page.evaluate(() => window.halvo.invoke('signOut'));
  await expect(page.locator('#view-signin')).toBeVisible();
  await expect(page.locator('#profile')).toBeHidden();
});

test('a sign-in waiting for the browser opens it again, and Cancel ends the wait', async () => {
  backend.state.authConfig.auth_required = true;
  backend.state.authConfig.google_configured = true;
  backend.state.authConfig.google_client_id = 'dev-client';
  // An opener that writes down each address it is given.
  const home = tempHome();
  const opened = join(home, 'opened.txt');
  const opener = join(home, 'opener.sh');
  writeFileSync(opener, `#!/bin/sh\necho "$1" >> '${opened}'\n`, { mode: 0o755 });
  const { dashboard: page } = await launch(backend.url, home, { HALVO_OPEN_EXTERNAL: opener });
  const addresses = () =>
    existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : [];
  await acceptTerms(page);
  const wait = page.locator('#signin-wait');
  await expect(wait).toBeHidden();
  await page.locator('#google-signin').click();
  await expect(wait).toBeVisible();
  await expect.poll(() => addresses().length).toBe(1);
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await shot(page, `signin-waiting-${theme}`);
  }
  await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));

  await page.locator('#signin-reopen').click();
  await expect.poll(addresses).toEqual([addresses()[0], addresses()[0]]);
  await page.locator('#signin-cancel').click();
  await expect(wait).toBeHidden();
  await expect(page.locator('#google-signin')).toBeEnabled();
  await expect(page.locator('#google-signin-label')).toHaveText('Continue with Google');
  await expect(page.locator('#signin-error')).toBeHidden();
  // Completing the cancelled flow in the browser signs nobody in.
  const flows = [...backend.state.auth.flows.keys()];
  for (const flow_id of flows) {
    await fetch(`${backend.url}/__dev/auth/complete`, {
      method: 'POST',
      body: JSON.stringify({ flow_id }),
    });
  }
  await page.waitForTimeout(2000);
  await expect(page.locator('#view-signin')).toBeVisible();
  // A new attempt is a flow of its own, and goes through.
  await page.locator('#google-signin').click();
  await expect.poll(() => addresses().length).toBe(3);
  await expect.poll(() => backend.state.auth.flows.size).toBeGreaterThan(flows.length);
  await fetch(`${backend.url}/__dev/auth/complete`, { method: 'POST', body: '{}' });
  await expect(page.locator('#view-permissions')).toBeVisible();
});

test('a version below the backend minimum shows only the update-required view', async () => {
  backend.state.appVersion.minimum = '99.0.0';
  const { dashboard: page } = await launch(backend.url);
  await expect(page.locator('#view-update')).toBeVisible();
  await expect(page.locator('#update-sub')).toHaveText(
    /^This version of Halvo \(\d+\.\d+\.\d+\) is no longer supported\. Version 99\.0\.0 or newer is needed to keep going\.$/,
  );
  await expect(page.locator('#update-download')).toBeVisible();
  await expect(page.locator('#update-restart')).toBeHidden();
  await shot(page, 'update-required');
});

test('a backend that cannot be reached ends on sign-in with the reason', async () => {
  test.setTimeout(120_000);
  // A port held by this test that drops every connection: no other test can take it.
  const dropping = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
  const { port } = dropping.address() as AddressInfo;
  try {
    const { dashboard: page } = await launch(`http://127.0.0.1:${port}`);
    // The Terms are kept on this computer when the backend is away.
    await acceptTerms(page);
    await expect(page.locator('#view-loading')).toBeVisible();
    // Twenty-five asks, 1.2 s apart.
    await expect(page.locator('#view-signin')).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('#signin-error')).toHaveText(/^Cannot reach the Halvo backend: .+/);
    await shot(page, 'signin-unreachable');
  } finally {
    dropping.close();
  }
});

test('the dark theme and the page survive a restart; an unknown stored page shows the overview', async () => {
  const home = tempHome();
  const first = await launch(backend.url, home);
  await acceptTerms(first.dashboard);
  await answerConsent(first.dashboard);
  await first.dashboard.locator('#theme-button').click();
  await first.dashboard.locator('[data-nav="settings"]').click();
  await expect(first.dashboard.locator('html')).toHaveAttribute('data-theme', 'dark');
  await close(first);

  const { dashboard: page } = await launch(backend.url, home);
  // The theme is set by a blocking script in the head, before anything is drawn.
  expect(
    await page.evaluate(
      () => !!document.querySelector('head script[src="theme-first.js"]:not([defer]):not([async])'),
    ),
  ).toBe(true);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(page.locator('[data-page="settings"]')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('halvo.overlayTheme'))).toBeNull();
  await shot(page, 'restart-dark');

  await page.evaluate(() => localStorage.setItem('halvo.page', 'history'));
  await page.reload();
  await expect(page.locator('#view-home')).toBeVisible();
  await expect(page.locator('[data-page="overview"]')).toBeVisible();
  await expect(page.locator('#crumb-page')).toHaveText('Overview');
});

test('a Terms link the browser cannot open shows its address with a working copy button', async () => {
  const { app, dashboard: page } = await launch(backend.url, tempHome(), {
    HALVO_OPEN_EXTERNAL: '/nonexistent/halvo-opener',
  });
  await expect(page.locator('#view-terms')).toBeVisible();
  await page.locator('[data-legal-doc="terms"]').first().click();

  const notice = page.locator('body > .open-failed');
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Halvo could not open your browser.');
  await expect(notice.locator('.open-failed-url')).toHaveText('https://halvo.app/terms');
  await expect(notice.locator('.open-failed-copy')).toBeFocused();
  await shot(page, 'open-failed');
  await notice.locator('.open-failed-copy').click();
  await expect(notice.locator('.open-failed-copy')).toHaveText('Copied');
  // Reading the clipboard back is this test's alone; the app only writes.
  await page
    .context()
    .grantPermissions([...VIEW_PERMISSIONS, 'clipboard-read'], { origin: CHROMIUM_VIEW_ORIGIN });
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://halvo.app/terms');
  await app.waitForLine(
    /Could not open the Terms of Service \(https:\/\/halvo\.app\/terms\): .*ENOENT/,
  );

  await notice.locator('.open-failed-close').click();
  await expect(notice).toHaveCount(0);
});

/** The devbackend as a backend without CORS would answer: every Access-Control header gone. */
async function withoutCors(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createHttpServer((req, res) => {
    const upstream = httpRequest(
      `${target}${req.url ?? '/'}`,
      { method: req.method, headers: req.headers },
      (answer) => {
        const headers = Object.fromEntries(
          Object.entries(answer.headers).filter(([name]) => !name.startsWith('access-control-')),
        );
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test('a backend that would refuse the windows is named on the home view and in the log', async () => {
  const proxy = await withoutCors(backend.url);
  try {
    const { app, dashboard: page } = await launch(proxy.url);
    await app.waitForLine(
      new RegExp(
        `^Backend check: ${proxy.url} would refuse the app's windows \\(origin https://app\\.halvo\\.invalid\\): its preflight answer has no Access-Control-Allow-Origin`,
      ),
    );
    await acceptTerms(page);
    await answerConsent(page);
    const notice = page.locator('#backend-notice');
    await expect(notice).toBeVisible();
    await expect(notice).toContainText(
      `Answers will not work: the backend at ${proxy.url} does not allow Halvo's windows to read its answers.`,
    );
    await shot(page, 'backend-notice');
  } finally {
    await proxy.close();
  }
});

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)));
}

test('log out through the profile menu, then delete the account through its dialog', async () => {
  backend.state.authConfig.auth_required = true;
  backend.state.authConfig.google_configured = true;
  backend.state.authConfig.google_client_id = 'dev-client';
  const home = tempHome();
  const { dashboard: page } = await launch(backend.url, home);
  const signIn = async () => {
    await expect(page.locator('#view-signin')).toBeVisible();
    await page.locator('#google-signin').click();
    await expect.poll(() => backend.state.auth.flows.size).toBe(1);
    await fetch(`${backend.url}/__dev/auth/complete`, { method: 'POST', body: '{}' });
  };
  await acceptTerms(page);
  await signIn();
  await answerConsent(page);
  await expect(page.locator('#greeting-name')).toHaveText('Test');
  await expect(page.locator('#profile-avatar')).toHaveText('TU');
  const sessionFile = () => filesUnder(home).some((f) => f.endsWith('session.bin'));
  if (process.env.HALVO_TEST_KEYRING) expect(sessionFile()).toBe(true);

  await page.locator('#profile-button').click();
  await page.locator('#menu-logout').click();
  await expect(page.locator('#logout-dialog')).toBeVisible();
  await shot(page, 'logout-dialog');
  await page.locator('#logout-confirm').click();
  await expect(page.locator('#view-signin')).toBeVisible();
  await expect(page.locator('#logout-dialog')).toBeHidden();
  expect(sessionFile()).toBe(false);

  // The Terms and the consent are still on record for the account: straight back home.
  await signIn();
  await expect(page.locator('#view-home')).toBeVisible();
  await page.locator('[data-nav="settings"]').click();
  await page.locator('#settings-delete').click();
  const confirm = page.locator('#delete-confirm');
  await page.locator('#delete-input').fill('delete');
  await expect(confirm).toBeDisabled();
  await page.locator('#delete-input').fill('DELETE');
  await shot(page, 'delete-dialog');
  await confirm.click();
  await expect(page.locator('#view-home')).toBeHidden();
  await expect(page.locator('#delete-dialog')).toBeHidden();
  expect(backend.state.auth.deleted).toEqual(['google-test']);
  expect(backend.state.auth.sessions.size).toBe(0);
  expect(sessionFile()).toBe(false);
  await expect(page.locator('#view-signin')).toBeVisible();
  await expect(page.locator('#profile')).toBeHidden();
});
