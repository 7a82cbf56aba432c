// The overlay's states in the real app (chromium shell, on a display of its own, against the
// devbackend): axe finds nothing serious or critical in any of them, in both themes, Solid
// and Glass; what it says with no microphone; code that the keyboard can scroll; and the
// bubble as the X screen shows it, opened from the keyboard.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { speechWav } from './support/audio.js';
import { blockingFindings, type AxeFinding } from './support/axe.js';
import { closeRun, fixturePerFile, runWithOverlay, type OverlayRun } from './support/shown-app.js';

test.describe.configure({ mode: 'serial' });

// A screen of its own: the bubble is read back from it pixel by pixel.
const fixture = fixturePerFile('halvo-looks-');

/** The app with its gates passed and the overlay launched, listening from the start. */
async function runApp(microphone?: string): Promise<OverlayRun> {
  return runWithOverlay(fixture.backend.url, {
    env: {
      DISPLAY: fixture.screen.display,
      ...(microphone ? { HALVO_FAKE_MICROPHONE: microphone } : {}),
    },
    consent: { microphone: true, screen: true },
    settings: { 'halvo.audioMode': 'both', 'halvo.autoDetect': '0' },
  });
}

const LOOKS = [
  ['dark', 'Solid'],
  ['dark', 'Glass'],
  ['light', 'Solid'],
  ['light', 'Glass'],
] as const;

/** Sets theme and level with the overlay's own buttons. */
async function setLook(page: Page, theme: string, level: string): Promise<void> {
  const root = page.locator('html');
  if ((await root.getAttribute('data-theme')) !== theme) await page.click('#theme-button');
  await expect(root).toHaveAttribute('data-theme', theme);
  for (let i = 0; i < 4 && (await page.locator('#transparency-label').textContent()) !== level; i++)
    await page.click('#transparency-button');
  await expect(page.locator('#transparency-label')).toHaveText(level);
  await page.mouse.move(0, 0);
}

/** A picture of the state in every look, and what axe finds in each (none expected). */
async function checkLooks(page: Page, state: string): Promise<void> {
  const found: Record<string, AxeFinding[]> = {};
  for (const [theme, level] of LOOKS) {
    await setLook(page, theme, level);
    await page.screenshot({ path: test.info().outputPath(`${state}-${theme}-${level}.png`) });
    const findings = await blockingFindings(page);
    if (findings.length > 0) found[`${theme} ${level}`] = findings;
  }
  expect(found, state).toEqual({});
}

const cards = (page: Page) => page.locator('#answer-stack .answer-card');
const placeholderText = (page: Page) =>
  page.locator('#answer-placeholder p').evaluate((p) => (p as HTMLElement).innerText.trim());

test('without a microphone: the true reason, no Alt A, an answer with code, a cut answer, the notes question', async () => {
  test.setTimeout(180_000);
  const run = await runApp();
  const { overlay } = run;
  try {
    const error = overlay.locator('#answer-stack .error-box');
    await expect(error).toHaveText(
      'Audio capture failed: No microphone found. Connect a microphone, then press the mic again.',
      { timeout: 20_000 },
    );
    await expect(overlay.locator('#answer-audio-button')).toBeDisabled();
    expect(await placeholderText(overlay)).toBe(
      'Press Alt S to read your screen, or Ctrl K to type a question. Start listening to answer what was just said.',
    );
    await checkLooks(overlay, 'first-open-no-microphone');

    await overlay.locator('#question-input').fill('How would you reverse a linked list in Python?');
    await overlay.locator('#question-input').press('Enter');
    const pane = cards(overlay).first().locator('pre.code-pane:not([hidden])');
    await expect(pane).toContainText('def ', { timeout: 20_000 });
    await expect(overlay.locator('#status-line')).toHaveText('Ready', { timeout: 20_000 });
    // The code is reached with the keyboard, right after its copy button.
    await cards(overlay).first().locator('.code-copy').focus();
    await overlay.keyboard.press('Tab');
    await expect(pane).toBeFocused();
    await expect(pane).toHaveAccessibleName('Python code');
    await overlay.locator('#question-input').focus();
    await checkLooks(overlay, 'answer-with-code');

    await overlay.locator('#question-input').fill('explain [cut]');
    await overlay.locator('#question-input').press('Enter');
    await expect(cards(overlay).first().locator('.answer-message.error')).toContainText(
      'Connection Error:',
      { timeout: 20_000 },
    );
    await checkLooks(overlay, 'answer-cut');

    await overlay.locator('#chip-notes').click();
    await expect(overlay.getByRole('alertdialog')).toBeVisible();
    await checkLooks(overlay, 'notes-question');
  } finally {
    await closeRun(run);
  }
});

test('listening: Alt A is named, and every look passes', async () => {
  test.setTimeout(120_000);
  const speech = speechWav(fixture.dir, 'What is the difference between a process and a thread?');
  const run = await runApp(speech);
  const { overlay } = run;
  try {
    await expect(overlay.locator('#status-line')).toHaveText('Listening (Live)', {
      timeout: 20_000,
    });
    await expect(overlay.locator('#answer-audio-button')).toBeEnabled();
    expect(await placeholderText(overlay)).toBe(
      'Press Alt A to answer what was just said, Alt S to read your screen, or Ctrl K to type a question.',
    );
    await checkLooks(overlay, 'listening');
    // Stopping takes the key's name away again.
    await overlay.click('#mic-button');
    await expect(overlay.locator('#answer-audio-button')).toBeDisabled();
    expect(await placeholderText(overlay)).toMatch(/^Press Alt S/);
  } finally {
    await closeRun(run);
  }
});

/** The screen's pixels, read from the X server itself (xwd, 32 bits a pixel). */
function screenPixels(display: string): (x: number, y: number) => [number, number, number] {
  const data = execFileSync('xwd', ['-root', '-silent', '-display', display], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const field = (i: number) => data.readUInt32BE(i * 4);
  const [headerSize, byteOrder, bytesPerLine, colours] = [field(0), field(7), field(12), field(19)];
  const start = headerSize + colours * 12;
  return (x, y) => {
    const at = start + y * bytesPerLine + x * 4;
    // LSB first: blue, green, red, pad; MSB first: pad, red, green, blue.
    return byteOrder === 0
      ? [data[at + 2]!, data[at + 1]!, data[at]!]
      : [data[at + 1]!, data[at + 2]!, data[at + 3]!];
  };
}

const isWhite = ([r, g, b]: [number, number, number]) => Math.min(r, g, b) > 225;

test('the bubble: a round button on the screen in both themes, opened by Enter and by Space', async () => {
  test.setTimeout(120_000);
  const run = await runApp();
  const { overlay } = run;
  try {
    for (const theme of ['dark', 'light']) {
      await setLook(overlay, theme, 'Glass');
      await overlay.click('#minimize-button');
      await expect(overlay.locator('html')).toHaveAttribute('data-display', 'collapsed');
      await expect.poll(() => overlay.evaluate(() => window.innerWidth)).toBe(60);
      const bubble = overlay.getByRole('button', { name: 'Open Halvo' });
      await expect(bubble).toBeFocused();
      await overlay.screenshot({ path: test.info().outputPath(`bubble-${theme}.png`) });
      expect(await blockingFindings(overlay), theme).toEqual([]);

      // The window as the X server paints it: white inside the circle, to its very right
      // edge, and not white in the corners outside it.
      const [left, top] = await overlay.evaluate(() => [window.screenX, window.screenY]);
      await expect
        .poll(() => {
          const at = screenPixels(fixture.screen.display);
          const px = (x: number, y: number) => at(left + x, top + y);
          return {
            insideLeft: isWhite(px(4, 30)),
            insideRight: isWhite(px(55, 30)),
            insideBottom: isWhite(px(30, 55)),
            corners: [px(1, 1), px(58, 1), px(1, 58), px(58, 58)].map(isWhite),
          };
        }, theme)
        .toEqual({
          insideLeft: true,
          insideRight: true,
          insideBottom: true,
          corners: [false, false, false, false],
        });

      await overlay.keyboard.press(theme === 'dark' ? 'Enter' : 'Space');
      await expect(overlay.locator('html')).toHaveAttribute('data-display', 'expanded');
      await expect(overlay.locator('#panel')).toBeVisible();
    }
  } finally {
    await closeRun(run);
  }
});
