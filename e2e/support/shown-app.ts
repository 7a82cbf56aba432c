// The real app shown on a display against a backend, driven over Chromium's debugging port:
// started, connected, its views found, its first-run gates passed and the overlay launched,
// the way most app tests begin; and the backend, display and folder they share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chromium, type Browser } from 'playwright-core';
import { LEGAL_VERSION } from '../../account/legal-rules.js';
import { startDevBackend, type DevBackend } from '../../devbackend/server.js';
import { debugAddress, startApp, type RunningApp } from './app.js';
import { blockingFindings } from './axe.js';
import { startXvfb, type OwnDisplay } from './xvfb.js';

export interface ShownAppOptions {
  home?: string;
  appDir?: string;
  /** More of the app's environment, on top of the backend and the debugging port. */
  env?: Record<string, string>;
  /** How long the app may take to read its API address (30 s unless told). */
  startMs?: number;
}

/**
 * The app on the display with Chromium's debugging port open, once it has read the API
 * address of the backend at apiUrl. An app that never gets that far is stopped again.
 */
export async function startShownApp(
  apiUrl: string,
  options: ShownAppOptions = {},
): Promise<RunningApp> {
  const app = startApp({
    ...(options.home ? { home: options.home } : {}),
    ...(options.appDir ? { appDir: options.appDir } : {}),
    env: { HALVO_API_URL: apiUrl, HALVO_HEADLESS: '0', HALVO_DEBUG_PORT: '0', ...options.env },
  });
  try {
    await app.waitForLine(/^API URL: /, options.startMs);
  } catch (err) {
    await app.stop();
    throw err;
  }
  return app;
}

/** The app's Chromium, connected over the debugging port it logged. */
export async function connectToApp(app: RunningApp): Promise<Browser> {
  return chromium.connectOverCDP(await debugAddress(app));
}

/** A view's window (dashboard/dashboard.html, overlay/overlay.html), once the app shows it. */
export async function findView(
  browser: Browser,
  name: 'dashboard' | 'overlay',
  options: { timeout?: number } = {},
): Promise<Page> {
  const find = () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().endsWith(`/${name}/${name}.html`));
  await expect.poll(() => find() !== undefined, options).toBe(true);
  return find()!;
}

export interface Consent {
  microphone: boolean;
  screen: boolean;
}

const answer = (yes: boolean) => (yes ? 'yes' : 'no');

/** Terms and the consent questions answered on the dashboard's own pages, to the home view. */
export async function passGates(dashboard: Page, consent: Consent): Promise<void> {
  await expect(dashboard.locator('#view-terms')).toBeVisible();
  await dashboard.locator('#terms-agree-box').check();
  await dashboard.locator('#terms-privacy-box').check();
  await dashboard.locator('#terms-agree').click();
  await expect(dashboard.locator('#view-permissions')).toBeVisible();
  for (const kind of ['microphone', 'screen'] as const)
    await dashboard
      .locator(`[data-consent="${kind}"][data-answer="${answer(consent[kind])}"]`)
      .click();
  await dashboard.locator('#consent-continue').click();
  await expect(dashboard.locator('#view-home')).toBeVisible();
}

/** Terms accepted and consent given through the core, as those pages would, without them. */
export async function grantGates(dashboard: Page, consent: Consent): Promise<void> {
  await dashboard.evaluate(
    async ({ version, consent }) => {
      await window.halvo.invoke('acceptLegal', { version, agreed: true, privacyConsent: true });
      await window.halvo.invoke('saveConsent', { ...consent, source: 'onboarding' });
    },
    { version: LEGAL_VERSION, consent },
  );
}

/**
 * The overlay launched from the dashboard with the gates granted, its panel shown. Settings
 * are the dashboard's own (localStorage), set first: halvo.audioMode, halvo.autoDetect.
 */
export async function launchOverlay(
  browser: Browser,
  options: { consent: Consent; settings?: Record<string, string> },
): Promise<Page> {
  const dashboard = await findView(browser, 'dashboard');
  await dashboard.evaluate((settings) => {
    for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
  }, options.settings ?? {});
  await grantGates(dashboard, options.consent);
  expect(await dashboard.evaluate(() => window.halvo.invoke('launchOverlay'))).toEqual({
    success: true,
  });
  const overlay = await findView(browser, 'overlay');
  await expect(overlay.locator('#panel')).toBeVisible();
  return overlay;
}

export interface OverlayRun {
  app: RunningApp;
  browser: Browser;
  overlay: Page;
}

export interface OverlayRunOptions extends ShownAppOptions {
  consent: Consent;
  /** The dashboard's settings to set first (localStorage). */
  settings?: Record<string, string>;
  /** Done once connected, before the overlay is launched (init scripts, listeners). */
  prepare?: (browser: Browser, app: RunningApp) => unknown;
}

/**
 * The shown app with its gates granted and the overlay launched, its panel shown. An app
 * that does not get that far is stopped again.
 */
export async function runWithOverlay(
  apiUrl: string,
  options: OverlayRunOptions,
): Promise<OverlayRun> {
  const app = await startShownApp(apiUrl, options);
  let browser: Browser | undefined;
  try {
    browser = await connectToApp(app);
    await options.prepare?.(browser, app);
    return { app, browser, overlay: await launchOverlay(browser, options) };
  } catch (err) {
    await closeApp(browser, app);
    throw err;
  }
}

export const closeRun = (run: OverlayRun): Promise<void> => closeApp(run.browser, run.app);

/** Lets go of the browser and stops the app; either may be missing (a start that failed). */
export async function closeApp(browser: Browser | undefined, app: RunningApp | undefined) {
  await browser?.close().catch(() => undefined);
  await app?.stop();
}

/** The app's last log lines on the console, when the test did not go as expected. */
export function logAppOnFailure(app: RunningApp | undefined): void {
  if (test.info().status !== test.info().expectedStatus && app)
    console.log(`App log, last lines:\n${app.lines.slice(-40).join('\n')}`);
}

/** What a test of the shown app holds: its own devbackend, and the app once it started it. */
export interface AppTestRun {
  backend: DevBackend;
  app?: RunningApp;
  browser?: Browser;
}

/**
 * A devbackend of each test's own, started before it; after the test, the app it started is
 * stopped (its log shown when it failed) and the backend closed.
 */
export function appPerTest(): AppTestRun {
  const run = {} as AppTestRun;
  test.beforeEach(async () => {
    run.backend = await startDevBackend({ port: 0 });
  });
  test.afterEach(async () => {
    logAppOnFailure(run.app);
    await closeApp(run.browser, run.app);
    run.app = run.browser = undefined;
    await run.backend?.close();
  });
  return run;
}

/** The shown app started against the test's backend and connected, and its dashboard. */
export async function openDashboard(run: AppTestRun, options: ShownAppOptions = {}): Promise<Page> {
  run.app = await startShownApp(run.backend.url, options);
  run.browser = await connectToApp(run.app);
  return findView(run.browser, 'dashboard');
}

/**
 * A screenshot of the dashboard in each theme, switched with its own button and switched back
 * after, each checked with axe unless told not to.
 */
export async function shotsInBothThemes(
  page: Page,
  name: string,
  options: { axe?: boolean } = {},
): Promise<void> {
  for (const theme of ['light', 'dark']) {
    if ((await page.locator('html').getAttribute('data-theme')) !== theme) {
      await page.locator('#theme-button').click();
    }
    await page.screenshot({ path: test.info().outputPath(`${name}-${theme}.png`) });
    if (options.axe ?? true) expect(await blockingFindings(page), `${name} ${theme}`).toEqual([]);
  }
  await page.locator('#theme-button').click();
}

/** What a file of app tests shares: a folder, a display of its own and a devbackend. */
export interface FileFixture {
  dir: string;
  screen: OwnDisplay;
  backend: DevBackend;
}

/**
 * A folder (its name beginning with `prefix`), a display of its own and a devbackend, made
 * before the file's first test and gone after its last.
 */
export function fixturePerFile(prefix: string): FileFixture {
  const fixture = {} as FileFixture;
  test.beforeAll(async () => {
    fixture.dir = mkdtempSync(join(tmpdir(), prefix));
    fixture.screen = await startXvfb();
    fixture.backend = await startDevBackend({ port: 0 });
  });
  test.afterAll(async () => {
    await fixture.backend?.close();
    await fixture.screen?.stop();
    if (fixture.dir) rmSync(fixture.dir, { recursive: true, force: true });
  });
  return fixture;
}
