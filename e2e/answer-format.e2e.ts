// The answer formatter's code box in real Chromium with the app's bundled highlighter:
// tab switching, copying and highlighting, driven by real clicks.
import { expect, test } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage, launchTestChromium } from './support/browser.js';
import { serveViews, viewAt } from './support/views.js';

/**
 * Types only, so neither module is loaded into the test process. The intersection matches the
 * object the bundle in beforeAll puts on window.fmt.
 */
type Format = typeof import('../overlay/format/format-answer.js') &
  typeof import('../overlay/format/code-tabs.js');

interface TestWindow {
  fmt: Format;
  copied: string[];
  failCopy: boolean;
}

// Beside the overlay's own files, under the overlay's policy.
const PAGE = 'overlay/format-test.html';
/**
 * Filled in beforeAll and handed to serveViews by openPage. Keys are paths as the page sees them:
 * format-test.html asks for format-test.js beside itself, so both sit under overlay/.
 */
const pages: Record<string, string> = {};
let browser: Browser;

test.beforeAll(async () => {
  pages['overlay/format-test.js'] = await bundleForPage(`
      import { formatAnswer } from './overlay/format/format-answer.ts';
      import * as tabs from './overlay/format/code-tabs.ts';
      window.fmt = { formatAnswer, ...tabs };`);
  pages[PAGE] = `<!doctype html><html data-theme="dark"><head><meta charset="utf-8">
     <link rel="stylesheet" href="../vendor/highlight-dark.css">
     <link rel="stylesheet" href="overlay.css">
     <script src="../vendor/highlight.js"></script><script src="format-test.js"></script>
     </head><body><div id="a" class="answer-card"></div><div id="b" class="answer-card"></div></body></html>`;
  browser = await launchTestChromium();
});

test.afterAll(async () => {
  // The browser is still unset when bundling or launching failed in beforeAll; the optional call
  // keeps that first error the only one.
  await browser?.close();
});

/** A page whose clipboard records what is written, both cards drawn from `text`. */
async function openPage(text: string): Promise<Page> {
  const page = await browser.newPage();
  await serveViews(page.context(), { pages });
  // Installed before the page loads, so that timers its scripts set run on this clock and runFor
  // can move them on without real waiting.
  await page.clock.install();
  await page.addInitScript(() => {
    const w = window as unknown as TestWindow;
    w.copied = [];
    w.failCopy = false;
    Object.defineProperty(navigator, 'clipboard', {
      value: {
        writeText: (t: string) =>
          w.failCopy ? Promise.reject(new Error('denied')) : (w.copied.push(t), Promise.resolve()),
      },
    });
  });
  await page.goto(viewAt(PAGE));
  await page.evaluate((t) => {
    const { fmt } = window as unknown as TestWindow;
    for (const id of ['a', 'b']) document.getElementById(id)!.innerHTML = fmt.formatAnswer(t);
    // Installed once, on the body above both cards. Replacing a card's innerHTML later leaves this
    // listener in place, which the redraw test relies on when it clicks again.
    fmt.installCodeBoxClicks(document.body);
  }, text);
  return page;
}

/** Per card: active tab, visible panes, highlighted panes. */
const look = (page: Page) =>
  page.evaluate(() =>
    ['a', 'b'].map((id) => {
      const card = document.getElementById(id)!;
      // A tab and a pane name their own language. A highlighted code element carries neither
      // attribute, so its name comes from the pane around it.
      const ids = (sel: string) =>
        [...card.querySelectorAll<HTMLElement>(sel)].map(
          (e) => e.dataset.codeTab ?? e.dataset.codePane ?? e.parentElement!.dataset.codePane,
        );
      // Asks for the class and aria-pressed together: a tab that has only one of the two drops out
      // of the list and fails the comparison.
      return {
        active: ids('.code-tab.is-active[aria-pressed="true"]'),
        shown: ids('.code-pane:not([hidden])'),
        highlighted: ids('code.hljs[data-highlighted]'),
      };
    }),
  );

const TWO = '```python\ndef f():\n    return 1\n```\n\n```java\nclass A { int x; }\n```';

test('a tab click switches only its own box, highlights the pane, and survives a redraw', async () => {
  const page = await openPage(TWO);
  expect(await look(page)).toEqual([
    { active: ['python'], shown: ['python'], highlighted: [] },
    { active: ['python'], shown: ['python'], highlighted: [] },
  ]);

  await page.click('#a [data-code-tab="java"]');
  expect(await look(page)).toEqual([
    { active: ['java'], shown: ['java'], highlighted: ['java'] },
    { active: ['python'], shown: ['python'], highlighted: [] },
  ]);
  await expect(page.locator('#a [data-code-pane="java"] .hljs-keyword').first()).toHaveText(
    'class',
  );

  // The stream's redraw: the active tab goes back in as the preferred one.
  const kept = await page.evaluate((t) => {
    const { fmt } = window as unknown as TestWindow;
    const card = document.getElementById('a')!;
    // The right side is worked out before innerHTML is replaced, so activeCodeTab still reads the
    // old markup. The question names python, so getting java back shows that the preferred tab
    // wins over the question.
    card.innerHTML = fmt.formatAnswer(`${t}\n\nMore text`, 'in python', fmt.activeCodeTab(card));
    return fmt.activeCodeTab(card);
  }, TWO);
  expect(kept).toBe('java');

  await page.click('#a [data-code-tab="python"]');
  // Java is no longer among the highlighted panes: the redraw wrote it anew, and only the pane
  // just clicked gets coloured.
  expect((await look(page))[0]).toEqual({
    active: ['python'],
    shown: ['python'],
    highlighted: ['python'],
  });
});

test.describe('copy', () => {
  for (const { fence, code, label } of [
    { fence: '', code: 'plain  text', label: 'Code' },
    { fence: 'csharp', code: 'var x = 1;', label: 'CSHARP' },
    { fence: 'py', code: 'if a < b:\n    print("&")', label: 'Python' },
  ]) {
    test(`copies the active ${label} pane and says "Copied ${label}" for a while`, async () => {
      // The blank lines inside the fence must not reach the clipboard, while the double space, the
      // indent, the < and the & in the samples must come out as typed.
      const page = await openPage(`\`\`\`${fence}\n\n${code}\n\n\`\`\``);
      const button = page.locator('#a .code-copy');
      const before = await button.innerHTML();

      await button.click();
      await expect(button).toHaveText(`Copied ${label}`);
      await expect(button.locator('svg path')).toHaveAttribute('d', 'M20 6 9 17l-5-5');
      // A second click inside the feedback time must not make "Copied" the resting text.
      await page.clock.runFor(1500);
      await button.click();
      await expect(button).toHaveText(`Copied ${label}`);
      await page.clock.runFor(2000);
      // Compares the markup and not just the text, so the icon has to come back as well.
      expect(await button.innerHTML()).toBe(before);
      expect(await page.evaluate(() => (window as unknown as TestWindow).copied)).toEqual([
        code,
        code,
      ]);
    });
  }

  test('takes the first visible pane when none is marked active, and the highlighted text', async () => {
    const page = await openPage(TWO);
    await page.click('#a [data-code-tab="java"]');
    await page.evaluate(() => {
      // Only the class goes; the java pane stays the one without hidden, so the copy has to find
      // it by visibility. It was highlighted by the click before, yet the copied text must hold no
      // trace of the colouring.
      for (const e of document.querySelectorAll('#a .is-active')) e.classList.remove('is-active');
    });
    await page.click('#a .code-copy');
    await expect(page.locator('#a .code-copy')).toHaveText('Copied Java');
    expect(await page.evaluate(() => (window as unknown as TestWindow).copied)).toEqual([
      'class A { int x; }',
    ]);
  });

  test('a failed copy is only logged', async () => {
    const page = await openPage(TWO);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.evaluate(() => ((window as unknown as TestWindow).failCopy = true));
    await page.click('#b .code-copy');
    // The rejected write is handled after the click has returned, so the count is polled and not
    // read once.
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toContain('Code copy failed');
    await expect(page.locator('#b .code-copy')).toHaveText('Copy');
  });
});

test('highlighting keeps hostile code inert and leaves unknown languages plain', async () => {
  const hostile = '<img src=x onerror="window.hit=1"><script>window.hit=2</script>';
  const page = await openPage(
    `\`\`\`html\n${hostile}\n\`\`\`\n\`\`\`brainfuck\n++[>]<\n\`\`\`\n\nText <img src=x onerror="window.hit=3">`,
  );
  const result = await page.evaluate(() => {
    const w = window as unknown as TestWindow & { hit?: number };
    const card = document.getElementById('a')!;
    w.fmt.highlightWithin(card);
    // Kept between two calls to show that highlighting a second time changes nothing.
    const first = card.innerHTML;
    w.fmt.highlightWithin(card);
    const code = (lang: string) => card.querySelector(`[data-code-pane="${lang}"] code`)!;
    return {
      same: first === card.innerHTML,
      html: code('html').textContent,
      coloured: code('html').querySelectorAll('span[class^="hljs-"]').length > 0,
      bf: code('brainfuck').innerHTML,
      marked: card.querySelectorAll('code[data-highlighted]').length,
      elements: card.querySelectorAll('img, script').length,
      hit: w.hit ?? null,
    };
  });
  // Both panes end up marked, the unknown language too, though its text gets no colouring. No img
  // or script element may exist in the card, and hit stays null because none of the handlers ran.
  expect(result).toEqual({
    same: true,
    html: hostile,
    coloured: true,
    bf: '++[&gt;]&lt;',
    marked: 2,
    elements: 0,
    hit: null,
  });
});
