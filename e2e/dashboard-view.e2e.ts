// The dashboard view on its own in real Chromium, over a stand-in bridge: the confirmation
// dialog with real keys and clicks, the home frame's page, theme, profile menu and launch,
// and the macOS permission card.
import { expect, test } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import { HTTPS_REQUIRED } from '../shared/backend-address.js';
import { blockingFindings } from './support/axe.js';
import { launchTestChromium } from './support/browser.js';
import { serveViews, viewAt } from './support/views.js';
import {
  fakeBridgeScript,
  SIGNED_IN_HOME,
  type FakeAnswer,
  type FakeBridgeWindow,
} from './support/fake-bridge.js';

const DASHBOARD = viewAt('dashboard/dashboard.html');

const HOME: Record<string, FakeAnswer> = {
  ...SIGNED_IN_HOME,
  macPermissionStatus: { value: { screen: 'granted', microphone: 'denied' } },
  launchOverlay: {
    value: { success: false, message: 'Please accept the Terms of Service first.' },
  },
};

interface DashboardWindow extends FakeBridgeWindow {
  halvoDashboard: {
    confirm: {
      askConfirm(r: {
        title: string;
        body?: string;
        okLabel?: string;
        danger?: boolean;
      }): Promise<boolean>;
    };
  };
  /**
   * Not part of the page: `ask` creates it and pushes each answer as its promise settles, so its
   * order is the order of settling.
   */
  answers: boolean[];
}

/**
 * One browser serves the tests here; what keeps them apart is the new context openDashboard makes
 * for each page.
 */
let browser: Browser;

test.beforeAll(async () => {
  browser = await launchTestChromium();
});
test.afterAll(async () => {
  // If the launch in beforeAll failed, the variable is still undefined, and without `?.` this hook
  // would add a second error to the real one.
  await browser?.close();
});

/**
 * Opens the dashboard in a context of its own, waits until the start-up gates have ended on the
 * wanted view, and hands over the page. The caller closes the context, not just the page, as its
 * last step.
 */
async function openDashboard(
  options: {
    platform?: string;
    isPackaged?: boolean;
    apiUrl?: string;
    answers?: Record<string, FakeAnswer>;
    stored?: Record<string, string>;
    /** The view the gates end on. */
    view?: string;
  } = {},
): Promise<Page> {
  // A new context has empty storage, so a theme or page remembered by one test cannot reach the
  // next.
  const context = await browser.newContext({ viewport: { width: 1120, height: 760 } });
  await serveViews(context);
  const page = await context.newPage();
  // Init scripts run before the page's own scripts, so the bridge must be registered before goto;
  // added later, the dashboard would start without one.
  await page.addInitScript({
    content: fakeBridgeScript({
      platform: options.platform,
      isPackaged: options.isPackaged,
      apiUrl: options.apiUrl,
      answers: { ...HOME, ...options.answers },
    }),
  });
  // Fills localStorage before the dashboard reads it. JSON.stringify turns the values into a
  // literal inside the script text, and an empty object makes the loop do nothing. The script
  // belongs to this page and runs on each load of it, so a reload would put the stored values
  // back.
  await page.addInitScript(
    `for (const [k, v] of Object.entries(${JSON.stringify(options.stored ?? {})})) localStorage.setItem(k, v);`,
  );
  // The listener goes on before goto, so that an exception thrown while the dashboard loads is
  // caught too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(DASHBOARD);
  await expect(page.locator(`#view-${options.view ?? 'home'}`)).toBeVisible();
  // Checked once, when the view has appeared. An exception thrown later, during the test's own
  // steps, is still collected but not looked at.
  expect(errors).toEqual([]);
  return page;
}

// Packaged, plain http and a host other than this machine come together here, and the gates are
// expected to stop at the sign-in view.
test('a packaged build with a plain-http backend elsewhere says so and asks it nothing', async () => {
  const page = await openDashboard({
    isPackaged: true,
    apiUrl: 'http://api.example.com',
    view: 'signin',
  });
  await expect(page.locator('#signin-error')).toHaveText(HTTPS_REQUIRED);
  await page.screenshot({ path: test.info().outputPath('https-required.png') });
  // Read after the error line has appeared, so the start-up has already reached its verdict when
  // the four counts are expected to be zero.
  for (const name of ['checkVersion', 'legalStatus', 'authStatus', 'consentStatus']) {
    expect(await calls(page, name)).toBe(0);
  }
  await page.context().close();
});

const calls = (page: Page, name: string) =>
  page.evaluate(
    (n) => (window as unknown as FakeBridgeWindow).__fake.calls.filter((c) => c.name === n).length,
    name,
  );

test.describe('the confirmation dialog', () => {
  const ask = (
    page: Page,
    request: object = { title: 'Delete this meeting?', body: 'It cannot be undone.' },
  ) =>
    page.evaluate((r) => {
      const w = window as unknown as DashboardWindow;
      w.answers ??= [];
      void w.halvoDashboard.confirm
        .askConfirm(r as { title: string })
        .then((a) => w.answers.push(a));
    }, request);
  const answers = (page: Page) =>
    page.evaluate(() => (window as unknown as DashboardWindow).answers);

  // A dialog that removes something opens on Cancel; a message box on its OK button.
  const ways: Array<[string, boolean, (page: Page) => Promise<void>, boolean]> = [
    ['Enter', true, (p) => p.keyboard.press('Enter'), false],
    [
      'Tab to Delete, then Enter',
      true,
      async (p) => {
        await p.keyboard.press('Tab');
        await expect(p.locator('#confirm-ok')).toBeFocused();
        await p.keyboard.press('Enter');
      },
      true,
    ],
    ['Space on Cancel', true, (p) => p.keyboard.press('Space'), false],
    ['Escape', true, (p) => p.keyboard.press('Escape'), false],
    ['a click beside the box', true, (p) => p.mouse.click(20, 20), false],
    ['Cancel', true, (p) => p.locator('#confirm-cancel').click(), false],
    ['the OK button', true, (p) => p.locator('#confirm-ok').click(), true],
    ['Enter in a message box', false, (p) => p.keyboard.press('Enter'), true],
    [
      'Enter on Cancel in a message box',
      false,
      async (p) => {
        await p.locator('#confirm-cancel').focus();
        await p.keyboard.press('Enter');
      },
      false,
    ],
  ];
  for (const [name, danger, answer, yes] of ways) {
    test(`${name} answers ${yes ? 'yes' : 'no'}, once`, async () => {
      const page = await openDashboard();
      await ask(page, { title: 'Delete this meeting?', body: 'It cannot be undone.', danger });
      await expect(page.locator('#confirm')).toBeVisible();
      await expect(page.locator(danger ? '#confirm-cancel' : '#confirm-ok')).toBeFocused();
      await answer(page);
      await expect(page.locator('#confirm')).toBeHidden();
      // Keys after the answer settle nothing more.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Enter');
      expect(await answers(page)).toEqual([yes]);
      await page.context().close();
    });
  }

  test('the danger style is the default; the plain style is a message box', async () => {
    const page = await openDashboard();
    await ask(page);
    await expect(page.locator('#confirm-ok')).toHaveText('Delete');
    await expect(page.locator('#confirm-ok')).toHaveClass(/danger/);
    await page.screenshot({ path: test.info().outputPath('confirm-danger.png') });
    await page.keyboard.press('Escape');
    await ask(page, { title: 'Saved.', okLabel: 'OK', danger: false });
    await expect(page.locator('#confirm-ok')).toHaveText('OK');
    await expect(page.locator('#confirm-ok')).not.toHaveClass(/danger/);
    await expect(page.locator('#confirm-body')).toBeHidden();
    await page.context().close();
  });

  test('a second confirmation answers the first no', async () => {
    const page = await openDashboard();
    await ask(page);
    await ask(page, { title: 'Second?' });
    await page.locator('#confirm-ok').click();
    await expect.poll(() => answers(page)).toEqual([false, true]);
    await page.context().close();
  });
});

test.describe('the home frame', () => {
  test('an unknown stored page shows the overview; switching pages is remembered', async () => {
    const page = await openDashboard({ stored: { 'halvo.page': 'history' } });
    await expect(page.locator('[data-page="overview"]')).toBeVisible();
    await expect(page.locator('#crumb-page')).toHaveText('Overview');
    await page.locator('[data-nav="settings"]').click();
    await expect(page.locator('[data-page="settings"]')).toBeVisible();
    await expect(page.locator('[data-page="overview"]')).toBeHidden();
    await expect(page.locator('#crumb-page')).toHaveText('Settings');
    // The stored value is the plain page name used in data-nav and data-page, the same form the
    // `stored` option puts in.
    expect(await page.evaluate(() => localStorage.getItem('halvo.page'))).toBe('settings');
    await page.context().close();
  });

  test('a sign-in that will not be kept says so on the home view until dismissed', async () => {
    // An override replaces the whole answer, so the signed-in one is copied and only sessionKept
    // changed. The cast is needed because a FakeAnswer can also be of another kind, such as a
    // pending one with no value.
    const page = await openDashboard({
      answers: {
        authStatus: {
          value: { ...(HOME.authStatus as { value: object }).value, sessionKept: false },
        },
      },
    });
    const banner = page.locator('#session-banner');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('You will need to sign in again');
    await page.screenshot({ path: test.info().outputPath('session-not-kept.png') });
    await page.locator('#session-banner-ok').click();
    await expect(banner).toBeHidden();
    await page.context().close();
  });

  test('the theme button switches, saves, and follows another view', async () => {
    const page = await openDashboard();
    const button = page.locator('#theme-button');
    // The title names the theme a click would switch to, so with nothing stored the page has
    // started in the light one.
    await expect(button).toHaveAttribute('title', 'Switch to dark theme');
    await button.click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(button).toHaveAttribute('title', 'Switch to light theme');
    await expect(page.locator('#menu-theme-text')).toHaveText('Light mode');
    expect(await page.evaluate(() => localStorage.getItem('halvo.theme'))).toBe('dark');
    await page.screenshot({ path: test.info().outputPath('home-dark.png') });
    // Another window of the app removes the key: light again, and nothing is written back.
    const other = await page.context().newPage();
    // A storage event reaches the other documents of the same origin, not the one that made the
    // change. The removal therefore has to come from a second page in the same context, which
    // shares the storage but has none of the init scripts above.
    await other.goto(viewAt('assets/blank.html'));
    await other.evaluate(() => localStorage.removeItem('halvo.theme'));
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    // If the page saved its theme while following the event, the key would be back as 'light'.
    expect(await page.evaluate(() => localStorage.getItem('halvo.theme'))).toBeNull();
    await page.context().close();
  });

  test('the profile menu opens, and closes on a click outside or Escape', async () => {
    const page = await openDashboard();
    await expect(page.locator('#profile-name')).toHaveText('Ada Lovelace');
    await expect(page.locator('#profile-avatar')).toHaveText('AL');
    const menu = page.locator('#profile-menu');
    await page.locator('#profile-button').click();
    await expect(menu).toBeVisible();
    // The position counts from the top left corner of the `.pages` element and lies clear of the
    // open menu.
    await page.locator('.pages').click({ position: { x: 600, y: 600 } });
    await expect(menu).toBeHidden();
    await page.locator('#profile-button').click();
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    // The third way out is choosing an entry, which closes the menu and also switches the page.
    await page.locator('#profile-button').click();
    await page.locator('#menu-settings').click();
    await expect(menu).toBeHidden();
    await expect(page.locator('[data-page="settings"]')).toBeVisible();
    await page.context().close();
  });

  test('a refused launch shows the overview with the reason', async () => {
    // Starts on another page, because the error line sits on the overview: a refusal has to bring
    // that page forward for the reason to be seen.
    const page = await openDashboard({ stored: { 'halvo.page': 'notes' } });
    await expect(page.locator('[data-page="notes"]')).toBeVisible();
    await page.locator('#launch-overlay').click();
    await expect(page.locator('[data-page="overview"]')).toBeVisible();
    await expect(page.locator('#launch-error')).toHaveText(
      'Please accept the Terms of Service first.',
    );
    await page.context().close();
  });

  test('the update banner appears when an update is ready', async () => {
    const page = await openDashboard();
    // Hidden first, so that the event alone accounts for the banner.
    await expect(page.locator('#update-banner')).toBeHidden();
    await page.evaluate(() =>
      (window as unknown as FakeBridgeWindow).__fake.emit('updateStateChanged', {
        state: 'ready',
        version: '0.3.0',
        percent: 100,
      }),
    );
    await expect(page.locator('#update-banner')).toBeVisible();
    await expect(page.locator('#update-banner-text')).toHaveText('Halvo 0.3.0 is ready.');
    await page.locator('#banner-restart').click();
    await expect.poll(() => calls(page, 'restartToUpdate')).toBe(1);
    await page.context().close();
  });
});

test('the consent switches: the event sets them, a refused change keeps them', async () => {
  const page = await openDashboard({
    answers: { saveConsent: { value: { success: false, message: 'Not signed in.' } } },
    stored: { 'halvo.page': 'settings' },
  });
  const listening = page.locator('[data-switch="microphone"]');
  await expect(listening).toHaveAttribute('aria-checked', 'true');
  // Sends the event as if the consent had been changed elsewhere; the switch has to follow with no
  // click and no save.
  await page.evaluate(() =>
    (window as unknown as FakeBridgeWindow).__fake.emit('consentChanged', {
      microphone: false,
      screen: true,
    }),
  );
  await expect(listening).toHaveAttribute('aria-checked', 'false');
  // The switch is off, so this click asks for on, and saveConsent refuses. It must end at 'false'
  // again, the state the event set, and not at the 'true' it started from.
  await listening.click();
  await expect(page.locator('#switch-notice')).toHaveText('Not signed in.');
  await expect(listening).toHaveAttribute('aria-checked', 'false');
  // Nothing dismisses the notice: it has to go away by itself within the assertion's timeout.
  await expect(page.locator('#switch-notice')).toBeHidden();
  await page.context().close();
});

test.describe('the macOS permission card', () => {
  test('on macOS it shows each status', async () => {
    const page = await openDashboard({ platform: 'darwin' });
    await expect(page.locator('#perms-card')).toBeVisible();
    await expect(page.locator('#perm-screen')).toHaveText('Allowed');
    await expect(page.locator('#perm-microphone')).toHaveText('Off');
    await page.locator('[data-open-perm="microphone"]').click();
    await expect.poll(() => calls(page, 'openMacPermission')).toBe(1);
    // Asked again a moment after the pane opened.
    await expect.poll(() => calls(page, 'macPermissionStatus')).toBeGreaterThanOrEqual(2);
    await page.context().close();
  });

  test('elsewhere it stays hidden and never asks', async () => {
    const page = await openDashboard({ platform: 'win32' });
    await expect(page.locator('#perms-card')).toBeHidden();
    // Sent by hand, so that the zero below covers a return to the window as well as the loading.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await calls(page, 'macPermissionStatus')).toBe(0);
    await page.context().close();
  });
});

test.describe('accessibility (axe: nothing serious or critical, all content in landmarks)', () => {
  // page.evaluate passes a single argument, so name and value travel as a pair, and the value has
  // to be serialisable.
  const emit = (page: Page, name: string, value: unknown) =>
    page.evaluate(
      ([n, v]) => (window as unknown as FakeBridgeWindow).__fake.emit(n as string, v),
      [name, value],
    );
  // Every screen, with the optional lines it can show made visible, so their colours count.
  const screens: Array<{
    name: string;
    /**
     * Handed to openDashboard, which waits for the element with the id `view-` plus this name.
     */
    view: string;
    answers?: Record<string, FakeAnswer>;
    stored?: Record<string, string>;
    /**
     * Steps taken once the view is visible, to bring up lines that need a click or an event. Where
     * such a line appears with a delay, the step waits for it, or the scan would miss it.
     */
    then?: (page: Page) => Promise<void>;
  }> = [
    {
      name: 'update required',
      view: 'update',
      answers: {
        checkVersion: { value: { current: '0.1.0', minimum: '9.0.0', mustUpdate: true } },
        updateStatus: { value: { state: 'downloading', version: '9.0.0', percent: 40 } },
      },
    },
    { name: 'loading', view: 'loading', answers: { authStatus: { pending: true } } },
    {
      name: 'Terms',
      view: 'terms',
      answers: {
        legalStatus: { value: { accepted: false, version: '2026-11-16', urls: {} } },
        acceptLegal: { value: { success: false, message: 'The backend refused.' } },
      },
      // Both boxes are ticked before the button is clicked. The backend's refusal then keeps the
      // Terms view open with its error line.
      then: async (page) => {
        await page.locator('#terms-agree-box').check();
        await page.locator('#terms-privacy-box').check();
        await page.locator('#terms-agree').click();
        await expect(page.locator('#terms-error')).toBeVisible();
      },
    },
    {
      name: 'sign-in, with its error line',
      view: 'signin',
      answers: {
        authStatus: { value: { signedIn: false, authRequired: true, googleConfigured: false } },
      },
      // No action is needed: the sign-in answer alone brings the line up, so this only waits for
      // it.
      then: (page) => expect(page.locator('#signin-error')).toBeVisible(),
    },
    {
      name: 'permissions',
      view: 'permissions',
      answers: { consentStatus: { value: { decided: false } } },
      then: (page) => page.locator('[data-consent="microphone"][data-answer="yes"]').click(),
    },
    {
      name: 'home, with the update banner and a refused launch',
      view: 'home',
      // The refusal and the update event are independent, so both lines are awaited before the
      // scan.
      then: async (page) => {
        await emit(page, 'updateStateChanged', { state: 'ready', version: '0.3.0', percent: 100 });
        await page.locator('#launch-overlay').click();
        await expect(page.locator('#launch-error')).toBeVisible();
        await expect(page.locator('#update-banner')).toBeVisible();
      },
    },
    {
      name: 'home, the profile menu open',
      view: 'home',
      then: (page) => page.locator('#profile-button').click(),
    },
    {
      name: 'settings, with a notice',
      view: 'home',
      stored: { 'halvo.page': 'settings' },
      answers: { saveConsent: { value: { success: false, message: 'Not signed in.' } } },
      then: async (page) => {
        await page.locator('[data-switch="screen"]').click();
        await expect(page.locator('#switch-notice')).toBeVisible();
      },
    },
    {
      name: 'the confirmation dialog',
      view: 'home',
      then: async (page) => {
        await page.evaluate(() => {
          // The promise is dropped on purpose: evaluate would otherwise wait for an answer that
          // nobody gives in this test.
          void (window as unknown as DashboardWindow).halvoDashboard.confirm.askConfirm({
            title: 'Delete this meeting?',
            body: 'It cannot be undone.',
          });
        });
        await expect(page.locator('#confirm')).toBeVisible();
      },
    },
  ];
  // Each screen gets its own test per theme, nine screens and two themes making eighteen, so one
  // finding does not hide the others.
  for (const theme of ['light', 'dark']) {
    for (const screen of screens) {
      test(`${screen.name}, ${theme} theme`, async () => {
        const page = await openDashboard({
          view: screen.view,
          answers: screen.answers,
          stored: { 'halvo.theme': theme, ...screen.stored },
        });
        // Screens that are complete as soon as they open, such as 'loading', have no further
        // steps.
        await screen.then?.(page);
        // Taken before the scan, so that a failing test still leaves its picture. outputPath gives
        // a folder per test, which is why one fixed file name is enough.
        await page.screenshot({ path: test.info().outputPath('screen.png') });
        expect(await blockingFindings(page)).toEqual([]);
        await page.context().close();
      });
    }
  }
});
