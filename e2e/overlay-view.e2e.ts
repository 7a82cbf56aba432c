// The overlay view loaded for real in Chromium, with a fake bridge in place of the core:
// real pointer and keyboard input, real storage events, screenshots of every look.
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestChromium, runBundle } from './support/browser.js';
import { ROOT } from './support/app.js';
import { serveViews, viewAt } from './support/views.js';
import { blockingFindings } from './support/axe.js';

/**
 * The page address that each view in these tests loads; `newContext` sets up the serving of it
 * before a page goes there.
 */
const OVERLAY_URL = viewAt('overlay/overlay.html');
const SHOTS = join(ROOT, 'test-results/overlay-shots');
/**
 * The window sizes the view is laid out for. The fake bridge cannot resize anything, so tests set
 * the viewport to one of these themselves.
 */
const BUBBLE = { width: 60, height: 60 };
const PANEL = { width: 960, height: 500 };

/**
 * Passed into the page as a serialised argument, so it can hold plain data only. Anything that
 * needs a function is built inside `installFakeBridge`.
 */
interface FakeBridge {
  platform: string;
  /** What getWindowPosition answers. */
  position: unknown;
  /** Operation answers; a name missing here rejects. */
  invoke: Record<string, unknown>;
  /** apiGet answers by path; a path missing here rejects. */
  api: Record<string, unknown>;
  /** View storage at load. */
  storage: Record<string, string>;
  /** Display frames run only when the test flushes them. */
  manualFrames: boolean;
  /** Operations whose answer waits for `__answer(name)`. */
  held: string[];
}

/**
 * What the fake leaves on `window` for the tests: logs to read (`__sent`, `__gets`, `__frames`),
 * values to replace during a test (`__api`, `__position`) and triggers to call.
 */
interface FakeWindow {
  __sent: Array<[string, unknown]>;
  __gets: string[];
  __api: Record<string, unknown>;
  __position: unknown;
  __frames: FrameRequestCallback[];
  __fire(name: string, value?: unknown): void;
  __flushFrames(): void;
  __answer(name: string): void;
  __errorBox?: { showErrorIn(stack: HTMLElement, message: string): void };
}

/**
 * Defaults that `openView` spreads under a test's own settings. The merge is shallow: a test
 * giving `invoke: {}` loses the `getPrivacyMode` answer too, and that read then rejects.
 */
const BRIDGE: FakeBridge = {
  platform: 'win32',
  position: [500, 200],
  invoke: { getPrivacyMode: false },
  api: {},
  storage: {},
  manualFrames: false,
  held: [],
};

// Runs in the page before the view's own script: the same shape as the real `halvo`.
function installFakeBridge(cfg: FakeBridge): void {
  // This body is serialised into the page, so it may use only `cfg` and browser globals, nothing
  // from the module around it.
  const w = window as unknown as FakeWindow & Record<string, unknown>;
  // Written on each load. With the default empty storage nothing is touched, which lets two views
  // in one context share what either of them stores.
  for (const [key, value] of Object.entries(cfg.storage)) localStorage.setItem(key, value);
  const listeners: Record<string, Array<(value: unknown) => void>> = {};
  w.__sent = [];
  w.__gets = [];
  w.__api = cfg.api;
  w.__position = cfg.position;
  // An event no one listens for is dropped without an error. Listeners run synchronously, in the
  // order they were added.
  w.__fire = (name, value) => (listeners[name] ?? []).forEach((cb) => cb(value));
  const held: Record<string, () => void> = {};
  // Does nothing for a name that has not been invoked yet. A second held call of the same name
  // replaces the first one's resolver.
  w.__answer = (name) => held[name]?.();
  w.__frames = [];
  // The queue is emptied before the callbacks run, so a frame requested from within a callback
  // waits for the next flush. The callbacks get a timestamp, as real ones do.
  w.__flushFrames = () => w.__frames.splice(0).forEach((cb) => cb(performance.now()));
  if (cfg.manualFrames) {
    // `push` returns the new length, which serves as the non-zero number the browser function
    // would return.
    window.requestAnimationFrame = (cb) => w.__frames.push(cb);
  }
  w.halvo = {
    isPackaged: false,
    platform: cfg.platform,
    conversationId: 'a'.repeat(32),
    apiUrl: 'http://127.0.0.1:9',
    send: (name: string, payload?: unknown) => void w.__sent.push([name, payload]),
    // The name is looked up with `in`, so an answer of `false` still counts as an answer and only
    // a missing name rejects.
    invoke: (name: string) => {
      const answer = (): Promise<unknown> =>
        name in cfg.invoke
          ? Promise.resolve(cfg.invoke[name])
          : Promise.reject(new Error('Blocked channel'));
      if (!cfg.held.includes(name)) return answer();
      // The real answer is made only on release and passed through `resolve`, so a held name
      // without an answer still ends in a rejection.
      return new Promise((resolve) => {
        held[name] = () => resolve(answer());
      });
    },
    on: (name: string, cb: (value: unknown) => void) => void (listeners[name] ??= []).push(cb),
    getWindowPosition: () => w.__position,
    authHeaders: () => ({ Authorization: 'Bearer test' }),
    // The path is logged before the outcome is known, so failed reads count too. `w.__api` is
    // looked up on each call, which lets a test make later reads fail by replacing it.
    apiGet: (path: string) => {
      w.__gets.push(path);
      return path in w.__api
        ? Promise.resolve(w.__api[path])
        : Promise.reject(new Error('Server error (500)'));
    },
    apiPost: () => Promise.reject(new Error('Server error (500)')),
  };
}

let browser: Browser;
/**
 * Filled by `newContext` and emptied after each test, so tests need not close what they open, even
 * when they fail halfway.
 */
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  browser = await launchTestChromium();
});

test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

test.afterAll(async () => {
  await browser.close();
});

/**
 * The routes that serve the views are set on the context, before it has any page, so each page
 * opened in it can load them.
 */
async function newContext(size = BUBBLE): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: size });
  contexts.push(context);
  await serveViews(context);
  return context;
}

/**
 * The lower half of `open`, used directly when two views must live in one context and so share
 * storage.
 */
async function openView(context: BrowserContext, cfg: Partial<FakeBridge> = {}): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.addInitScript(installFakeBridge, { ...BRIDGE, ...cfg });
  await page.goto(OVERLAY_URL);
  // The key cap only has to be in the document, not visible, because the view starts collapsed.
  await expect(page.locator('#search-hint kbd').first()).toBeAttached();
  expect(errors).toEqual([]);
  return page;
}

/**
 * A view alone in a fresh context. The size defaults to the bubble; tests that work in the panel
 * pass `PANEL`.
 */
async function open(cfg: Partial<FakeBridge> = {}, size = BUBBLE): Promise<Page> {
  return openView(await newContext(size), cfg);
}

/**
 * Without a name the whole log comes back in sending order, which is what a test needs to compare
 * the order of different messages.
 */
const sent = (page: Page, name?: string): Promise<Array<[string, unknown]>> =>
  page.evaluate(
    (n) => (window as unknown as FakeWindow).__sent.filter(([s]) => n === undefined || s === n),
    name,
  );
const payloads = async (page: Page, name: string): Promise<unknown[]> =>
  (await sent(page, name)).map(([, p]) => p);
/**
 * `evaluate` takes a single argument, hence the pair. Once this resolves the listeners have run,
 * but promises they started may still be pending.
 */
const fire = (page: Page, name: string, value?: unknown): Promise<void> =>
  page.evaluate(
    ([n, v]) => (window as unknown as FakeWindow).__fire(n as string, v),
    [name, value],
  );
const display = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => document.documentElement.dataset.display);

/** Opens the panel the way the dashboard's launch does, and gives it the panel's size. */
async function expand(page: Page, size = PANEL): Promise<void> {
  await fire(page, 'overlayStart');
  // The view's request to expand is only recorded by the fake, so the window does not grow by
  // itself.
  await page.setViewportSize(size);
  await expect(page.locator('#panel')).toBeVisible();
}

test.describe('bubble', () => {
  // Each case presses at (30, 30) with the window at (500, 200), and a move is that position plus
  // the pointer's offset: 36 - 30 gives x 506. The limit counts per axis, since (35, 35) is over 7
  // px away in a straight line and is still a click. In the third case the way back sends no
  // second move. In the last one the starting position is (0, 0), so 40 - 30 gives y 10.
  const cases = [
    { name: 'a 5 px move is a click', path: [[35, 35]], expands: true, moves: [] },
    {
      name: 'a 6 px move drags',
      path: [[36, 30]],
      expands: false,
      moves: [{ x: 506, y: 200 }],
    },
    {
      name: 'back at the exact start after a drag is no click',
      path: [
        [50, 30],
        [30, 30],
      ],
      expands: false,
      moves: [{ x: 520, y: 200 }],
    },
    {
      name: 'without a window position the drag starts from the last one',
      position: null,
      path: [[30, 40]],
      expands: false,
      moves: [{ x: 0, y: 10 }],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Tested with `in`, because null is itself a value under test and must reach the bridge
      // instead of falling back to the default.
      const page = await open('position' in c ? { position: c.position } : {});
      await page.mouse.move(30, 30);
      await page.mouse.down();
      // Without a step count each call sends one pointer event, so a point in the path can lead to
      // one reported move at most.
      for (const [x, y] of c.path) await page.mouse.move(x as number, y as number);
      await page.mouse.up();
      expect(await payloads(page, 'moveOverlay')).toEqual(c.moves);
      expect((await sent(page, 'expandOverlay')).length > 0).toBe(c.expands);
      expect(await display(page)).toBe(c.expands ? 'expanded' : 'collapsed');
    });
  }

  test('reports the circle, not the square, and reports again after collapsing', async () => {
    const page = await open();
    // A circle filling the 60 px square has its centre at (30, 30) and a radius of 30. (2, 2) is
    // about 39.6 px from the centre and (58, 3) about 38.9, both outside. (31, 29) is inside like
    // the point before it, so it adds no report: only changes are sent.
    await page.mouse.move(2, 2);
    await page.mouse.move(30, 30);
    await page.mouse.move(31, 29);
    await page.mouse.move(58, 3);
    expect(await payloads(page, 'overlayHitTest')).toEqual([false, true, false]);
    // Leaving the window from inside the circle reports outside.
    await page.mouse.move(30, 30);
    // x 200 lies beyond the 60 px wide viewport, so the pointer leaves the page altogether.
    await page.mouse.move(200, 30);
    expect(await payloads(page, 'overlayHitTest')).toEqual([false, true, false, true, false]);

    // Open with a click, then collapse from the panel's own button.
    await page.mouse.move(30, 30);
    await page.mouse.down();
    await page.mouse.up();
    await page.setViewportSize(PANEL);
    await page.click('#minimize-button');
    // Straight back over the bubble, which sits at the panel's old corner.
    await page.mouse.move(30, 31);
    // Hit tests are shown by their payload and other messages by their name, so one list proves
    // the order of both. The slice drops the reports made before the panel opened.
    const log = (await sent(page)).map(([name, p]) => (name === 'overlayHitTest' ? p : name));
    // Nothing is reported while the panel is open; the first move after collapsing is.
    expect(log.slice(log.indexOf('expandOverlay'))).toEqual([
      'expandOverlay',
      'collapseOverlay',
      true,
    ]);
  });
});

test.describe('theme and transparency', () => {
  // The levels count from 0: Solid, Glass, Clear, Ghost. A stored number wraps round by four: 7 is
  // 4 + 3 and -5 is -8 + 3, so both give Ghost. Text that is no number gives the default, 1. The
  // view writes the resulting values back, so `written` holds the corrected ones and is filled
  // even when nothing was stored.
  const cases: Array<{
    stored: Record<string, string>;
    theme: string;
    level: string;
    written: string[];
  }> = [
    { stored: {}, theme: 'dark', level: 'Glass', written: ['dark', '1'] },
    {
      stored: { 'halvo.overlayTheme': 'light', 'halvo.transparency': '7' },
      theme: 'light',
      level: 'Ghost',
      written: ['light', '3'],
    },
    {
      stored: { 'halvo.transparency': 'abc' },
      theme: 'dark',
      level: 'Glass',
      written: ['dark', '1'],
    },
    {
      stored: { 'halvo.transparency': '-5' },
      theme: 'dark',
      level: 'Ghost',
      written: ['dark', '3'],
    },
    {
      stored: { 'halvo.transparency': '0' },
      theme: 'dark',
      level: 'Solid',
      written: ['dark', '0'],
    },
  ];
  for (const c of cases) {
    test(`stored ${JSON.stringify(c.stored)} shows ${c.theme}, ${c.level}`, async () => {
      const page = await open({ storage: c.stored }, PANEL);
      await fire(page, 'overlayStart');
      const seen = await page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        label: document.getElementById('transparency-label')?.textContent,
        darkStyle: !(document.getElementById('hljs-dark') as HTMLLinkElement).disabled,
        lightStyle: !(document.getElementById('hljs-light') as HTMLLinkElement).disabled,
        written: [
          localStorage.getItem('halvo.overlayTheme'),
          localStorage.getItem('halvo.transparency'),
        ],
      }));
      // The two highlight stylesheets are both in the page, and exactly one may be enabled, or
      // code would take its colours from the wrong theme.
      expect(seen).toEqual({
        theme: c.theme,
        label: c.level,
        darkStyle: c.theme === 'dark',
        lightStyle: c.theme !== 'dark',
        written: c.written,
      });
    });
  }

  // Starts at the last level so that the first click has to wrap to Solid; four clicks then go
  // through all the levels and end where they began. The button's title and icon tell what a click
  // will bring, not the current theme.
  test('the buttons switch the theme and cycle the levels, writing each', async () => {
    const page = await open({ storage: { 'halvo.transparency': '3' } }, PANEL);
    await fire(page, 'overlayStart');
    const button = page.locator('#theme-button');
    await expect(button).toHaveAttribute('title', 'Switch to light theme');
    await expect(page.locator('#theme-icon')).toHaveAttribute('src', /sun\.svg$/);
    await button.click();
    await expect(button).toHaveAttribute('title', 'Switch to dark theme');
    await expect(page.locator('#theme-icon')).toHaveAttribute('src', /moon\.svg$/);

    const labels: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.click('#transparency-button');
      labels.push((await page.locator('#transparency-label').textContent()) ?? '');
    }
    expect(labels).toEqual(['Solid', 'Glass', 'Clear', 'Ghost']);
    // The level also has to reach the styles: Ghost sets the panel's alpha to 0.38. The trim
    // removes whitespace a custom property may keep from its declaration.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('halvo.overlayTheme'),
        localStorage.getItem('halvo.transparency'),
        getComputedStyle(document.documentElement).getPropertyValue('--panel-alpha').trim(),
      ]),
    ).toEqual(['light', '3', '0.38']);
  });

  // Both views are in one context because they must share an origin's storage. The browser sends a
  // storage event to the other documents only, not to the one that wrote, so the checks are on the
  // view that did nothing itself.
  test('a change made in another view applies at once', async () => {
    const context = await newContext(PANEL);
    const overlay = await openView(context);
    const other = await openView(context);
    await other.evaluate(() => {
      localStorage.setItem('halvo.overlayTheme', 'light');
      localStorage.setItem('halvo.transparency', '6');
    });
    // The raw 6 wraps to 2, Clear, so values heard from another view go through the same
    // correction as those read at load.
    const root = overlay.locator('html');
    await expect(root).toHaveAttribute('data-theme', 'light');
    await expect(root).toHaveAttribute('data-transparency', 'Clear');
    // `clear` sends one event with a null key instead of one per setting, and the view must answer
    // it by returning to both defaults.
    await other.evaluate(() => localStorage.clear());
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await expect(root).toHaveAttribute('data-transparency', 'Glass');
  });
});

test.describe('chips', () => {
  // The result keeps the order of the list here and not the order in which the chips lit up, so it
  // can be compared as an array.
  const lit = (page: Page) =>
    page.evaluate(() =>
      ['profile', 'context', 'github'].filter((c) =>
        document.getElementById(`chip-${c}`)?.classList.contains('on'),
      ),
    );

  // `/status` decides the profile and context chips, and `/github/status` lights its chip only for
  // a chunk count above 0. A path left out of `api` rejects, so a failing read leaves its chips
  // unlit without affecting the other read.
  const cases = [
    {
      name: 'both reads answer',
      api: {
        '/status': { has_profile: true, has_context: false },
        '/github/status': { chunks: 12 },
      },
      lit: ['profile', 'github'],
    },
    {
      name: 'no code indexed, status failing',
      api: { '/github/status': { chunks: 0 } },
      lit: [],
    },
    { name: 'both failing', api: {}, lit: [] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const page = await open({ api: c.api }, PANEL);
      await fire(page, 'overlayStart');
      // Sorted because the order of the two reads does not matter; what matters is that a start
      // makes each of them once.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as FakeWindow).__gets.sort()))
        .toEqual(['/github/status', '/status']);
      await expect.poll(() => lit(page)).toEqual(c.lit);
      // Failing status reads stay quiet: an unlit chip is the only sign of them.
      await expect(page.locator('.error-box')).toHaveCount(0);
      // The first start event also begins waiting for the backend, which is not there.
      await expect(page.locator('#status-line')).toHaveText(/^Connecting to AI\.\.\./);
    });
  }

  test('a failed read later leaves the chips as they were', async () => {
    const page = await open(
      {
        api: {
          '/status': { has_profile: true, has_context: true },
          '/github/status': { chunks: 3 },
        },
      },
      PANEL,
    );
    await fire(page, 'overlayStart');
    await expect.poll(() => lit(page)).toEqual(['profile', 'context', 'github']);
    // Empties the answers behind the running view, so the reads of the second start both reject.
    await page.evaluate(() => {
      (window as unknown as FakeWindow).__api = {};
    });
    await fire(page, 'overlayStart');
    // Two starts with two reads each make 4. Waiting for the count ensures the failing reads have
    // been made before the chips are looked at.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as FakeWindow).__gets.length))
      .toBe(4);
    expect(await lit(page)).toEqual(['profile', 'context', 'github']);
  });
});

test.describe('privacy-mode edge handles', () => {
  // Counts only the handles on show, so hidden ones still in the document give 0.
  const handles = (page: Page) => page.locator('.edge:visible');

  test('follow privacy mode on every expand, and are absent without it', async () => {
    const page = await open({ invoke: { getPrivacyMode: false } });
    await expand(page);
    await expect(handles(page)).toHaveCount(0);
    await fire(page, 'privacyChanged', true);
    await expect(handles(page)).toHaveCount(8);
    await page.click('#minimize-button');
    await expect(handles(page)).toHaveCount(0);
    await fire(page, 'overlayStart');
    // The bridge would still answer false here, so the eight handles show that the view kept the
    // value from the event across the collapse.
    await expect(handles(page)).toHaveCount(8);
    await fire(page, 'privacyChanged', false);
    await expect(handles(page)).toHaveCount(0);
  });

  test('a failed privacy read leaves them off', async () => {
    // The empty `invoke` replaces the default answers, so the privacy read rejects.
    const page = await open({ invoke: {} });
    await expand(page);
    await expect(page.locator('#panel')).toBeVisible();
    await expect(handles(page)).toHaveCount(0);
  });

  test('a change heard before the first read answers is not undone by it', async () => {
    const page = await open({ invoke: { getPrivacyMode: false }, held: ['getPrivacyMode'] });
    await expand(page);
    // The event arrives while the first read is still open. That read then answers with the older
    // value, false, which must not overwrite the newer true.
    await fire(page, 'privacyChanged', true);
    await page.evaluate(() => (window as unknown as FakeWindow).__answer('getPrivacyMode'));
    // A timer runs after the promise callbacks already queued, so the late answer has been handled
    // before the handles are counted.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    await expect(handles(page)).toHaveCount(8);
  });

  test('without a window position an edge drag sends nothing', async () => {
    // A string is neither of the position shapes used elsewhere, an array or an object with x and
    // y, so the drag has no starting bounds.
    const page = await open({ invoke: { getPrivacyMode: true }, position: 'none' });
    await expand(page);
    await page.mouse.move(957, 250);
    await page.mouse.down();
    await page.mouse.move(800, 250);
    await page.mouse.up();
    // Resizes are sent from a display frame, so one has to pass before an empty list means
    // anything. Frames are real in this test.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await payloads(page, 'resizeOverlay')).toEqual([]);
  });

  test('send one resize per display frame, with the newest bounds', async () => {
    // The position is an object here and an array in the defaults; the view takes both forms.
    const page = await open({
      invoke: { getPrivacyMode: true },
      position: { x: 100, y: 50 },
      manualFrames: true,
    });
    await expand(page);
    await expect(handles(page)).toHaveCount(8);
    const frames = () => page.evaluate(() => (window as unknown as FakeWindow).__frames.length);
    const flush = () => page.evaluate(() => (window as unknown as FakeWindow).__flushFrames());

    // East edge, dragged inwards over several moves within one frame.
    await page.mouse.move(957, 250);
    await page.mouse.down();
    // 857 is 100 px left of the press at 957, so the width goes from 960 to 860 and x stays. Three
    // moves ask for a single frame, and that frame sends only the last state.
    for (const x of [940, 900, 857]) await page.mouse.move(x, 250);
    expect(await payloads(page, 'resizeOverlay')).toEqual([]);
    expect(await frames()).toBe(1);
    await flush();
    expect(await payloads(page, 'resizeOverlay')).toEqual([
      { x: 100, y: 50, width: 860, height: 500 },
    ]);
    await page.mouse.up();

    // West edge, past the minimum: the right edge stays; the frame after release still sends.
    await page.mouse.move(2, 250);
    await page.mouse.down();
    // The drag starts from the viewport's 960 px, as the fake never applied the earlier resize.
    // From 2 to 800 is 798 px inwards, leaving 162, which is under the minimum of 350. The right
    // edge stays at 100 + 960 = 1060, so x becomes 1060 - 350 = 710.
    for (const x of [300, 600, 800]) await page.mouse.move(x, 250);
    await page.mouse.up();
    // The release must not cancel the waiting frame, or the last part of a quick drag would be
    // lost.
    expect(await frames()).toBe(1);
    await flush();
    expect(await payloads(page, 'resizeOverlay')).toEqual([
      { x: 100, y: 50, width: 860, height: 500 },
      { x: 710, y: 50, width: 350, height: 500 },
    ]);

    // A move after the release is no drag.
    await page.mouse.move(700, 250);
    expect(await frames()).toBe(0);
  });
});

test.describe('keyboard and search hint', () => {
  // Joins the caps into one string, so the two states of the hint can be told apart as "Ctrl K"
  // and "Enter".
  const hint = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('#search-hint kbd')].map((k) => k.textContent).join(' '),
    );

  test('Ctrl+K opens the collapsed overlay and focuses the field; Ctrl+Shift+K is left alone', async () => {
    const page = await open();
    await page.mouse.move(30, 30);
    // The combination with Shift is the system-wide shortcut, which reaches the view as an event
    // from the core. Handling the key here as well would act on it twice.
    await page.keyboard.press('Control+Shift+K');
    expect(await sent(page, 'expandOverlay')).toEqual([]);
    expect(await display(page)).toBe('collapsed');

    await page.keyboard.press('Control+K');
    // Read once without polling: the view has to change its state in the key handler itself, not
    // after an answer from the core.
    expect(await display(page)).toBe('expanded');
    expect(await sent(page, 'expandOverlay')).toHaveLength(1);
    await page.setViewportSize(PANEL);
    // Polled, because the field can only take the focus once the panel is laid out.
    await expect(page.locator('#question-input')).toBeFocused();
  });

  test('the hint shows Enter only for typed text in the focused field; Escape leaves it', async () => {
    const page = await open({}, PANEL);
    await fire(page, 'shortcutFocusSearch');
    await expect(page.locator('#question-input')).toBeFocused();
    expect(await hint(page)).toBe('Ctrl K');
    // Spaces alone do not count as a question, so the hint must not offer Enter for them.
    await page.keyboard.type('  ');
    expect(await hint(page)).toBe('Ctrl K');
    await page.keyboard.type('why');
    expect(await hint(page)).toBe('Enter');
    await page.keyboard.press('Escape');
    await expect(page.locator('#question-input')).not.toBeFocused();
    // The text is still in the field, so this shows that the hint depends on the focus as well as
    // on the text.
    expect(await hint(page)).toBe('Ctrl K');
    // Asked again, the text is selected so that typing replaces it.
    await page.keyboard.press('Control+k');
    // The letter was sent in lower case here and in upper case in the test above; the shortcut
    // must accept both, as with Caps Lock on.
    await expect(page.locator('#question-input')).toBeFocused();
    await page.keyboard.type('new');
    await expect(page.locator('#question-input')).toHaveValue('new');
  });
});

test.describe('platform labels', () => {
  // Labels are written in the Windows form and rewritten for the Mac: "Alt+S" becomes "⌥S" and
  // "Ctrl+Shift+P" becomes "⌘⇧P". On Windows the same text must come through unchanged. `caps`
  // lists the key caps in document order, so adding or moving one in the page means changing both
  // lists.
  const cases = [
    {
      platform: 'darwin',
      caps: ['⌥ A', '⌥ S', '⌘', 'K', '⌥ A', '⌥ S', '⌘ K'],
      answerTitle: 'Answer what was just said (⌥A)',
      hintTitle: 'Jump here: ⌘K (or ⌘⇧K from any app)',
      added: { text: 'Press ⌥S or ⌘⇧P', cap: '⌘', title: 'Open (⌘K)' },
      shown: ['mac'],
    },
    {
      platform: 'win32',
      caps: ['Alt A', 'Alt S', 'Ctrl', 'K', 'Alt A', 'Alt S', 'Ctrl K'],
      answerTitle: 'Answer what was just said (Alt+A)',
      hintTitle: 'Jump here: Ctrl+K (or Ctrl+Shift+K from any app)',
      added: { text: 'Press Alt+S or Ctrl+Shift+P', cap: 'Ctrl', title: 'Open (Ctrl+K)' },
      shown: ['win'],
    },
  ];
  for (const c of cases) {
    test(c.platform, async () => {
      const page = await open({ platform: c.platform }, PANEL);
      await fire(page, 'overlayStart');
      expect(await page.locator('kbd').allTextContents()).toEqual(c.caps);
      await expect(page.locator('#answer-audio-button')).toHaveAttribute('title', c.answerTitle);
      await expect(page.locator('#search-hint')).toHaveAttribute('title', c.hintTitle);
      await expect(page.locator('html')).toHaveAttribute('data-platform', c.platform);

      // Content that arrives later is rewritten the same way, and platform-only parts follow.
      await page.evaluate(() => {
        // Added straight to the document without calling the view, so the view has to notice the
        // new content by itself. It covers text, a key cap, a title and platform-only parts
        // together.
        const box = document.createElement('div');
        box.id = 'late';
        box.title = 'Open (Ctrl+K)';
        box.innerHTML =
          '<p>Press Alt+S or Ctrl+Shift+P</p><kbd>Ctrl</kbd>' +
          '<span data-only="mac">mac</span><span data-only="win">win</span>';
        document.getElementById('answer-stack')?.prepend(box);
      });
      const late = page.locator('#late');
      await expect(late.locator('p')).toHaveText(c.added.text);
      await expect(late.locator('kbd')).toHaveText(c.added.cap);
      await expect(late).toHaveAttribute('title', c.added.title);
      expect(await late.locator('[data-only]:visible').allTextContents()).toEqual(c.shown);
      // Changes the text of an element already in place, so watching only for newly added elements
      // would not be enough.
      await page.evaluate(() => {
        const p = document.querySelector('#late p');
        if (p) p.textContent = 'Now Alt+A';
      });
      await expect(late.locator('p')).toHaveText(c.platform === 'darwin' ? 'Now ⌥A' : 'Now Alt+A');
    });
  }
});

test('error boxes: one per repeated message, a new one after an answer card', async () => {
  const page = await open({}, PANEL);
  await fire(page, 'overlayStart');
  // Bundled in memory and exposed as a global, so the function can be called directly in the page
  // with chosen messages instead of provoking real failures.
  const bundled = await build({
    entryPoints: [join(ROOT, 'overlay/error-box.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__errorBox',
  });
  await runBundle(page, bundled.outputFiles[0]?.text ?? '', '__errorBox');
  const show = (message: string) =>
    page.evaluate((m) => {
      const w = window as unknown as FakeWindow;
      w.__errorBox?.showErrorIn(document.getElementById('answer-stack') as HTMLElement, m);
    }, message);
  // Lists the stack from top to bottom, newest first, with errors shown by their text and other
  // children by id or class.
  const stack = () =>
    page.evaluate(() =>
      [...(document.getElementById('answer-stack')?.children ?? [])].map((el) =>
        el.classList.contains('error-box') ? `error: ${el.textContent}` : el.id || el.className,
      ),
    );

  await show('<b>No microphone</b>');
  await show('<b>No microphone</b>');
  // The second call added nothing. The tags appear as plain characters, and the next check finds
  // no `b` element: a message is inserted as text and not as markup.
  expect(await stack()).toEqual(['error: <b>No microphone</b>', 'answer-placeholder']);
  await expect(page.locator('.error-box b')).toHaveCount(0);

  await page.evaluate(() => {
    const card = document.createElement('div');
    card.className = 'answer-card';
    document.getElementById('answer-stack')?.prepend(card);
  });
  // The same message gets a box again because an answer card now lies between it and the old one;
  // otherwise the new failure would go unseen below the answer.
  await show('<b>No microphone</b>');
  await show('Backend error 500');
  expect(await stack()).toEqual([
    'error: Backend error 500',
    'error: <b>No microphone</b>',
    'answer-card',
    'error: <b>No microphone</b>',
    'answer-placeholder',
  ]);
});

test('narrow panels hide labels, never controls', async () => {
  const page = await open({ api: { '/github/status': { chunks: 1 } } }, PANEL);
  await fire(page, 'overlayStart');
  // The order of the keys counts: `seen` reports in this order and is compared with the rows as an
  // array, so each row must list its names the same way.
  const parts = {
    chipLabel: '#chip-profile .chip-label',
    transparencyLabel: '#transparency-label',
    brand: '.brand-name',
    githubMark: '.github-mark',
    infoChip: '#chip-github',
    toggleWord: '#chip-notes .toggle-word',
    toggleChip: '#chip-auto',
    close: '#close-button',
    transparency: '#transparency-button',
  };
  const all = Object.keys(parts);
  // The widths sit on both sides of each limit. At 600 px the chip labels go, while 601 keeps
  // them. At 470 the transparency label, the brand and the GitHub mark go too, while 471 keeps
  // them. By 400 the info chip and the toggle word have gone as well, and the controls remain.
  const rows: Array<[number, string[]]> = [
    [601, all],
    [600, all.filter((p) => p !== 'chipLabel')],
    [471, all.filter((p) => p !== 'chipLabel')],
    [470, ['infoChip', 'toggleWord', 'toggleChip', 'close', 'transparency']],
    [400, ['toggleChip', 'close', 'transparency']],
  ];
  // `checkVisibility` also sees an element hidden through its parent. A selector that matches
  // nothing counts as not visible, so a renamed element shows up as a missing name.
  const seen = () =>
    page.evaluate(
      (all) =>
        Object.entries(all)
          .filter(([, selector]) => document.querySelector(selector)?.checkVisibility())
          .map(([name]) => name),
      parts,
    );
  for (const [width, visible] of rows) {
    await page.setViewportSize({ width, height: 500 });
    // The resize event reaches the view after the viewport has changed.
    await expect.poll(seen, { message: `at ${width} px` }).toEqual(visible);
  }
});

test('the arrow pointer everywhere, and no text selection', async () => {
  // Privacy mode is on so that the edge handles are checked as well, being the parts where a
  // resize cursor would be expected.
  const page = await open({ invoke: { getPrivacyMode: true } }, PANEL);
  await fire(page, 'overlayStart');
  await expect(page.locator('.edge:visible')).toHaveCount(8);
  // Returns the offending elements' names and not just a count, so that a failure tells where to
  // look.
  const odd = await page.evaluate(() =>
    [...document.querySelectorAll('body *')]
      .map((el) => ({ el, style: getComputedStyle(el) }))
      .filter(({ style }) => style.cursor !== 'default')
      .map(({ el }) => el.id || el.className),
  );
  expect(odd).toEqual([]);
  // A pointer drag across the placeholder selects nothing.
  const box = await page.locator('#answer-placeholder').boundingBox();
  if (!box) throw new Error('placeholder not laid out');
  await page.mouse.move(box.x + 2, box.y + 5);
  await page.mouse.down();
  // The intermediate steps make it a drag the browser would normally answer by selecting text.
  await page.mouse.move(box.x + box.width - 2, box.y + box.height - 5, { steps: 5 });
  await page.mouse.up();
  expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
});

test.describe('accessibility (axe: nothing serious or critical, all content in landmarks)', () => {
  // At the solid level the view's own colours decide every contrast; the see-through levels
  // show whatever is behind the window.
  const looks: Array<{ name: string; size: { width: number; height: number }; open: boolean }> = [
    { name: 'the bubble', size: BUBBLE, open: false },
    { name: 'the panel, chips lit', size: PANEL, open: true },
  ];
  // Two themes and two looks make four tests, each with a fresh view, so one finding does not hide
  // the others.
  for (const theme of ['dark', 'light']) {
    for (const look of looks) {
      test(`${look.name}, ${theme} theme`, async () => {
        const page = await open(
          {
            storage: { 'halvo.overlayTheme': theme, 'halvo.transparency': '0' },
            api: {
              '/status': { has_profile: true, has_context: false },
              '/github/status': { chunks: 40 },
            },
          },
          look.size,
        );
        if (look.open) {
          await fire(page, 'overlayStart');
          // Waits for the chip to light up, so the scan judges the colours of the lit state and
          // not those from before the reads answered.
          await expect(page.locator('#chip-github')).toHaveClass(/\bon\b/);
        }
        expect(await blockingFindings(page)).toEqual([]);
      });
    }
  }
});

// The images are written for people to look at and are not compared with stored ones. A later run
// overwrites them, as the file names are fixed.
test('screenshots of the bubble and the panel in each theme and level', async () => {
  mkdirSync(SHOTS, { recursive: true });
  // A transparent window shows what is behind it: a neutral pattern stands in for that.
  const backdrop =
    'html { background: repeating-conic-gradient(#8b8f98 0 25%, #d9dce1 0 50%) 0 0 / 28px 28px; }';
  for (const theme of ['dark', 'light']) {
    // No level is stored, so the bubble is shown at the default, Glass.
    const bubble = await open({ storage: { 'halvo.overlayTheme': theme } });
    await bubble.addStyleTag({ content: backdrop });
    await bubble.screenshot({ path: join(SHOTS, `bubble-${theme}.png`) });
    // The index is the stored level, 0 for Solid to 3 for Ghost, so this list must keep the view's
    // own order or the files would be misnamed.
    for (const [index, level] of ['solid', 'glass', 'clear', 'ghost'].entries()) {
      const page = await open(
        {
          storage: { 'halvo.overlayTheme': theme, 'halvo.transparency': String(index) },
          api: {
            '/status': { has_profile: true, has_context: false },
            '/github/status': { chunks: 40 },
          },
        },
        PANEL,
      );
      await fire(page, 'overlayStart');
      await expect(page.locator('#chip-github')).toHaveClass(/\bon\b/);
      await page.addStyleTag({ content: backdrop });
      // Resolves once the fonts in use have loaded; an earlier picture could show fallback
      // letters.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(SHOTS, `panel-${theme}-${level}.png`) });
    }
  }
  // The narrowest rules, where the title bar keeps only its controls.
  const narrow = await open({}, { width: 390, height: 500 });
  await fire(narrow, 'overlayStart');
  await narrow.addStyleTag({ content: backdrop });
  await narrow.screenshot({ path: join(SHOTS, 'panel-dark-glass-390.png') });
  // 480 px lies between the limits of 470 and 600, where the chip labels are hidden but the brand
  // and the transparency label still show.
  const middle = await open({}, { width: 480, height: 500 });
  await fire(middle, 'overlayStart');
  await middle.addStyleTag({ content: backdrop });
  await middle.screenshot({ path: join(SHOTS, 'panel-dark-glass-480.png') });
});
