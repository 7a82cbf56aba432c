// Capture in the real app (chromium shell, on a display): the views' capture permissions
// follow the consent answer, and the app's screenshot is the real X screen, with the app's
// own windows out of it, read back by text recognition.
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { LEGAL_VERSION } from '../account/legal-rules.js';
import { CAPTURE_MESSAGES } from '../core/capture/capture.js';
import { findChromium } from '../core/platform/chromium/find-chromium.js';
import { quietArgs } from '../core/platform/chromium/index.js';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';
import type { RunningApp } from './support/app.js';
import { closeApp, connectToApp, findView, startShownApp } from './support/shown-app.js';
import { startXvfb, type OwnDisplay } from './support/xvfb.js';

test.describe.configure({ mode: 'serial' });

// A display of its own: windows other tests show on the shared one would be in its pictures.
let screenOf: OwnDisplay;
let backend: DevBackend;
let app: RunningApp;
let browser: Browser;
/**
 * Stays null until the screenshot test opens the other program's window, so the cleanup must allow
 * for its absence.
 */
let outside: BrowserContext | null = null;

const dashboard = (): Promise<Page> => findView(browser, 'dashboard');

/**
 * The name is passed as an argument because the function runs inside the page and cannot see the
 * test's variables.
 */
const permission = (page: Page, name: string) =>
  page.evaluate(
    (n) => navigator.permissions.query({ name: n as PermissionName }).then((s) => s.state),
    name,
  );

/**
 * Each call sends both answers, so turning one on also states the other.
 */
const consent = (page: Page, microphone: boolean, screen: boolean) =>
  page.evaluate((c) => window.halvo.invoke('saveConsent', { ...c, source: 'settings' }), {
    microphone,
    screen,
  });

/** Pixels of a PNG data URL, three bytes each. */
async function pixels(dataUrl: string) {
  // The part after the comma is the base64 image. Dropping the alpha channel leaves three bytes
  // per pixel, the stride that count() relies on.
  const { data, info } = await sharp(Buffer.from(dataUrl.split(',')[1]!, 'base64'))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, info };
}

/**
 * Counts pixels whose three channels each lie within 7 of the wanted value. For a green of 192,
 * 185 to 199 match and 200 does not.
 */
function count(data: Buffer, [r, g, b]: number[]): number {
  let n = 0;
  for (let i = 0; i < data.length; i += 3)
    if (
      Math.abs(data[i]! - r!) < 8 &&
      Math.abs(data[i + 1]! - g!) < 8 &&
      Math.abs(data[i + 2]! - b!) < 8
    )
      n++;
  return n;
}

test.beforeAll(async () => {
  screenOf = await startXvfb();
  backend = await startDevBackend({ port: 0 });
  app = await startShownApp(backend.url, { env: { DISPLAY: screenOf.display } });
  browser = await connectToApp(app);
  const page = await dashboard();
  await page.evaluate(
    (version) =>
      window.halvo.invoke('acceptLegal', { version, agreed: true, privacyConsent: true }),
    LEGAL_VERSION,
  );
});

test.afterAll(async () => {
  await outside?.close().catch(() => undefined);
  await closeApp(browser, app);
  await backend?.close();
  await screenOf?.stop();
});

test('the views are granted the microphone and the screen only as the consent allows', async () => {
  const page = await dashboard();
  expect(await consent(page, true, false)).toEqual({ success: true });
  // Polled because the permission may change slightly after the consent is saved.
  await expect.poll(() => permission(page, 'microphone')).toBe('granted');
  // The camera permission goes with the screen answer, not the microphone one: it is withheld here
  // and granted once the two answers are swapped below.
  expect(await permission(page, 'camera')).not.toBe('granted');
  expect(await page.evaluate(() => window.halvo.invoke('captureScreen'))).toEqual({
    success: false,
    consent: false,
    message: CAPTURE_MESSAGES.screenOff,
  });
  // The system audio source follows the microphone answer, so it is available even though the
  // screen is off.
  expect(await page.evaluate(() => window.halvo.invoke('getSystemAudioSource'))).toEqual({
    success: true,
    sourceId: 'screen:0:0',
    name: 'Entire screen',
  });

  expect(await consent(page, false, true)).toEqual({ success: true });
  await expect.poll(() => permission(page, 'microphone')).not.toBe('granted');
  expect(await permission(page, 'camera')).toBe('granted');
  expect(await page.evaluate(() => window.halvo.invoke('getSystemAudioSource'))).toEqual({
    success: false,
    consent: false,
    message: CAPTURE_MESSAGES.listeningOff,
  });
});

test('the screenshot is the real screen without the app in it, and its text is read', async () => {
  const page = await dashboard();
  expect(await consent(page, false, true)).toEqual({ success: true });
  // Another program's window, on the screen beside the app's: green with a line of text.
  const executablePath = findChromium(process.env)!;
  outside = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'outside-')), {
    executablePath,
    headless: false,
    viewport: null,
    env: { ...process.env, DISPLAY: screenOf.display },
    args: [
      ...quietArgs({ noGpu: true }),
      '--window-position=0,0',
      '--window-size=900,300',
      `--app=data:text/html,${encodeURIComponent(
        '<body style="margin:0;background:#00c000;font:48px sans-serif;color:#000">' +
          '<p style="margin:60px">Quarterly revenue grew 42</p></body>',
      )}`,
    ],
  });
  const other = outside.pages()[0] ?? (await outside.waitForEvent('page'));
  await other.waitForLoadState();
  await other.waitForFunction(() => document.fonts.status === 'loaded');
  // The app's dashboard, painted a colour nothing else on the screen has, over the same place.
  await page.bringToFront();
  await page.evaluate(() => {
    document.documentElement.style.background = '#ff00ff';
    document.body.style.visibility = 'hidden';
  });
  const before = await page.evaluate(() => [window.screenX, window.screenY]);

  const shot = await page.evaluate(() => window.halvo.invoke('captureScreen'));
  if (!shot.success) throw new Error(shot.message);
  const { data, info } = await pixels(shot.dataUrl);
  await sharp(Buffer.from(shot.dataUrl.split(',')[1]!, 'base64')).toFile(
    test.info().outputPath('screenshot.png'),
  );
  const [w, h, dpr] = await page.evaluate(() => [screen.width, screen.height, devicePixelRatio]);
  expect([info.width, info.height]).toEqual([Math.ceil(w * dpr), Math.ceil(h * dpr)]);
  expect(count(data, [0, 0xc0, 0])).toBeGreaterThan(10_000);
  expect(count(data, [0xff, 0, 0xff])).toBe(0);
  expect(shot.visionUrl.startsWith('data:image/jpeg;base64,')).toBe(true);

  const read = await page.evaluate(
    (url) => window.halvo.invoke('recognizeText', url),
    shot.dataUrl,
  );
  expect(read.success).toBe(true);
  expect(read.success && read.text).toContain('Quarterly revenue grew 42');

  // The dashboard is back where it was.
  await expect.poll(() => page.evaluate(() => [window.screenX, window.screenY])).toEqual(before);
});
