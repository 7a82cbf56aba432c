// The answer stream in the real overlay view, in Chromium, against the real devbackend:
// typed questions, streamed cards, their controls, every failure text, and screenshots.
import { expect, test } from '@playwright/test';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readJson, sendJson, startDevBackend, type DevBackend } from '../devbackend/server.js';
import { ERROR_TEXT } from '../devbackend/routes/answers.js';
import { bundleForPage, launchTestChromium, runBundle } from './support/browser.js';
import { ROOT } from './support/app.js';
import { VIEW_ORIGIN, serveViews, viewAt } from './support/views.js';

/**
 * Checked for existence in beforeAll; the pages themselves load OVERLAY_URL. Without a build the
 * whole run stops there with the command to run, instead of each test failing on its own.
 */
const OVERLAY_FILE = join(ROOT, 'dist/overlay/overlay.html');
const OVERLAY_URL = viewAt('overlay/overlay.html');
const SHOTS = join(ROOT, 'test-results/answer-shots');
const PANEL = { width: 960, height: 720 };
/**
 * Goes into the page through the bridge and must come back as `session_id` in the body of
 * /generate.
 */
const CONVERSATION = '0123456789abcdef0123456789abcdef';
const AUTH = { Authorization: 'Bearer e2e-session', 'X-Halvo-Version': '0.1.0' };

/**
 * Handed to the page as an init script argument, so it has to stay plain serialisable data;
 * functions belong in installFakeBridge.
 */
interface BridgeConfig {
  apiUrl: string;
  conversationId: string;
  auth: Record<string, string>;
  /** The core's answer to opening a source link. */
  openSource?: unknown;
}

interface Harness {
  streamResponse(
    url: string,
    fields: Record<string, unknown>,
    options?: { lazy?: boolean; onControl?: (type: string, content: string) => void },
  ): Promise<void>;
}

/**
 * What the tests read from the page's window. The double-underscore fields exist for the tests:
 * logs the fake bridge and `stream` fill, the bundled harness, and a flag that stays undefined
 * unless injected markup runs.
 */
interface PageWindow {
  halvo: { apiUrl: string };
  __invoked: Array<[string, unknown]>;
  __controls: Array<[string, string]>;
  __pwned?: boolean;
  __answersHarness?: {
    setUp(): Harness;
    showErrorIn(stack: HTMLElement, text: string): void;
    formatAnswer(text: string, question?: string): string;
  };
  __added?: number;
  __harness?: Harness;
}

// Runs in the page before the view's own script: the shape of the real `halvo`.
function installFakeBridge(cfg: BridgeConfig): void {
  // Playwright sends this function to the page as source text, so it can use its argument and the
  // page's globals but not this module's constants. Whatever it needs has to come in through
  // `cfg`.
  const w = window as unknown as PageWindow;
  w.__invoked = [];
  w.__controls = [];
  (w as unknown as Record<string, unknown>).halvo = {
    isPackaged: false,
    platform: 'linux',
    conversationId: cfg.conversationId,
    apiUrl: cfg.apiUrl,
    send: () => undefined,
    on: () => undefined,
    // Logs the call before answering, so a test can check name and payload even when the answer is
    // a failure. Names other than `openSourceLink` resolve to undefined; that one resolves to
    // `cfg.openSource`, or to plain success when a test gives none.
    invoke: (name: string, payload?: unknown) => {
      w.__invoked.push([name, payload]);
      return Promise.resolve(
        name === 'openSourceLink' ? (cfg.openSource ?? { success: true }) : undefined,
      );
    },
    getWindowPosition: () => [0, 0],
    // A new object for each call, so a caller that adds headers to it leaves the configured ones
    // as they were.
    authHeaders: () => ({ ...cfg.auth }),
    // Both helpers reject without reaching the backend, so whatever the view asks for through them
    // takes its failure path.
    apiGet: () => Promise.reject(new Error('Server error (500)')),
    apiPost: () => Promise.reject(new Error('Server error (500)')),
  };
}

let browser: Browser;
let backend: DevBackend;
let harnessScript = '';
const contexts: BrowserContext[] = [];
/**
 * Two maps under the same names: `gates` holds the function that opens a gate, `gateWaits` the
 * promise a reply waits on. An opened gate stays open, so each wait needs a name of its own; a
 * reused name would let the reply run straight through.
 */
const gates = new Map<string, () => void>();
const gateWaits = new Map<string, Promise<void>>();

/**
 * Creates the gate on first use, whichever side comes first, and gives later callers the same
 * promise. The promise executor runs at once, so the opener is in `gates` before this returns.
 */
function gate(name: string): Promise<void> {
  let wait = gateWaits.get(name);
  if (!wait) {
    wait = new Promise<void>((resolve) => gates.set(name, resolve));
    gateWaits.set(name, wait);
  }
  return wait;
}
const openGate = (name: string): void => {
  // Makes sure the gate exists. A test may open it before the reply has reached its wait; without
  // this line there would be no opener to call, and the reply would later wait on a gate nobody
  // opens.
  void gate(name);
  gates.get(name)?.();
};

/**
 * One step of a scripted reply: text to send exactly as it stands, or a gate to hold the reply at.
 * The text isn't framed for the caller, so it may hold one record, many, or a record cut in two.
 */
type Write = string | { wait: string };

test.beforeAll(async () => {
  if (!existsSync(OVERLAY_FILE)) throw new Error('Build first: node scripts/build.mjs');
  // Port 0 lets the system pick a free port, so the address is known only from `backend.url`
  // afterwards.
  backend = await startDevBackend({ port: 0 });
  // Replies written exactly as a test lays them out, for what the canned answers never do.
  backend.router.post('/scripted', async ({ req, res }) => {
    const body = (await readJson(req)) as { status?: number; writes?: Write[] };
    // A status answers with a plain JSON failure and no stream; `writes` is then ignored.
    if (body.status) {
      sendJson(res, body.status, { detail: 'Scripted failure' });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
    // Node holds the headers back until the first body write. Sending them now lets the client see
    // the response even when the script begins with a wait.
    res.flushHeaders();
    for (const w of body.writes ?? []) {
      // Waits until the text is handed over before going on, which keeps the order but not the
      // boundaries: two writes in a row may reach the page as one read. A test that needs separate
      // reads puts a wait between them.
      if (typeof w === 'string') await new Promise<void>((done) => res.write(w, () => done()));
      else await gate(w.wait);
    }
    res.end();
  });
  // Bundled once for the run and loaded by withHarness into the pages that need it. `setUp` is a
  // function because it looks up the stack and placeholder when called, so the overlay's markup
  // must be there first.
  harnessScript = await bundleForPage(
    `
        import { createAnswers } from './overlay/answers/index.js';
        export { showErrorIn } from './overlay/error-box.js';
        export { formatAnswer } from './overlay/format/format-answer.js';
        export const setUp = () => createAnswers({
          doc: document,
          stack: document.getElementById('answer-stack'),
          placeholder: document.getElementById('answer-placeholder'),
          halvo: window.halvo,
          codeBoxClicks: false,
        });`,
    '__answersHarness',
  );
  browser = await launchTestChromium();
  mkdirSync(SHOTS, { recursive: true });
});

test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  // A fault that its test did not use up would otherwise hit a request of the next test, as the
  // backend is shared by all of them.
  backend.faults.clear();
});

test.afterAll(async () => {
  // A test that failed before opening its gate leaves a reply waiting. Opening them all lets those
  // handlers run on to `res.end()` before the backend is closed.
  for (const name of gates.keys()) openGate(name);
  // Optional because this hook also runs when beforeAll threw early, for example on a missing
  // build, with neither variable assigned yet.
  await browser?.close();
  await backend?.close();
});

/**
 * Each call gets a fresh browser context, so storage and clipboard permission are set up anew and
 * a test may open two overlays. `cfg` is spread last below, so its fields win over the defaults.
 */
async function openOverlay(cfg: Partial<BridgeConfig> = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: PANEL });
  contexts.push(context);
  await serveViews(context, { apiUrl: backend.url });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: VIEW_ORIGIN });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so that errors thrown by the view's startup code are caught
  // too.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.addInitScript(installFakeBridge, {
    apiUrl: backend.url,
    conversationId: CONVERSATION,
    auth: AUTH,
    ...cfg,
  });
  // Has to follow addInitScript, which takes effect for navigations made after it; otherwise the
  // view would start without `window.halvo`.
  await page.goto(OVERLAY_URL);
  // The bubble opens the panel, as a click by the user would.
  await page.mouse.click(30, 30);
  await expect(page.locator('#panel')).toBeVisible();
  expect(errors).toEqual([]);
  return page;
}

/**
 * Newest first: index 0 is the latest card. The child selector leaves out the placeholder and the
 * error boxes, which sit in the same stack.
 */
const cards = (page: Page) => page.locator('#answer-stack > .answer-card');

/**
 * Returns once the key press is done, not when an answer is in, so a test can look at the card
 * while it is still streaming.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.locator('#question-input').fill(question);
  await page.locator('#question-input').press('Enter');
}

/**
 * Waits for the typed question's answer to be in. Enter sets "Thinking..." before the key
 * press returns, so "Ready" after it means the stream has ended.
 */
async function askAndWait(page: Page, question: string): Promise<void> {
  // Counted before asking, so this also works with cards already on screen: with one there, it
  // waits for two. "Ready" follows a failed request as well, which is why the failure tests can
  // use this helper.
  const before = await cards(page).count();
  await ask(page, question);
  await expect(cards(page)).toHaveCount(before + 1);
  await expect(page.locator('#status-line')).toHaveText('Ready', { timeout: 20_000 });
}

/**
 * Names an icon by its file, so a source ending in `file-code.svg` gives "file-code". The GitHub
 * mark is inline SVG with no file name and is looked for first; an unrecognised source gives "".
 */
const iconOf = async (row: ReturnType<Page['locator']>): Promise<string> => {
  const svg = await row.locator('svg.github-mark').count();
  if (svg) return 'github';
  const src = (await row.locator('img.icon').first().getAttribute('src')) ?? '';
  return /([\w-]+)\.svg$/.exec(src)?.[1] ?? '';
};

/**
 * Call after openOverlay. It builds a second answers object beside the view's own, on the same
 * stack, and keeps it on the window, where `stream` finds it.
 */
async function withHarness(page: Page): Promise<void> {
  await runBundle(page, harnessScript, '__answersHarness');
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.__harness = w.__answersHarness?.setUp();
  });
}

/** A scripted reply through a second answer stream on the same stack. */
function stream(page: Page, fields: Record<string, unknown>, lazy = false): Promise<void> {
  // The promise settles when the whole reply has been handled. For a look at the middle of a
  // reply, a test keeps the promise, checks the page, opens the gate and then awaits it. Awaiting
  // first would hang, since the gate would stay shut.
  return page.evaluate(
    async ([f, l]) => {
      const w = window as unknown as PageWindow;
      await w.__harness?.streamResponse(`${w.halvo.apiUrl}/scripted`, f, {
        lazy: l,
        // The callback is created inside the page, as functions can't be passed into `evaluate`;
        // tests read the pairs back from `__controls`.
        onControl: (type, content) => w.__controls.push([type, content]),
      });
    },
    [fields, lazy] as const,
  );
}

/**
 * One record on one line. JSON.stringify escapes line breaks inside `content`, so the closing
 * newline is the single raw one and marks the record's end.
 */
const rec = (type: string, content: string): string =>
  `data: ${JSON.stringify({ type, content })}\n`;

test.describe('a typed question', () => {
  test('streams into a card with steps, depth, timing and a tabbed code box', async () => {
    const page = await openOverlay();
    // Starts listening before the question is sent; begun afterwards, it could miss the request
    // and time out.
    const requested = page.waitForRequest((r) => r.url().endsWith('/generate'));
    await ask(page, 'Write code to reverse a linked list in java [slow]');

    const request = await requested;
    // The question goes out as typed, marker included, and `language` is "python" although the
    // text asks for Java.
    expect(request.postDataJSON()).toEqual({
      question: 'Write code to reverse a linked list in java [slow]',
      model: 'groq',
      language: 'python',
      session_id: CONVERSATION,
    });
    const headers = await request.allHeaders();
    expect(headers).toMatchObject({
      'content-type': 'application/json',
      authorization: AUTH.Authorization,
      'x-halvo-version': AUTH['X-Halvo-Version'],
    });
    await expect(page.locator('#question-input')).toHaveValue('');
    // Holds only while the reply is still running, hence the [slow] marker in the question.
    await expect(page.locator('#status-line')).toHaveText('Thinking...');
    await expect(page.locator('#answer-placeholder')).toHaveCount(0);

    const card = cards(page).first();
    await expect(card.locator('.card-badge')).toHaveText('Latest');
    await expect(card.locator('.depth-badge')).toHaveText('Deep · Coding');
    await expect(card.locator('.depth-badge')).toHaveAttribute(
      'title',
      'Answered by the best model',
    );
    await expect(card.locator('.card-time')).toHaveText(/^\d{2}:\d{2}$/);
    await expect(card.locator('.first-word')).toHaveText(/^\d+\.\d{2}s$/);
    await expect(card.locator('.first-word')).toHaveAttribute('title', 'Time to first word');

    // Pick the Python tab the moment it appears, before the next record is read: later
    // pieces (the C++ block among them) redraw the box, and the choice must hold.
    const cppAtClick = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const stack = document.getElementById('answer-stack') as HTMLElement;
          const observer = new MutationObserver(() => tryClick());
          // Observer callbacks run as microtasks, right after the change that added the tab and
          // before the page can take another read. The observer is disconnected before the click
          // so that changes caused by the click don't start it again.
          const tryClick = (): void => {
            const tab = stack.querySelector<HTMLElement>('.code-tab[data-code-tab="python"]');
            if (!tab) return;
            observer.disconnect();
            tab.click();
            // Reports whether the C++ tab was already there at the moment of the click.
            resolve(stack.querySelector('.code-tab[data-code-tab="cpp"]') !== null);
          };
          observer.observe(stack, { childList: true, subtree: true });
          // Covers a tab that appeared before the observer was attached, which would cause no
          // further change to react to.
          tryClick();
        }),
    );
    // Keeps the test meaningful: false proves the C++ block came after the click, so the box was
    // redrawn with a choice to preserve. Were it already there, the later check on the active tab
    // would show nothing about redraws.
    expect(cppAtClick).toBe(false);
    await expect(card.locator('.code-tab.is-active')).toHaveText('Python');

    await expect(page.locator('#status-line')).toHaveText('Ready', { timeout: 20_000 });
    // Not the order of arrival: Python was there before C++ yet stands after it. Java, the
    // language the question names, leads; the burst test further down, with no question, expects
    // C++, Python, Java.
    await expect(card.locator('.code-tab')).toHaveText(['Java', 'C++', 'Python']);
    await expect(card.locator('.code-tab.is-active')).toHaveText('Python');
    await expect(card.locator('.code-pane[data-code-pane="python"]')).toBeVisible();
    await expect(card.locator('.code-pane[data-code-pane="python"] code')).toHaveAttribute(
      'data-highlighted',
      'true',
    );
    await expect(card.locator('.agent-steps')).toBeVisible();
    const steps = card.locator('.agent-step');
    await expect(steps).toHaveText([
      'Understanding your question',
      'Searching for the best approach',
      'Finding edge cases',
    ]);
    expect([
      await iconOf(steps.nth(0)),
      await iconOf(steps.nth(1)),
      await iconOf(steps.nth(2)),
    ]).toEqual(['info', 'search', 'crosshair']);
    await expect(card.locator('.answer-area strong').first()).toHaveText(
      'Reverse the list in place',
    );
    await expect(card.locator('.card-expand')).toBeHidden();
  });

  test('copies the answer as displayed and says so for a while', async () => {
    const page = await openOverlay();
    await askAndWait(page, 'What is a closure?');
    const copy = cards(page).first().locator('.card-copy');
    await expect(copy).toHaveAttribute('title', 'Copy answer');
    await copy.click();
    // Awaited before the clipboard is read, because the click returns before the copy need have
    // finished.
    await expect(copy).toHaveText('Copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Compares with the rendered text, so Markdown signs or hidden markup in the copy would fail
    // here.
    expect(copied).toBe((await cards(page).first().locator('.answer-area').innerText()).trim());
    expect(copied).toMatch(/^Here’s the short version — “What is a closure” comes down/);
    await expect(copy).toHaveText('Copy', { timeout: 5000 });
  });

  test('shows source chips that open their link through the core', async () => {
    const page = await openOverlay();
    await askAndWait(page, 'How does my code load users?');
    const card = cards(page).first();
    await expect(card.locator('.depth-badge')).toHaveText('Deep · Your code');
    const steps = card.locator('.agent-step');
    expect(await iconOf(steps.nth(1))).toBe('search');
    expect(await iconOf(steps.nth(2))).toBe('file-code');
    const row = card.locator('.sources-row');
    await expect(row.locator('.sources-label')).toHaveText('Sources');
    const chip = row.locator('.source-chip').first();
    // The chip shows the file name and lines, with the lines in an element of their own; the
    // repository and full path are left to the title.
    await expect(chip).toHaveText('users.ts:12-48');
    await expect(chip.locator('.source-lines')).toHaveText(':12-48');
    await expect(chip).toHaveAttribute('title', 'halvo-demo/api/src/routes/users.ts lines 12-48');
    await chip.click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as PageWindow).__invoked.filter(([n]) => n === 'openSourceLink'),
        ),
      )
      .toEqual([
        [
          'openSourceLink',
          'https://github.com/halvo-demo/api/blob/main/src/routes/users.ts#L12-L48',
        ],
      ]);
  });

  test('shows the address of a source link the browser could not open, with a copy button', async () => {
    const link = 'https://github.com/halvo-demo/api/blob/main/src/routes/users.ts#L12-L48';
    const page = await openOverlay({
      openSource: { success: false, message: 'Halvo could not open your browser.', url: link },
    });
    await askAndWait(page, 'How does my code load users?');
    await cards(page).first().locator('.source-chip').first().click();
    const box = page.locator('#answer-stack > .open-failed');
    await expect(box).toBeVisible();
    await expect(box).toContainText('Halvo could not open your browser.');
    await expect(box.locator('.open-failed-url')).toHaveText(link);
    await box.locator('.open-failed-copy').click();
    await expect(box.locator('.open-failed-copy')).toHaveText('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // A second failure replaces the box rather than stacking another.
    await cards(page).first().locator('.source-chip').first().click();
    await expect(page.locator('#answer-stack > .open-failed')).toHaveCount(1);
    await page.screenshot({ path: join(SHOTS, 'open-failed.png') });
  });

  test('demotes the card before it, which then opens and closes', async () => {
    const page = await openOverlay();
    await askAndWait(page, 'What is a closure?');
    await askAndWait(page, 'Write code to reverse a list');
    await expect(cards(page)).toHaveCount(2);
    const [latest, earlier] = [cards(page).nth(0), cards(page).nth(1)];
    await expect(latest.locator('.card-badge')).toHaveText('Latest');
    await expect(latest.locator('.card-badge .pulse-dot')).toHaveCount(1);
    await expect(earlier.locator('.card-badge')).toHaveText('Earlier');
    expect(await iconOf(earlier.locator('.card-badge'))).toBe('history');
    await expect(earlier).toHaveClass(/collapsed/);
    const toggle = earlier.locator('.card-expand');
    await expect(toggle).toHaveText('Expand');
    await expect(toggle).toHaveAttribute('title', 'Show full answer');
    // Heights are compared with each other rather than with fixed numbers, so changes of font or
    // spacing don't break the test. An element with no box counts as 0.
    const shut = (await earlier.locator('.answer-area').boundingBox())?.height ?? 0;
    await toggle.click();
    await expect(toggle).toHaveText('Collapse');
    await expect(earlier).not.toHaveClass(/collapsed/);
    const open = (await earlier.locator('.answer-area').boundingBox())?.height ?? 0;
    expect(open).toBeGreaterThan(shut);
    await toggle.click();
    await expect(toggle).toHaveText('Expand');
  });

  // One test is made per row. `question` may carry a marker that sets off the failure; a row whose
  // failure needs the backend's fault list gives `fault` instead, and `kept` marks the row where
  // partial text has to survive.
  const failures: Array<{
    name: string;
    question: string;
    fault?: object;
    text: RegExp;
    /** Answer text that stays above the message. */
    kept?: boolean;
  }> = [
    { name: 'status 500', question: 'explain [500]', text: /^Server Error \(500\)$/ },
    {
      name: 'a stream cut in the middle, under the text received so far',
      question: 'explain [cut]',
      text: /^Connection Error: .+/,
      kept: true,
    },
    {
      name: 'an error record',
      question: 'explain [error]',
      text: new RegExp(`^Error: ${ERROR_TEXT.replace(/\./g, '\\.')}$`),
    },
    {
      name: 'a body of bad JSON',
      question: 'explain',
      fault: { path: '/generate', badJson: true, times: 1 },
      text: /^No response content received from server\.$/,
    },
  ];
  for (const f of failures) {
    test(`shows ${f.name} in the card`, async () => {
      const page = await openOverlay();
      // Set after the overlay has loaded and limited to one use of /generate, so the question
      // below is the request that meets it.
      if (f.fault) backend.faults.set(f.fault);
      await askAndWait(page, f.question);
      await expect(cards(page)).toHaveCount(1);
      const area = cards(page).first().locator('.answer-area');
      await expect(area.locator('.answer-message')).toHaveText(f.text);
      // The message is the last thing in the area; what came before it stays readable.
      await expect(area.locator('.answer-message')).toHaveCount(1);
      await expect(area.locator(':scope > :last-child')).toHaveClass(/answer-message/);
      // Joins the text of all children but the last, which the check above has shown to be the
      // message. This is what the answer held when the failure came.
      const before = await area.evaluate((el) =>
        [...el.children]
          .slice(0, -1)
          .map((c) => c.textContent ?? '')
          .join('')
          .trim(),
      );
      // The cut stream must leave more than 20 characters of answer standing; the other failures
      // must leave nothing beside their message.
      if (f.kept) expect(before.length).toBeGreaterThan(20);
      else expect(before).toBe('');
      if (f.kept) await page.screenshot({ path: join(SHOTS, 'cut-kept.png') });
    });
  }

  test('shows a refused connection in the card', async () => {
    // Overrides the address in the bridge alone, so the view still loads as usual and it is the
    // question that fails. "Failed to fetch" is Chromium's own wording.
    const page = await openOverlay({ apiUrl: 'http://127.0.0.1:9' });
    await askAndWait(page, 'anyone there?');
    await expect(cards(page).first().locator('.answer-message.error')).toHaveText(
      'Connection Error: Failed to fetch',
    );
  });

  test('skips a line of bad JSON and shows the whole answer', async () => {
    const page = await openOverlay();
    await askAndWait(page, 'What is a closure? [badjson] [split]');
    const area = cards(page).first().locator('.answer-area');
    await expect(area.locator('.answer-message')).toHaveCount(0);
    // The é takes two bytes in UTF-8, so it comes out right only if a character divided between
    // two reads is put back together.
    await expect(area).toContainText('café length, not a lecture.');
  });
});

test.describe('the answer stack', () => {
  test('sets the placeholder and error boxes aside, and brings them back', async () => {
    const page = await openOverlay();
    await withHarness(page);
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.__answersHarness?.showErrorIn(
        document.getElementById('answer-stack') as HTMLElement,
        'Audio capture failed: busy',
      );
    });
    // Gives each child of the stack a short label in order: a card by its badge, anything else by
    // its id, or by class and text when it has none. One comparison then covers content and order.
    const items = () =>
      page.evaluate(() =>
        [...(document.getElementById('answer-stack')?.children ?? [])].map((el) =>
          el.classList.contains('answer-card')
            ? `card: ${el.querySelector('.card-badge')?.textContent}`
            : el.id || `${el.className}: ${el.textContent}`,
        ),
      );
    const before = ['error-box: Audio capture failed: busy', 'answer-placeholder'];
    expect(await items()).toEqual(before);
    const done = stream(page, {
      writes: [rec('status', 'Searching'), { wait: 'aside' }, rec('skip', '')],
    });
    // With the reply held at its gate, the card must be alone in the stack.
    await expect.poll(items).toEqual(['card: Latest']);
    openGate('aside');
    await done;
    // Read once, without polling: by the time the stream's promise settles, both items must be
    // back in their old order.
    expect(await items()).toEqual(before);
  });

  test('skip after some text gives "Latest" back to the card before, open again', async () => {
    const page = await openOverlay();
    await withHarness(page);
    await stream(page, { writes: [rec('answer_chunk', 'The first answer')] });
    // Not awaited yet. The gate holds the reply between the partial text and the skip, so the
    // demoted state of the first card can be checked in between.
    const done = stream(page, {
      writes: [rec('answer_chunk', 'Half an ans'), { wait: 'skip-late' }, rec('skip', 'more')],
    });
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).nth(1)).toHaveClass(/collapsed/);
    await expect(cards(page).nth(1).locator('.card-badge')).toHaveText('Earlier');
    openGate('skip-late');
    await done;
    await expect(cards(page)).toHaveCount(1);
    const only = cards(page).first();
    await expect(only.locator('.answer-area')).toHaveText('The first answer');
    await expect(only.locator('.card-badge')).toHaveText('Latest');
    await expect(only).not.toHaveClass(/collapsed/);
    await expect(only.locator('.card-expand')).toBeHidden();
    // The skip record is passed on to the caller with its content, besides removing the card. Text
    // records are not reported as controls.
    expect(await page.evaluate(() => (window as unknown as PageWindow).__controls)).toEqual([
      ['skip', 'more'],
    ]);
  });

  test('taking out a card that is no longer the newest leaves one "Latest"', async () => {
    const page = await openOverlay();
    await withHarness(page);
    const badges = () => cards(page).locator('.card-badge').allTextContents();
    const texts = () => cards(page).locator('.answer-area').allTextContents();
    await stream(page, { writes: [rec('answer_chunk', 'A')] });
    // B and C are open at the same time, each on its own gate, so the stack reads C, B, A. Ending
    // B first takes a card out of the middle, and ending C then takes out the newest.
    const b = stream(page, { writes: [rec('answer_chunk', 'B'), { wait: 'b' }, rec('skip', '')] });
    await expect(cards(page)).toHaveCount(2);
    const c = stream(page, { writes: [rec('answer_chunk', 'C'), { wait: 'c' }, rec('skip', '')] });
    // C must have its card before B is let go; otherwise B would still be the newest when it is
    // removed.
    await expect(cards(page)).toHaveCount(3);
    openGate('b');
    await b;
    expect(await texts()).toEqual(['C', 'A']);
    expect(await badges()).toEqual(['Latest', 'Earlier']);
    openGate('c');
    await c;
    expect(await texts()).toEqual(['A']);
    expect(await badges()).toEqual(['Latest']);
    await expect(cards(page).first()).not.toHaveClass(/collapsed/);
  });

  const quiet: Array<{ name: string; fields: Record<string, unknown> }> = [
    { name: 'only skip', fields: { writes: [rec('skip', '')] } },
    { name: 'status 500', fields: { status: 500 } },
  ];
  for (const q of quiet) {
    test(`a lazy request answered with ${q.name} changes nothing on screen`, async () => {
      const page = await openOverlay();
      await withHarness(page);
      await stream(page, { writes: [rec('answer_chunk', 'Kept')] });
      const html = () => page.locator('#answer-stack').innerHTML();
      // The full markup is compared, so even a badge or class that changed on the existing card
      // would be noticed.
      const before = await html();
      await stream(page, q.fields, true);
      expect(await html()).toBe(before);
    });
  }

  test('a second meta record replaces the depth badge', async () => {
    const page = await openOverlay();
    await withHarness(page);
    await stream(page, {
      writes: [
        rec('meta', '{"tier":"pro","mode":"coding"}'),
        rec('meta', '{"tier":"fast","mode":"haiku"}'),
        rec('answer_chunk', 'ok'),
      ],
    });
    const badge = cards(page).first().locator('.depth-badge');
    await expect(badge).toHaveCount(1);
    // The second record has the fast tier and a mode that gets no label, so nothing of the first
    // badge, neither its tier nor its mode, may remain.
    await expect(badge).toHaveText('Quick');
    await expect(badge).toHaveAttribute('title', 'Answered by the fast model');
    expect(await iconOf(badge)).toBe('zap');
  });

  test('shows every text from the records as text, never as markup', async () => {
    const page = await openOverlay();
    await withHarness(page);
    // If this were taken as markup, the image would fail to load and its handler would set the
    // flag checked at the end.
    const evil = '<img src=x onerror="window.__pwned=true"><b>bold</b>';
    // Holds no slash on purpose: the chip shows what follows the last slash of the path, and here
    // that has to be the whole name.
    const file = '<img src=x onerror="window.__pwned=true">.ts';
    await stream(page, {
      writes: [
        rec('status', `Reading ${evil}`),
        rec(
          'sources',
          JSON.stringify([{ repo: '<i>r</i>', path: `dir/${file}`, lines: '<u>1</u>', url: 'u' }]),
        ),
        rec('error', evil),
      ],
    });
    const card = cards(page).first();
    await expect(card.locator('.agent-step')).toHaveText(`Reading ${evil}`);
    await expect(card.locator('.source-chip')).toHaveText(`${file}:<u>1</u>`);
    await expect(card.locator('.source-chip')).toHaveAttribute(
      'title',
      `<i>r</i>/dir/${file} lines <u>1</u>`,
    );
    await expect(card.locator('.answer-message')).toHaveText(`Error: ${evil}`);
    // The answer itself goes through the formatter, and comes out as text too.
    await stream(page, { writes: [rec('answer_chunk', evil)] });
    await expect(cards(page).first().locator('.answer-area')).toHaveText(evil);
    // The texts above match what a reader sees; this checks the elements behind them, so no tag
    // from a record may have become a real node.
    await expect(page.locator('#answer-stack').locator('img[src="x"], b, i, u')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as PageWindow).__pwned)).toBeUndefined();
  });
});

/** About `bytes` of Markdown: prose, lists, a table and code fences in three languages. */
function longAnswer(bytes: number, end: string): string {
  const langs = [
    ['python', 'def f(xs):\n    # keep the order\n\n    return sorted(set(xs))'],
    ['java', 'class F {\n    int[] f(int[] xs) {\n        return xs;\n    }\n}'],
    ['cpp', 'std::vector<int> f(std::vector<int> xs) {\n    return xs;\n}'],
  ] as const;
  let text = '';
  // The length is tested before each round, so the text ends at or a little above `bytes`. The
  // rounds are plain ASCII, so characters and bytes are the same count.
  for (let i = 0; text.length < bytes; i++) {
    // Cycles through the languages: rounds 1, 2 and 3 are Python, Java and C++, and round 4 is
    // Python again.
    const [lang, code] = langs[i % langs.length]!;
    text +=
      `**Round ${i + 1}.** Count first with a \`map\`, then pick the top \`k\` & keep it <stable>.\n\n` +
      `- Ties: break them **by value**.\n\n- Memory: \`n + 1\` lists.\n1. Walk once.\n\n` +
      `| n | time |\n|---|---|\n| ${i} | ${i * 3} ms |\n\nIn ${lang}:\n\n` +
      `\`\`\`${lang}\n${code} // round ${i + 1}\n\`\`\`\n\n`;
  }
  return `${text}${end}`;
}

test.describe('a long answer sent in a burst', () => {
  test('is drawn piece by piece, keeps the question field typing, and ends whole', async () => {
    const page = await openOverlay();
    await withHarness(page);
    const end = 'That is the whole answer.';
    const answer = longAnswer(120_000, end);
    // Pieces of at most 60 characters, line breaks included, so 120,000 characters make at least
    // 2,000 records. The cuts pay no heed to Markdown and can fall inside a fence or a table row.
    const pieces = answer.match(/[\s\S]{1,60}/g) ?? [];
    const body = pieces.map((piece) => rec('answer_chunk', piece)).join('');
    // Rounded up so that three slices cover everything: a length of 10 gives 4, 4 and 2. A slice
    // may end in the middle of a record.
    const third = Math.ceil(body.length / 3);
    // Every node put into an answer area counts: drawing the whole answer again for each
    // record puts each piece in about as many times as there are records.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.__added = 0;
      new MutationObserver((records) => {
        for (const r of records) {
          // Counts nodes put directly into an answer area. Changes deeper down, such as
          // highlighting inside the code box, are left out.
          if ((r.target as Element).classList?.contains('answer-area')) {
            w.__added! += r.addedNodes.length;
          }
        }
      }).observe(document.getElementById('answer-stack')!, { childList: true, subtree: true });
    });
    const done = stream(page, {
      writes: [
        body.slice(0, third),
        body.slice(third, 2 * third),
        body.slice(2 * third),
        { wait: 'burst-end' },
      ],
    });
    const card = cards(page).first();
    const area = card.locator('.answer-area');
    await expect(area).toContainText(end);

    // The reply is still open: the question field takes typing meanwhile.
    const input = page.locator('#question-input');
    await input.click();
    await input.pressSequentially('What is a closure?');
    await expect(input).toHaveValue('What is a closure?');
    openGate('burst-end');
    await done;

    const drawn = await page.evaluate(
      ([text]) => {
        const w = window as unknown as PageWindow;
        const shown = document.querySelector('#answer-stack .answer-card .answer-area')!;
        const whole = document.createElement('div');
        // Formats the complete text in one go, outside the document, as the reference for what the
        // piecewise drawing should have arrived at.
        whole.innerHTML = w.__answersHarness!.formatAnswer(text!);
        // Highlighting changes the box's markup, not its text.
        const withoutBox = (el: Element): string => {
          // Works on a copy, so the card on screen keeps its code box for the checks that follow.
          const copy = el.cloneNode(true) as Element;
          copy.querySelector('.code-box')?.remove();
          return copy.innerHTML;
        };
        return {
          same: withoutBox(shown) === withoutBox(whole),
          sameText: shown.textContent === whole.textContent,
          nodes: shown.childNodes.length,
          added: w.__added ?? 0,
        };
      },
      [answer],
    );
    expect(drawn).toMatchObject({ same: true, sameText: true });
    // Makes sure the answer really has many nodes; with a handful, the limit on the next line
    // would say little.
    expect(drawn.nodes).toBeGreaterThan(500);
    // With 600 nodes, fewer than 1,200 insertions are allowed, so on average each node goes in
    // less than twice. Redrawing everything for each of the 2,000 or more records would go far
    // beyond that.
    expect(drawn.added).toBeLessThan(drawn.nodes * 2);
    await expect(card.locator('.code-box')).toHaveCount(1);
    await expect(card.locator('.code-tab')).toHaveText(['C++', 'Python', 'Java']);
    await expect(area).toContainText('// round ');
    // Copy takes the whole answer, also the part scrolled out of sight.
    await card.locator('.card-copy').click();
    await expect(card.locator('.card-copy')).toHaveText('Copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The source begins with `**Round 1.**`; the missing asterisks show that the rendered text was
    // copied.
    expect(copied.startsWith('Round 1.')).toBe(true);
    expect(copied.endsWith(end)).toBe(true);

    // Scrolled halfway down, the pieces laid out only now look like the others.
    await page.evaluate(() => {
      const stack = document.getElementById('answer-stack')!;
      stack.scrollTop = stack.scrollHeight / 2;
    });
    await page.screenshot({ path: join(SHOTS, 'burst-middle-dark.png') });

    // Right after, the typed question goes out and gets its own card on top.
    await input.press('Enter');
    // The view's own answers object draws this card, above the one drawn by the harness, so the
    // two have to share the stack.
    await expect(cards(page)).toHaveCount(2);
    await expect(page.locator('#status-line')).toHaveText('Ready', { timeout: 20_000 });
    await expect(cards(page).first().locator('.answer-area')).toContainText('closure');
  });
});

test.describe('an answer drawn redraw after redraw', () => {
  // Each step is one read; the test waits until the card shows it before the next comes.
  const cases: Array<{ name: string; steps: Array<{ records: string; shows: string }> }> = [
    {
      name: 'text that changes what looked settled (a preamble found late)',
      steps: [
        { records: rec('answer_chunk', 'Here is\n\nan'), shows: 'an' },
        { records: rec('answer_chunk', 'swer: yes\n\nfinal'), shows: 'final' },
      ],
    },
    {
      name: 'an error between pieces',
      steps: [
        { records: rec('answer_chunk', 'Para one.\n\nPara two'), shows: 'Para two' },
        { records: rec('error', 'hiccup'), shows: 'Error: hiccup' },
        { records: rec('answer_chunk', ' ends.\n\nDone'), shows: 'Done' },
      ],
    },
    {
      name: 'a thinking part shown as plain text until it closes',
      steps: [
        { records: rec('answer_chunk', '<think>plan'), shows: '<think>plan' },
        { records: rec('answer_chunk', '</think>**Answer** here\n\nMore'), shows: 'More' },
      ],
    },
    {
      name: 'a settled code box that later blocks change',
      steps: [
        {
          records: rec('answer_chunk', 'Lead\n\n```py\na = 1\n```\n\ntext\n\n'),
          shows: 'text',
        },
        { records: rec('answer_chunk', '```java\nint b;\n```\n\nmiddle\n\n'), shows: 'middle' },
        { records: rec('answer_chunk', '```py\nc = 3\n```\n\nend'), shows: 'end' },
      ],
    },
  ];
  // Each step's records should turn what is already drawn into something else, or interrupt it, so
  // that merely adding to the end would give a wrong result.
  for (const c of cases) {
    test(`shows what formatting the whole text gives: ${c.name}`, async () => {
      const page = await openOverlay();
      await withHarness(page);
      // Puts a gate after each step, the last included. The names join case and index, which keeps
      // them unique across the tests.
      const writes: Write[] = c.steps.flatMap((step, i) => [
        step.records,
        { wait: `${c.name}${i}` },
      ]);
      const done = stream(page, { writes });
      // Locators are looked up at each use, so this one can be made before the card exists.
      const area = cards(page).first().locator('.answer-area');
      for (const [i, step] of c.steps.entries()) {
        await expect(area).toContainText(step.shows);
        openGate(`${c.name}${i}`);
      }
      await done;
      // Rebuilds the answer from the same records: slice(6) drops "data: ", and the text pieces
      // are joined. In the first case "an" and "swer: yes" become "answer: yes".
      const text = c.steps
        .map((step) => JSON.parse(step.records.slice(6)) as { type: string; content: string })
        .filter((r) => r.type === 'answer_chunk')
        .map((r) => r.content)
        .join('');
      const drawn = await page.evaluate(
        ([t]) => {
          const w = window as unknown as PageWindow;
          const shown = document.querySelector('#answer-stack .answer-card .answer-area')!;
          const whole = document.createElement('div');
          whole.innerHTML = w.__answersHarness!.formatAnswer(t!);
          // Highlighting changes only the code inside the box.
          for (const code of shown.querySelectorAll('code[data-highlighted]')) {
            // Replaces the highlighter's spans with their plain text, and the next two lines take
            // off its marks, so that the markup can be compared exactly.
            code.replaceChildren(code.textContent ?? '');
            code.removeAttribute('data-highlighted');
            code.classList.remove('hljs');
          }
          return { shown: shown.innerHTML, whole: whole.innerHTML };
        },
        [text],
      );
      // Error records are left out of the rebuilt text, so in the case with an error between
      // pieces this also requires the message to be gone once more text has come.
      expect(drawn.shown).toBe(drawn.whole);
    });
  }
});

// Writes pictures for people to look at; no stored image is compared. The checks in between make
// sure the page has reached the state to be shown.
test('screenshots in the dark and light themes', async () => {
  const page = await openOverlay();
  await askAndWait(page, 'How does my code load users?');
  await askAndWait(page, 'Write code to reverse a linked list in java');
  await page.screenshot({ path: join(SHOTS, 'answers-dark.png') });
  await page.locator('#theme-button').click();
  // Waits for the theme to be applied before the picture is taken.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await page.screenshot({ path: join(SHOTS, 'answers-light.png') });
  await askAndWait(page, 'explain [error]');
  await askAndWait(page, 'explain [500]');
  await page.screenshot({ path: join(SHOTS, 'failures-light.png') });
  await page.locator('#theme-button').click();
  await page.screenshot({ path: join(SHOTS, 'failures-dark.png') });

  // A card still thinking, with its first steps, over the first answer.
  const fresh = await openOverlay();
  await withHarness(fresh);
  await stream(fresh, { writes: [rec('answer_chunk', 'The **first** answer, *open*.')] });
  const done = stream(fresh, {
    writes: [
      rec('meta', '{"tier":"fast","mode":"general"}'),
      rec('status', 'Searching your earlier question'),
      rec('status', 'High demand: you are in the queue'),
      rec('status', `Reading ${'a very long file name '.repeat(12)}`),
      { wait: 'shot' },
    ],
  });
  // Four records were sent but three steps are expected, as the meta record makes a badge and not
  // a step. The last step is over 260 characters long, to show how such a line is laid out.
  await expect(cards(fresh).first().locator('.agent-step')).toHaveCount(3);
  await fresh.screenshot({ path: join(SHOTS, 'thinking-dark.png') });
  // Opened after the picture, since the card counts as thinking only while its reply is held.
  openGate('shot');
  await done;
});
