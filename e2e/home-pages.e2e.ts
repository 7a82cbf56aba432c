// The overview and settings pages on their own in real Chromium, over a stand-in bridge:
// every state they can show, in both themes at the window's first and minimum sizes, each
// looked at by axe; and what their switches and dialogs ask of the core.
import { expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  DASHBOARD_HEIGHT,
  DASHBOARD_MIN_HEIGHT,
  DASHBOARD_MIN_WIDTH,
  DASHBOARD_WIDTH,
} from '../core/windows.js';
import { OFFLINE_RECHECK_MS } from '../dashboard/home/home-rules.js';
import { blockingFindings } from './support/axe.js';
import { launchTestChromium } from './support/browser.js';
import { fakeBridgeScript, type FakeAnswer, type FakeBridgeWindow } from './support/fake-bridge.js';
import { serveViews, viewAt } from './support/views.js';

const PICTURE = 'https://lh3.googleusercontent.com/a/ada=s96-c';
// A stand-in profile picture, served for the picture host inside the test's browser context.
const PICTURE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" fill="#c77d3a"/><circle cx="48" cy="38" r="18" fill="#f6dcc0"/><path d="M14 96c4-22 18-32 34-32s30 10 34 32z" fill="#2f4858"/></svg>`;

const USER = { name: 'Ada King Lovelace', email: 'ada@example.com', picture: PICTURE };

const BASE: Record<string, FakeAnswer> = {
  checkVersion: { value: { current: '0.1.0', mustUpdate: false } },
  updateStatus: { value: { state: 'idle', version: null, percent: 0 } },
  legalStatus: { value: { accepted: true, version: '2026-11-16', urls: {} } },
  authStatus: { value: { signedIn: true, authRequired: true, user: USER } },
  consentStatus: { value: { decided: true, microphone: true, screen: true } },
  getPrivacyMode: { value: false },
  setPrivacyMode: { value: true },
  signOut: { value: { success: true } },
  deleteAccount: { value: { success: true } },
  'GET /status': { value: { ok: true, has_profile: true, has_context: false } },
};

const SIZES = [
  { name: 'first', width: DASHBOARD_WIDTH, height: DASHBOARD_HEIGHT },
  { name: 'minimum', width: DASHBOARD_MIN_WIDTH, height: DASHBOARD_MIN_HEIGHT },
];

let browser: Browser;
test.beforeAll(async () => {
  browser = await launchTestChromium();
});
test.afterAll(async () => {
  await browser?.close();
});

interface Opened {
  page: Page;
  context: BrowserContext;
  /** Every picture address the page asked for. */
  pictures: string[];
}

async function open(
  options: {
    answers?: Record<string, FakeAnswer | undefined>;
    stored?: Record<string, string>;
    size?: { width: number; height: number };
    platform?: string;
    /** A fixed local time for the greeting. */
    time?: Date;
    /** A clock the test moves on by hand. */
    clock?: boolean;
  } = {},
): Promise<Opened> {
  const context = await browser.newContext({ viewport: options.size ?? SIZES[0]! });
  await serveViews(context);
  const pictures: string[] = [];
  await context.route(/^https?:\/\/(?!app\.halvo\.invalid\/)/, (route) => {
    pictures.push(route.request().url());
    if (route.request().url().startsWith('https://lh3.googleusercontent.com/')) {
      return route.fulfill({ contentType: 'image/svg+xml', body: PICTURE_SVG });
    }
    return route.abort();
  });
  const page = await context.newPage();
  if (options.time) await page.clock.setFixedTime(options.time);
  if (options.clock) await page.clock.install();
  const answers = Object.fromEntries(
    Object.entries({ ...BASE, ...options.answers }).filter(([, a]) => a !== undefined),
  ) as Record<string, FakeAnswer>;
  await page.addInitScript({
    content: fakeBridgeScript({ platform: options.platform, answers }),
  });
  await page.addInitScript(
    `for (const [k, v] of Object.entries(${JSON.stringify(options.stored ?? {})})) localStorage.setItem(k, v);`,
  );
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(viewAt('dashboard/dashboard.html'));
  await expect(page.locator('#view-home')).toBeVisible();
  expect(errors).toEqual([]);
  return { page, context, pictures };
}

const calls = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (window as unknown as FakeBridgeWindow).__fake.calls
        .filter((c) => c.name === n)
        .map((c) => c.payload ?? null),
    name,
  );

const emit = (page: Page, name: string, value: unknown) =>
  page.evaluate(
    ([n, v]) => (window as unknown as FakeBridgeWindow).__fake.emit(n as string, v),
    [name, value],
  );

const setAnswer = (page: Page, name: string, answer: FakeAnswer) =>
  page.evaluate(
    ([n, a]) => {
      (window as unknown as FakeBridgeWindow).__fake.answers[n as string] = a as FakeAnswer;
    },
    [name, answer],
  );

// Every state the two pages show, each reached from a fresh page.
const STATES: Array<{
  name: string;
  page: 'overview' | 'settings';
  platform?: string;
  answers?: Record<string, FakeAnswer | undefined>;
  then?: (page: Page) => Promise<void>;
}> = [
  {
    name: 'overview-online-picture',
    page: 'overview',
    then: (page) => expect(page.locator('#profile-avatar img')).toBeVisible(),
  },
  {
    name: 'overview-offline-initials-privacy-on',
    page: 'overview',
    answers: {
      'GET /status': undefined,
      getPrivacyMode: { value: true },
      authStatus: { value: { signedIn: true, authRequired: true, user: { ...USER, picture: '' } } },
    },
    then: (page) => expect(page.locator('#offline-banner')).toBeVisible(),
  },
  {
    name: 'settings-picture-privacy-off',
    page: 'settings',
    then: (page) => expect(page.locator('#settings-avatar img')).toBeVisible(),
  },
  {
    name: 'settings-initials-privacy-on-switches-off',
    page: 'settings',
    answers: {
      getPrivacyMode: { value: true },
      consentStatus: { value: { decided: true, microphone: false, screen: false } },
      authStatus: {
        value: {
          signedIn: true,
          authRequired: true,
          user: { ...USER, picture: 'http://lh3.googleusercontent.com/a' },
        },
      },
    },
    then: (page) => expect(page.locator('#privacy-state')).toHaveText('On'),
  },
  {
    name: 'privacy-dialog',
    page: 'settings',
    then: async (page) => {
      await page.locator('#privacy-switch').click();
      await expect(page.locator('#privacy-dialog')).toBeVisible();
    },
  },
  {
    name: 'settings-macos',
    page: 'settings',
    platform: 'darwin',
    then: async (page) => {
      await expect(page.locator('[data-page="settings"]')).toContainText('(⌥A)');
      await expect(page.locator('[data-page="settings"]')).toContainText(
        'Shortcut: ⌘⇧P On macOS 15 and later some apps can still capture Halvo.',
      );
    },
  },
  {
    name: 'privacy-dialog-macos',
    page: 'settings',
    platform: 'darwin',
    then: async (page) => {
      await page.locator('#privacy-switch').click();
      await expect(page.locator('#privacy-dialog .warn')).toBeVisible();
    },
  },
  {
    name: 'privacy-unavailable',
    page: 'settings',
    answers: {
      getPrivacySupport: {
        value: { available: false, reason: 'Not available on Linux, for a test.' },
      },
    },
    then: (page) => expect(page.locator('#privacy-unavailable')).toBeVisible(),
  },
  {
    name: 'logout-dialog',
    page: 'settings',
    then: async (page) => {
      await page.locator('#settings-logout').click();
      await expect(page.locator('#logout-dialog')).toBeVisible();
    },
  },
  {
    name: 'delete-dialog-refused',
    page: 'settings',
    answers: { deleteAccount: { value: { success: false, message: 'Please sign in again.' } } },
    then: async (page) => {
      await page.locator('#settings-delete').click();
      await page.locator('#delete-input').fill('DELETE');
      await page.locator('#delete-confirm').click();
      await expect(page.locator('#delete-error')).toBeVisible();
    },
  },
];

for (const size of SIZES) {
  for (const theme of ['light', 'dark']) {
    test(`every state at the ${size.name} size, ${theme} theme, passes axe`, async () => {
      for (const state of STATES) {
        const { page, context } = await open({
          size,
          platform: state.platform,
          answers: state.answers,
          stored: { 'halvo.theme': theme, 'halvo.page': state.page },
        });
        await state.then?.(page);
        await page.screenshot({
          path: test.info().outputPath(`${size.name}-${theme}-${state.name}.png`),
        });
        expect(await blockingFindings(page), state.name).toEqual([]);
        // The rest of the page, under the fold of a small window.
        await page.locator('#pages').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.screenshot({
          path: test.info().outputPath(`${size.name}-${theme}-${state.name}-end.png`),
        });
        await context.close();
      }
    });
  }
}

test('the greeting names the first word and the local time of day; the date is spelled out', async () => {
  const { page, context } = await open({ time: new Date(2026, 11, 24, 9, 30) });
  await expect(page.locator('#greeting')).toHaveText('Good morning, Ada');
  await expect(page.locator('#greeting-name')).toHaveText('Ada');
  await expect(page.locator('#greeting-date')).toHaveText('Thursday, December 24');
  await expect(page.locator('#profile-avatar')).toHaveText('');
  await context.close();
});

test('a picture off the allowed hosts is never asked for; the initials stay', async () => {
  for (const picture of [
    'https://evil.example/lh3.googleusercontent.com/a.png',
    'http://lh3.googleusercontent.com/a/ada',
    'https://lh3.googleusercontent.com.evil.example/a',
    'https://user:pass@lh3.googleusercontent.com/a',
  ]) {
    const { page, context, pictures } = await open({
      answers: {
        authStatus: { value: { signedIn: true, authRequired: true, user: { ...USER, picture } } },
      },
    });
    await expect(page.locator('#settings-avatar')).toHaveText('AK');
    await expect(page.locator('#profile-avatar')).toHaveText('AK');
    await expect(page.locator('[data-page="overview"]')).toBeVisible();
    expect(pictures, picture).toEqual([]);
    await context.close();
  }
});

test('with the backend down: the offline banner, no documents, GitHub not connected', async () => {
  const { page, context } = await open({ answers: { 'GET /status': undefined } });
  await expect(page.locator('#offline-banner')).toBeVisible();
  await expect(page.locator('#offline-banner')).toHaveText(
    "Halvo can't reach its server right now. Check your internet connection; it reconnects by itself.",
  );
  await expect(page.locator('.setup-values [data-documents-count]')).toHaveText('0');
  await expect(page.locator('#overview-github')).toHaveText('Not connected');
  await expect(page.locator('#setup-percent')).toHaveText('25%');
  await context.close();
});

test('both documents on the backend count on the checklist, the overview and the badge', async () => {
  const { page, context } = await open({
    answers: { 'GET /status': { value: { has_profile: true, has_context: true } } },
  });
  await expect(page.locator('#offline-banner')).toBeHidden();
  await expect(page.locator('#setup-count')).toHaveText('3 of 4 done');
  await expect(page.locator('.setup-values li').nth(1)).toContainText('2 / 2');
  await expect(page.locator('[data-nav="context"] .nav-badge')).toHaveText('2/2');
  await context.close();
});

test('the offline banner asks again every few seconds while shown, and clears when the backend answers', async () => {
  const { page, context } = await open({
    clock: true,
    answers: { 'GET /status': { reject: 'Failed to fetch' } },
  });
  const statusCalls = () => calls(page, 'GET /status').then((c) => c.length);
  // What a reader sees: text that is shown.
  const shown = () => page.locator('[data-page="overview"]').innerText();
  await expect(page.locator('#offline-banner')).toBeVisible();
  // Nothing it read before, and no "Ready to go", while offline.
  await expect(page.locator('.launch-card .ready')).toHaveText('Offline', { useInnerText: true });
  for (const stale of ['Ready to go', '/ 2', 'Not connected', 'of 4 done', '%']) {
    expect(await shown()).not.toContain(stale);
  }
  const first = await statusCalls();
  await page.clock.runFor(OFFLINE_RECHECK_MS);
  await expect.poll(statusCalls).toBe(first + 1);

  // A hidden window asks nothing; shown again it asks at once.
  await setHidden(page, true);
  await page.clock.runFor(OFFLINE_RECHECK_MS * 3);
  expect(await statusCalls()).toBe(first + 1);
  await setHidden(page, false);
  await expect.poll(statusCalls).toBe(first + 2);

  await setAnswer(page, 'GET /status', { value: { has_profile: true, has_context: true } });
  await page.clock.runFor(OFFLINE_RECHECK_MS);
  await expect(page.locator('#offline-banner')).toBeHidden();
  await expect(page.locator('.launch-card .ready')).toHaveText('Ready to go', {
    useInnerText: true,
  });
  await expect.poll(shown).toContain('2 / 2');
  expect(await shown()).toContain('3 of 4 done');
  expect(await shown()).not.toContain('Offline');
  // Online, it stops asking; showing the overview again asks once.
  const online = await statusCalls();
  await page.clock.runFor(OFFLINE_RECHECK_MS * 3);
  expect(await statusCalls()).toBe(online);
  await page.locator('[data-nav="settings"]').click();
  await page.locator('[data-nav="overview"]').click();
  await expect.poll(statusCalls).toBe(online + 1);
  await context.close();
});

/** The visibility a desktop shell reports for a hidden window. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

test.describe('privacy mode', () => {
  test('the dialog names the platform that runs, and the page says it starts off', async () => {
    for (const [platform, line] of [
      ['win32', 'Uses the built-in Windows capture-exclusion setting.'],
      ['darwin', 'Uses the macOS window-sharing setting.'],
      ['linux', null],
    ] as const) {
      const { page, context } = await open({ platform, stored: { 'halvo.page': 'settings' } });
      await expect(page.locator('[data-page="settings"]')).toContainText(
        'Off every time Halvo starts.',
      );
      await page.locator('#privacy-switch').click();
      const points = page.locator('#privacy-dialog .points li:visible');
      await expect(points.first()).toBeVisible();
      const texts = (await points.allInnerTexts()).map((t) => t.trim());
      expect(
        texts.filter((t) => t.startsWith('Uses the')),
        platform,
      ).toEqual(line ? [line] : []);
      await context.close();
    }
  });

  test('where windows cannot be hidden, the switch cannot be turned on and says why', async () => {
    const reason = 'Not available on Linux, which offers apps no way to hide windows.';
    const { page, context } = await open({
      stored: { 'halvo.page': 'settings' },
      answers: { getPrivacySupport: { value: { available: false, reason } } },
    });
    const toggle = page.locator('#privacy-switch');
    await expect(page.locator('#privacy-unavailable')).toHaveText(reason);
    await expect(toggle).toBeDisabled();
    await expect(toggle).toHaveAccessibleDescription(reason);
    await toggle.click({ force: true });
    await expect(page.locator('#privacy-dialog')).toBeHidden();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(await calls(page, 'setPrivacyMode')).toEqual([]);
    await context.close();
  });

  test('turning it on needs the dialog; Cancel and Escape change nothing', async () => {
    const { page, context } = await open({ stored: { 'halvo.page': 'settings' } });
    const dialog = page.locator('#privacy-dialog');
    const toggle = page.locator('#privacy-switch');
    for (const dismiss of [
      () => page.locator('#privacy-dialog [data-close-dialog]').click(),
      () => page.keyboard.press('Escape'),
    ]) {
      await toggle.click();
      await expect(dialog).toBeVisible();
      await dismiss();
      await expect(dialog).toBeHidden();
    }
    expect(await calls(page, 'setPrivacyMode')).toEqual([]);
    await toggle.click();
    await page.locator('#privacy-turn-on').click();
    await expect(dialog).toBeHidden();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('#privacy-state')).toHaveText('On');
    await expect(page.locator('#overview-privacy')).toHaveText('On');
    expect(await calls(page, 'setPrivacyMode')).toEqual([true]);
    await context.close();
  });

  test('turning it off is at once; the shown value is always the core’s', async () => {
    const { page, context } = await open({
      stored: { 'halvo.page': 'settings' },
      answers: { getPrivacyMode: { value: true }, setPrivacyMode: { value: true } },
    });
    const toggle = page.locator('#privacy-switch');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    // The core kept it on (say, the change failed there): the switch shows what it answered.
    await toggle.click();
    await expect.poll(() => calls(page, 'setPrivacyMode')).toEqual([false]);
    await expect(page.locator('#privacy-dialog')).toBeHidden();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await setAnswer(page, 'setPrivacyMode', { value: false });
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(page.locator('#privacy-state')).toHaveText('Off');
    // The global shortcut changes it from outside.
    await emit(page, 'privacyChanged', true);
    await expect(page.locator('#privacy-state')).toHaveText('On');
    await expect(page.locator('#overview-privacy')).toHaveClass(/success/);
    await context.close();
  });
});

test('the theme choice on the settings page applies and saves', async () => {
  const { page, context } = await open({ stored: { 'halvo.page': 'settings' } });
  await page.locator('[data-theme-choice="dark"]').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(page.locator('[data-theme-choice="dark"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('[data-theme-choice="light"]')).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  expect(await page.evaluate(() => localStorage.getItem('halvo.theme'))).toBe('dark');
  await context.close();
});

test('log out from the profile menu: the dialog, then the sign-out and the gates again', async () => {
  const { page, context } = await open();
  await page.locator('#profile-button').click();
  await page.locator('#menu-logout').click();
  await expect(page.locator('#profile-menu')).toBeHidden();
  const dialog = page.locator('#logout-dialog');
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  expect(await calls(page, 'signOut')).toEqual([]);

  await setAnswer(page, 'authStatus', { value: { signedIn: false, authRequired: true } });
  await page.locator('#settings-logout').evaluate((b: HTMLElement) => b.click());
  await page.locator('#logout-confirm').click();
  await expect(page.locator('#view-signin')).toBeVisible();
  expect(await calls(page, 'signOut')).toHaveLength(1);
  await expect(page.locator('#profile')).toBeHidden();
  await context.close();
});

test.describe('deleting the account', () => {
  test('the button is enabled only for DELETE, spaces around it allowed', async () => {
    const { page, context } = await open({ stored: { 'halvo.page': 'settings' } });
    await page.locator('#settings-delete').click();
    const field = page.locator('#delete-input');
    await expect(field).toBeFocused();
    const button = page.locator('#delete-confirm');
    await expect(button).toBeDisabled();
    for (const [typed, enabled] of [
      ['delete', false],
      ['DELETE!', false],
      ['', false],
      ['DELET', false],
      ['  DELETE  ', true],
      ['DELETE', true],
    ] as const) {
      await field.fill(typed);
      if (enabled) await expect(button, typed).toBeEnabled();
      else await expect(button, typed).toBeDisabled();
    }
    // Opening it again starts afresh.
    await page.keyboard.press('Escape');
    await page.locator('#settings-delete').click();
    await expect(field).toHaveValue('');
    await expect(button).toBeDisabled();
    expect(await calls(page, 'deleteAccount')).toEqual([]);
    await context.close();
  });

  test('a refusal keeps the dialog open with the reason; a success runs the gates', async () => {
    const { page, context } = await open({
      stored: { 'halvo.page': 'settings' },
      answers: { deleteAccount: { pending: true } },
    });
    await page.locator('#settings-delete').click();
    await page.locator('#delete-input').fill(' DELETE ');
    const button = page.locator('#delete-confirm');
    await button.click();
    await expect(button).toHaveText('Deleting…');
    await expect(button).toBeDisabled();
    await page.evaluate(() =>
      (window as unknown as FakeBridgeWindow).__fake.resolve('deleteAccount', { success: false }),
    );
    await expect(page.locator('#delete-error')).toHaveText(
      'Could not delete the account. Please try again.',
    );
    await expect(button).toHaveText('Delete account');
    await expect(button).toBeEnabled();
    await expect(page.locator('#delete-dialog')).toBeVisible();

    await setAnswer(page, 'deleteAccount', { value: { success: true } });
    await setAnswer(page, 'authStatus', { value: { signedIn: false, authRequired: true } });
    // Focus goes back to the page's own button as the dialog closes: Enter must not press it.
    await page.locator('#delete-input').press('Enter');
    await expect(page.locator('#view-signin')).toBeVisible();
    await expect(page.locator('#delete-dialog')).toBeHidden();
    expect(await calls(page, 'deleteAccount')).toEqual([
      { confirm: 'DELETE' },
      { confirm: 'DELETE' },
    ]);
    await context.close();
  });
});

test('an allowed picture that fails to load leaves the initials', async () => {
  const picture = 'https://lh5.googleusercontent.com/gone';
  const { page, context, pictures } = await open({
    answers: {
      authStatus: { value: { signedIn: true, authRequired: true, user: { ...USER, picture } } },
    },
  });
  await expect.poll(() => pictures).toContain(picture);
  await expect(page.locator('#profile-avatar')).toHaveText('AK');
  await expect(page.locator('#profile-avatar img')).toHaveCount(0);
  await context.close();
});
