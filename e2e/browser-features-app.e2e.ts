// Chromium's own browser features in the real app (chromium shell, on a display): its
// developer-tools key is the app's show/hide shortcut, and its password manager never keeps
// the GitHub token; developer tools opened another way close at once. Keys are pressed for
// real (xdotool), as a user presses them: Chromium takes its own keys before the page sees
// them, which a driver's key events do not show.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { PRIVACY_UNAVAILABLE } from '../core/privacy-support.js';
import { debugAddress, tempHome } from './support/app.js';
import {
  appPerTest,
  closeApp,
  findView,
  openDashboard,
  passGates,
  shotsInBothThemes,
} from './support/shown-app.js';
import { startXvfb, type OwnDisplay } from './support/xvfb.js';

test.skip(!process.env.DISPLAY, 'needs a display (npm test provides one with Xvfb)');

const TOKEN = 'ghp_0123456789abcdefghijklmnopqrstuvwxyz';

const run = appPerTest();
let debug = '';
// A display of the test's own: key presses go to the focused window, which another test's
// app on a shared display could take.
let screen: OwnDisplay;

test.beforeEach(async () => {
  screen = await startXvfb();
});
// After the app's own: the app is stopped before its display.
test.afterEach(async () => {
  await screen?.stop();
});

const view = (name: 'dashboard' | 'overlay'): Promise<Page> => findView(run.browser!, name);

async function openHome(home: string): Promise<Page> {
  const page = await openDashboard(run, {
    home,
    env: { DISPLAY: screen.display },
    startMs: 60_000,
  });
  debug = await debugAddress(run.app!);
  await passGates(page, { microphone: false, screen: false });
  return page;
}

/** Chromium's developer-tools windows, as its debugging server lists them. */
async function devToolsWindows(): Promise<string[]> {
  const targets = (await (await fetch(`${debug}/json/list`)).json()) as Array<{ url: string }>;
  return targets.map((t) => t.url).filter((u) => u.startsWith('devtools://'));
}

/** A real key press on the focused X window. */
const press = (keys: string): void => {
  execFileSync('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: screen.display } });
};

/** Whether the window sits on the screen (a hidden one is parked far off it). */
async function onScreen(page: Page): Promise<boolean> {
  return page.evaluate(() => window.screenX > -1000 && window.screenY > -1000);
}

test("Ctrl+Shift+I shows and hides the overlay and never opens Chromium's developer tools", async () => {
  test.setTimeout(120_000);
  const dashboard = await openHome(tempHome());
  await dashboard.locator('#launch-halvo').click();
  const overlay = await view('overlay');
  await expect.poll(() => onScreen(overlay)).toBe(true);
  await overlay.bringToFront();

  press('ctrl+shift+i');
  await expect.poll(() => onScreen(overlay)).toBe(false);
  expect(await devToolsWindows()).toEqual([]);
  // The hidden overlay may still hold the keyboard; the next press brings it back.
  press('ctrl+shift+i');
  await expect.poll(() => onScreen(overlay)).toBe(true);
  expect(await devToolsWindows()).toEqual([]);
  // Chromium's other developer-tools keys open nothing either.
  for (const keys of ['ctrl+shift+j', 'ctrl+shift+c', 'F12']) press(keys);
  await overlay.waitForTimeout(1000);
  expect(await devToolsWindows()).toEqual([]);
});

test('developer tools opened from the context menu close at once', async () => {
  test.setTimeout(120_000);
  const page = await openHome(tempHome());
  await page.bringToFront();
  const [x, y] = await page.evaluate(() => [window.screenX + 600, window.screenY + 300]);
  execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', '3'], {
    env: { ...process.env, DISPLAY: screen.display },
  });
  await page.waitForTimeout(800);
  // "Inspect" is the menu's last entry.
  press('Up');
  press('Return');
  await expect
    .poll(() => run.app!.lines.some((l) => /closed a developer-tools window/.test(l)))
    .toBe(true);
  await expect.poll(devToolsWindows).toEqual([]);
});

test('a token connection leaves no saved login in Chromium’s profile', async () => {
  test.setTimeout(120_000);
  const home = tempHome();
  const page = await openHome(home);
  // A name typed on another page, which a password manager would pair with the token.
  await page.locator('[data-nav="delegate"]').click();
  await page.locator('#dg-title').fill('Weekly sync');
  await page.locator('[data-nav="integrations"]').click();
  await page.locator('#gh-token-open').click();
  const field = page.locator('#gh-token-field');
  await expect(field).toBeFocused();
  // Not a password field, and marked so that no browser offers to keep it.
  await expect(field).not.toHaveAttribute('type', 'password');
  await expect(field).toHaveAttribute('autocomplete', 'off');
  await field.pressSequentially(TOKEN);
  // Masked all the same.
  expect(
    await field.evaluate((e) => getComputedStyle(e).getPropertyValue('-webkit-text-security')),
  ).toBe('disc');
  await field.press('Enter');
  await expect(page.locator('#gh-token-dialog')).toBeHidden();
  await expect(page.locator('#gh-disconnect')).toBeVisible();
  await shotsInBothThemes(page, 'token-connected', { axe: false });

  const profile = join(home, '.config', 'Halvo', 'Chromium');
  const preferences = JSON.parse(
    readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'),
  ) as object;
  expect(preferences).toMatchObject({
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
    autofill: { profile_enabled: false },
  });
  await closeApp(run.browser, run.app);
  run.app = run.browser = undefined;
  const loginData = join(profile, 'Default', 'Login Data');
  // Chromium keeps its logins store even with its password manager off.
  expect(existsSync(loginData)).toBe(true);
  const rows = execFileSync(existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3', [
    '-c',
    'import sqlite3, sys; print(sqlite3.connect(sys.argv[1]).execute("select count(*) from logins").fetchone()[0])',
    loginData,
  ]);
  expect(rows.toString().trim()).toBe('0');
});

test('privacy mode cannot be turned on in this shell, which cannot hide its windows', async () => {
  test.setTimeout(120_000);
  const page = await openHome(tempHome());
  await expect(page.locator('.hints')).toContainText('show / hide');
  await expect(page.locator('#privacy-hint')).toBeHidden();
  await page.locator('[data-nav="settings"]').click();
  const toggle = page.locator('#privacy-switch');
  await expect(page.locator('#privacy-unavailable')).toHaveText(PRIVACY_UNAVAILABLE.shell);
  await expect(toggle).toBeDisabled();
  await expect(page.locator('[data-page="settings"]')).toContainText(
    'Off every time Halvo starts.',
  );
  // Neither the switch nor the shortcut turns it on.
  await toggle.click({ force: true });
  await expect(page.locator('#privacy-dialog')).toBeHidden();
  await page.bringToFront();
  press('ctrl+shift+p');
  await page.waitForTimeout(500);
  await expect(page.locator('#privacy-state')).toHaveText('Off');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await shotsInBothThemes(page, 'privacy-unavailable', { axe: false });
});
