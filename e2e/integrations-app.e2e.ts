// The Context and Integrations pages in the real app (chromium shell, on a display) against
// the devbackend: a token connection indexed to the end, an answer citing the code whose
// chips open only GitHub file links, the two document uploads completing the setup, and a
// screenshot with the accessibility check of every state of both pages.
import { chmodSync, existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { Browser } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';
import { tempHome, type RunningApp } from './support/app.js';
import { closeApp, connectToApp, findView, passGates, startShownApp } from './support/shown-app.js';
import { blockingFindings } from './support/axe.js';

// Called at the top level, this skips the whole file when DISPLAY is unset or empty.
test.skip(!process.env.DISPLAY, 'needs a display (npm test provides one with Xvfb)');

/**
 * The first test also searches the app's output and the page markup for this value, so it must be
 * a string that could not turn up there by chance.
 */
const TOKEN = 'github_pat_11E2E0000secretsecretsecret';

interface Session {
  app: RunningApp;
  browser: Browser;
  home: string;
  /** Addresses the app handed to the browser, in order. */
  opened(): string[];
  /**
   * Looks the page up anew at each call, so the overlay can be asked for once it has been
   * launched, long after the session was made.
   */
  view(name: 'dashboard' | 'overlay'): Promise<Page>;
}

/**
 * Replaced before each test, so state, faults and recorded requests never carry over. Helpers must
 * read it when called and not keep a copy.
 */
let backend: DevBackend;
/**
 * Sessions still to be closed. `launch` adds to it and the `afterEach` hook empties it, so tests
 * do no closing of their own.
 */
const open: Session[] = [];

test.beforeEach(async () => {
  // Port 0 asks the system for any free port, which is why the address is always taken from
  // `backend.url`.
  backend = await startDevBackend({ port: 0 });
});
test.afterEach(async () => {
  // `splice(0)` hands over the sessions and empties the list in one step, so a later test cannot
  // close the same app twice. The apps go before the backend they talk to.
  for (const s of open.splice(0)) await closeApp(s.browser, s.app);
  await backend?.close();
});

/** The app with its gates passed: Terms accepted, both capture questions answered no. */
async function launch(env: Record<string, string> = {}, home = tempHome()): Promise<Session> {
  // The file does not exist until the first address is opened, and `opened()` reads that as an
  // empty list.
  const record = join(home, 'opened.txt');
  const opener = join(home, 'open.sh');
  // Stands in for the browser: it appends its first argument as one line. The address goes through
  // `%s`, so percent signs inside it are printed and not taken as format codes.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  // `writeFileSync` creates files without the execute bit, and the app could not run the script
  // without it.
  chmodSync(opener, 0o755);
  // `env` is spread last, so a caller can add variables or replace the opener itself.
  const app = await startShownApp(backend.url, {
    home,
    env: { HALVO_OPEN_EXTERNAL: opener, ...env },
  });
  const browser = await connectToApp(app);
  const view = (name: 'dashboard' | 'overlay') => findView(browser, name);
  const session: Session = {
    app,
    browser,
    home,
    // Each line ends in a newline, so splitting "a\nb\n" gives "a", "b" and an empty piece, which
    // the filter drops.
    opened: () =>
      existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [],
    view,
  };
  // Registered before the gates are passed, so an app that gets stuck there is still closed by the
  // `afterEach` hook.
  open.push(session);
  await passGates(await view('dashboard'), { microphone: false, screen: false });
  return session;
}

/**
 * Resizes the real window over the DevTools protocol, since the page lives in a shell window and
 * not in one Playwright created.
 */
async function setSize(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await cdp.detach();
  // The page learns of its new size some time after the command returns. Only the width is waited
  // for, and it must equal the window's width, so this relies on a window without side borders.
  await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(width);
}

/**
 * Needs the page in its disconnected state, where the token button can be clicked. It returns
 * right after Enter without waiting for a result, because callers expect different ones: a refusal
 * that keeps the dialog open, or a connection.
 */
async function connectWithToken(page: Page, token: string): Promise<void> {
  await page.locator('[data-nav="integrations"]').click();
  await page.locator('#gh-token-open').click();
  await expect(page.locator('#gh-token-dialog')).toBeVisible();
  await expect(page.locator('#gh-token-field')).toBeFocused();
  await page.locator('#gh-token-field').fill(token);
  await page.locator('#gh-token-field').press('Enter');
}

test('a token connection indexes to the end, and the answer chips open only GitHub file links', async () => {
  // The long waits below may take 10, 15 and 15 seconds, which together exceed Playwright's
  // default limit of 30.
  test.setTimeout(90_000);
  // Set before connecting, and slow enough for the states between 0/3 and finished to be seen on
  // the page.
  backend.state.github.pace_ms = 1500;
  const s = await launch();
  const page = await s.view('dashboard');

  // A malformed token: the core's message, the dialog stays, nothing reaches the backend.
  await connectWithToken(page, 'short');
  await expect(page.locator('#gh-token-error')).toHaveText(
    'That does not look like a GitHub token.',
  );
  // A refused token does not stay in the field.
  await expect(page.locator('#gh-token-field')).toHaveValue('');
  // A revoked one: the backend's message.
  await page.locator('#gh-token-field').fill('ghp_revoked000000000');
  await page.locator('#gh-token-connect').click();
  await expect(page.locator('#gh-token-error')).toHaveText(
    'GitHub refused this token: it was revoked or has expired.',
  );
  // Checked after both refusals: neither may have left a token on disk.
  expect(existsSync(join(s.home, '.config/Halvo/github-token.bin'))).toBe(false);

  // The surrounding spaces must be gone by the time the backend records the token, which the exact
  // comparison with `TOKEN` further down proves.
  await page.locator('#gh-token-field').fill(`  ${TOKEN}  `);
  await page.locator('#gh-token-field').press('Enter');
  await expect(page.locator('#gh-token-dialog')).toBeHidden();
  await expect(page.locator('#gh-on')).toBeVisible();
  await expect(page.locator('#gh-login')).toHaveText('@halvo-dev');
  await expect(page.locator('#gh-state')).toHaveText('Indexing');
  // The starting count has to be read before the first poll moves it, so these checks come
  // straight after connecting.
  await expect(page.locator('#gh-status')).toHaveText('Indexing 0/3 repositories · api…');
  await expect(page.locator('#gh-reindex')).toBeDisabled();
  await expect(page.locator('#gh-progress')).toBeVisible();
  await expect(page.locator('[data-nav="integrations"] .nav-badge')).toHaveText('On');
  // The polls every 2.5 s carry the progress along.
  await expect(page.locator('#gh-status')).toHaveText(/^Indexing [12]\/3 repositories · /, {
    timeout: 10_000,
  });
  // One of three rounds to 33% and two of three to 67%. Both are allowed because another poll may
  // arrive between this check and the one before.
  await expect(page.locator('#gh-progress-fill')).toHaveAttribute('style', /width: (33|67)%/);
  await expect(page.locator('#gh-state')).toHaveText('Connected', { timeout: 15_000 });
  await expect(page.locator('#gh-status')).toHaveText(
    'Read-only access · Halvo can answer questions about your code',
  );
  await expect(page.locator('#gh-progress')).toBeHidden();
  await expect(page.locator('#gh-repos')).toHaveText('3');
  await expect(page.locator('#gh-files')).toHaveText('177');
  await expect(page.locator('#gh-chunks')).toHaveText('1,209');
  await expect(page.locator('#gh-reindex')).toBeEnabled();
  // The exact list shows that the token arrived trimmed and was recorded once, and that neither
  // refused token is among those recorded.
  expect(backend.state.githubBackstage.tokens).toEqual([TOKEN]);
  expect(s.app.lines.join('\n')).not.toContain(TOKEN);
  // The token never comes back to a view.
  expect(await page.content()).not.toContain(TOKEN);

  // An answer about the user's code, with its source chips.
  await page.evaluate(() => window.halvo.invoke('launchOverlay'));
  const overlay = await s.view('overlay');
  await overlay.locator('#question-input').fill('How does my code load users?');
  await overlay.locator('#question-input').press('Enter');
  const chips = overlay.locator('.source-chip');
  // Waiting for the count matters here: `all()` in the next step does not wait and would return
  // whatever chips exist at that moment.
  await expect(chips).toHaveCount(2, { timeout: 15_000 });
  for (const chip of await chips.all()) await chip.click();
  // The opener runs as a process of its own, so its lines appear some time after the clicks.
  await expect.poll(() => s.opened()).toHaveLength(2);
  // Links an answer might carry that are no GitHub file view stay closed.
  const refused = await overlay.evaluate(
    (links) => Promise.all(links.map((l) => window.halvo.invoke('openSourceLink', l))),
    [
      'javascript:alert(1)',
      'https://github.com.evil.example/a/b/blob/main/x.ts',
      'https://user:pw@github.com/a/b/blob/main/x.ts',
      'https://github.com/a/b/blob/%2e%2e/%2e%2e/%2e%2e/login',
      'http://github.com/a/b/blob/main/x.ts',
    ],
  );
  // A refusal is an ordinary result with `success` false, not a rejected promise, so `Promise.all`
  // delivers all the answers.
  expect(refused.every((r) => r.success === false)).toBe(true);
  // Nothing can be polled for when nothing should happen. The pause gives a wrongly started opener
  // time to write its line before the exact list is compared.
  await overlay.waitForTimeout(300);
  expect(s.opened()).toEqual([
    'https://github.com/halvo-demo/api/blob/main/src/routes/users.ts#L12-L48',
    'https://github.com/halvo-demo/api/blob/main/src/db/users.ts#L5-L30',
  ]);
  for (const url of s.opened()) expect(new URL(url).host).toBe('github.com');
});

test('a profile and a context document bring the setup to 4 of 4; disconnecting leaves no token', async () => {
  test.setTimeout(60_000);
  backend.state.github.pace_ms = 100;
  // Made here and not by `launch`, because the files must exist and their paths be known before
  // the app starts with them in its environment.
  const home = tempHome();
  // The space and accented letters must survive unchanged on the card and in the uploaded file
  // name; the capitals in the next name show that the extension's case does not matter.
  const profile = join(home, 'Ada Lovelace résumé.pdf');
  const brief = join(home, 'BRIEF.TXT');
  writeFileSync(profile, '%PDF-1.4 fake profile');
  writeFileSync(brief, 'Interview agenda\n');
  // The shell's open dialog takes these in turn.
  const t = await launch({ HALVO_OPEN_PATH: [profile, brief].join(delimiter) }, home);
  const page = await t.view('dashboard');

  await page.locator('[data-nav="context"]').click();
  await expect(page.locator('[data-doc="profile"] [data-doc-status]')).toHaveText('No file yet');
  await page.locator('[data-doc="profile"]').click();
  await expect(page.locator('[data-doc="profile"] [data-doc-status]')).toHaveText(
    'Ada Lovelace résumé.pdf',
  );
  await expect(page.locator('[data-doc="profile"] [data-doc-action]')).toHaveText('Replace');
  await expect(page.locator('[data-nav="context"] .nav-badge')).toHaveText('1/2');
  await page.locator('[data-doc="context"]').click();
  await expect(page.locator('[data-doc="context"] [data-doc-status]')).toHaveText('BRIEF.TXT');
  await expect(page.locator('[data-nav="context"] .nav-badge')).toHaveText('2/2');
  // The sizes are those of the texts written above: 21 bytes for the PDF, and 17 for the agenda
  // including its newline.
  expect(backend.state.uploads).toEqual([
    { kind: 'profile', filename: 'Ada Lovelace résumé.pdf', bytes: 21 },
    { kind: 'context', filename: 'BRIEF.TXT', bytes: 17 },
  ]);

  await connectWithToken(page, TOKEN);
  await expect(page.locator('#gh-on')).toBeVisible();
  await page.locator('[data-nav="overview"]').click();
  await expect(page.locator('#setup-count')).toHaveText('4 of 4 done');
  await expect(page.locator('#setup-percent')).toHaveText('100%');

  // Disconnect through its confirmation, with the backend away: no token is left behind.
  const tokenFile = join(t.home, '.config/Halvo/github-token.bin');
  // Without this check, the file's absence at the end would prove nothing.
  expect(existsSync(tokenFile)).toBe(true);
  // Set without `times`, unlike the one-shot faults elsewhere in these tests. Removing the local
  // token must not depend on the backend's answer.
  backend.faults.set({ path: '/github/disconnect', status: 503 });
  await page.locator('[data-nav="integrations"]').click();
  await page.locator('#gh-disconnect').click();
  await expect(page.locator('#confirm-title')).toHaveText('Disconnect GitHub?');
  await page.locator('#confirm-ok').click();
  await expect(page.locator('#gh-off')).toBeVisible();
  await expect(page.locator('[data-nav="integrations"] .nav-badge')).toBeHidden();
  expect(existsSync(tokenFile)).toBe(false);
  await page.locator('[data-nav="overview"]').click();
  // Only the GitHub step is undone; both documents still count.
  await expect(page.locator('#setup-count')).toHaveText('3 of 4 done');
});

test('a file too large or not what its name says is refused on its card, in both themes, before any upload', async () => {
  test.setTimeout(90_000);
  const home = tempHome();
  const big = join(home, 'scan.pdf');
  writeFileSync(big, '%PDF-1.7\n');
  // Extends the file to 12 MiB with zero bytes and keeps the PDF header, so size is the only
  // ground for refusing it.
  truncateSync(big, 12 * 1024 * 1024);
  const fakePdf = join(home, 'fake.pdf');
  writeFileSync(fakePdf, 'not a pdf');
  const fakeDocx = join(home, 'cv.docx');
  writeFileSync(fakeDocx, 'plain words, no zip');
  const real = join(home, 'resume.pdf');
  writeFileSync(real, '%PDF-1.4 a real start');
  // The shell's open dialog picks these in turn: one round per theme.
  const round = [big, fakePdf, fakeDocx, 'cancel', real];
  const t = await launch({ HALVO_OPEN_PATH: [...round, ...round].join(delimiter) }, home);
  const page = await t.view('dashboard');
  // A locator is looked up when used, so this can be built before the Context page is shown.
  const status = (kind: string) => page.locator(`[data-doc="${kind}"] [data-doc-status]`);
  await page.locator('[data-nav="context"]').click();

  for (const theme of ['light', 'dark'] as const) {
    // The function runs in the page and cannot see the test's variables, so the theme is passed as
    // an argument.
    await page.evaluate((th) => {
      (window.halvoDashboard as { frame: { applyTheme(t: string): void } }).frame.applyTheme(th);
    }, theme);
    await page.locator('[data-doc="profile"]').click();
    // In the dark round the card still shows 'resume.pdf' from the light one, so the refusal must
    // also replace an earlier success.
    await expect(status('profile')).toHaveText('File is larger than 5 MB');
    await expect(status('profile')).toHaveClass(/\berror\b/);
    await page.locator('[data-doc="profile"]').click();
    await expect(status('profile')).toHaveText(
      'This is not a PDF file: its content does not match its name.',
    );
    await page.locator('[data-doc="context"]').click();
    await expect(status('context')).toHaveText(
      'This is not a Word document: its content does not match its name.',
    );
    await page.screenshot({ path: test.info().outputPath(`refused-${theme}.png`) });
    expect(await blockingFindings(page)).toEqual([]);
    // A closed dialog leaves the card as it was.
    await page.locator('[data-doc="context"]').click();
    await expect(status('context')).toHaveText(
      'This is not a Word document: its content does not match its name.',
    );
    await page.locator('[data-doc="profile"]').click();
    await expect(status('profile')).toHaveText('resume.pdf');
  }
  // Ten picks lead to two uploads, one per theme: the refused and cancelled ones sent nothing.
  expect(backend.state.uploads).toEqual([
    { kind: 'profile', filename: 'resume.pdf', bytes: 21 },
    { kind: 'profile', filename: 'resume.pdf', bytes: 21 },
  ]);
});

test('one-click connect waits for the browser; a claim without the GitHub status connects nothing', async () => {
  // With this set to true, the click goes on to the browser; the last test sets it to false and
  // gets the "not set up" message.
  Object.assign(backend.state.authConfig, { github_configured: true, github_client_id: 'dev' });
  backend.state.github.pace_ms = 100;
  const s = await launch();
  const page = await s.view('dashboard');
  await page.locator('[data-nav="integrations"]').click();
  // Plays the user's part in the browser. The opener only records the address, so no sign-in ever
  // finishes until the test tells the devbackend so. The body decides what the app's claim will
  // contain.
  const complete = (body: unknown) =>
    fetch(`${backend.url}/__dev/github/complete`, { method: 'POST', body: JSON.stringify(body) });

  await page.locator('#gh-connect').click();
  await expect(page.locator('#gh-connect-label')).toHaveText('Waiting for GitHub in your browser…');
  await expect(page.locator('#gh-connect')).toBeDisabled();
  await expect.poll(() => s.opened().length).toBe(1);
  // Names under `.invalid` are reserved and never resolve, so the address could not reach a real
  // site even if something opened it.
  expect(s.opened()[0]).toMatch(
    /^https:\/\/github\.halvo\.invalid\/login\/oauth\/authorize\?flow=/,
  );
  // The flow is reported as done but carries no GitHub status. The app must show an error and
  // store no token instead of taking "done" as connected.
  await complete({ omit_github: true });
  await expect(page.locator('#gh-error')).toHaveText(
    'GitHub connection did not complete (done). Please try again.',
  );
  await expect(page.locator('#gh-connect-label')).toHaveText('Continue with GitHub');
  await expect(page.locator('#gh-off')).toBeVisible();
  const tokenFile = join(s.home, '.config/Halvo/github-token.bin');
  expect(existsSync(tokenFile)).toBe(false);

  // The failed attempt must leave the button usable: a second click opens a second address.
  await page.locator('#gh-connect').click();
  await expect.poll(() => s.opened().length).toBe(2);
  await complete({});
  await expect(page.locator('#gh-on')).toBeVisible();
  await expect(page.locator('#gh-error')).toBeHidden();
  await expect(page.locator('#gh-login')).toHaveText('@halvo-dev');
  expect(existsSync(tokenFile)).toBe(true);
  // `gho_` is the prefix of GitHub's OAuth tokens. The view may know the login but not the token
  // behind it.
  expect(await page.content()).not.toContain('gho_');
});

test('however many statuses are shown, one status poll is pending; backend texts stay text', async () => {
  // Nothing is connected on the backend. The connected states below are drawn in the page only, so
  // a real poll will contradict them.
  const s = await launch();
  const page = await s.view('dashboard');
  await page.locator('[data-nav="integrations"]').click();
  const polls = () => backend.state.requests.filter((r) => r.path === '/github/status').length;
  // Opening the page may already have asked for the status, so the test compares against this
  // count and not against zero.
  const before = polls();
  // A connect, a re-index and a poll answering in quick turn: each cancels the pending poll.
  await page.evaluate(() => {
    const page = (
      window.halvoDashboard as { integrations: { renderGithubStatus(s: unknown): void } }
    ).integrations;
    // The three calls run without a pause, so no timer can fire between them. If each left its own
    // poll pending, the count would rise by three.
    for (let i = 0; i < 3; i++) {
      page.renderGithubStatus({ connected: true, login: 'ada', indexing: true, repos_total: 2 });
    }
  });
  // The one poll hears "not connected" from the devbackend, which ends the polling.
  await expect.poll(polls, { timeout: 5000 }).toBe(before + 1);
  await expect(page.locator('#gh-off')).toBeVisible();
  // Longer than the 2.5 s between polls, so a leftover one would have fired by now.
  await page.waitForTimeout(3000);
  expect(polls()).toBe(before + 1);

  // Texts from the backend stay text: a login, an indexing error, a refusal's detail.
  const markup = '<img src=x onerror="document.title=1">';
  await page.evaluate((m) => {
    (
      window.halvoDashboard as { integrations: { renderGithubStatus(s: unknown): void } }
    ).integrations.renderGithubStatus({ connected: true, login: m, error: m });
  }, markup);
  await expect(page.locator('#gh-login')).toHaveText(`@${markup}`);
  await expect(page.locator('#gh-status')).toHaveText(markup);
  backend.faults.set({ path: '/github/connect', status: 400, detail: markup, times: 1 });
  // The page believes it is connected because of the status drawn above. Disconnecting brings back
  // the token button that `connectWithToken` needs.
  await page.locator('#gh-disconnect').click();
  await page.locator('#confirm-ok').click();
  await connectWithToken(page, TOKEN);
  await expect(page.locator('#gh-token-error')).toHaveText(markup);
  expect(await page.locator('#view-home img[src="x"]').count()).toBe(0);
  expect(await page.title()).not.toBe('1');
});

/**
 * The name goes into the screenshot file names. `as const` keeps each row a tuple, so width and
 * height are typed as numbers when unpacked.
 */
const SIZES = [
  ['first', 1120, 760],
  ['minimum', 820, 560],
] as const;

test('every state of both pages, in both themes, at the first and the minimum size', async () => {
  // Four rounds of twelve screenshots make 48, each with an accessibility check, and every round
  // also waits out two delays of 1.5 s.
  test.setTimeout(240_000);
  backend.state.github.pace_ms = 3_600_000;
  backend.state.authConfig.github_configured = false;
  const home = tempHome();
  const pdf = join(home, 'resume.pdf');
  writeFileSync(pdf, '%PDF-1.4');
  // The same file serves both picks in all four rounds.
  const s = await launch({ HALVO_OPEN_PATH: pdf }, home);
  const page = await s.view('dashboard');
  // Calls a method of the page's integrations object by name, since functions cannot be sent into
  // the page. `evaluate` takes a single argument, so name and value travel as a pair.
  const dash = (fn: string, arg?: unknown) =>
    page.evaluate(
      ([name, value]) =>
        (
          window.halvoDashboard as {
            integrations: Record<string, (v?: unknown) => unknown>;
          }
        ).integrations[name]!(value),
      [fn, arg] as const,
    );
  // The picture is taken before the check, so it exists even when the check fails. The name is
  // also the assertion's message and tells which state failed.
  async function shot(name: string): Promise<void> {
    await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
    expect(await blockingFindings(page), name).toEqual([]);
  }
  // The indexing and error states below spread this and override single fields, so `indexing` and
  // `error` must start out neutral.
  const connected = {
    connected: true,
    login: 'ada-lovelace',
    indexing: false,
    repos: 12,
    files: 1834,
    chunks: 20412,
    error: '',
  };

  // Every round uses the same page, so each must end with its dialogs closed and begin by
  // resetting what the previous one left behind.
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((t) => {
      (window.halvoDashboard as { frame: { applyTheme(t: string): void } }).frame.applyTheme(t);
    }, theme);
    for (const [size, width, height] of SIZES) {
      await setSize(page, width, height);
      const tag = `${theme}-${size}`;
      await page.locator('[data-nav="context"]').click();
      // Uploads from the round before leave one card done and the other failed, so the cards are
      // put back by hand. Assigning `className` outright also drops the error class.
      await page.evaluate(() => {
        for (const card of document.querySelectorAll<HTMLElement>('[data-doc]')) {
          card.classList.remove('done');
          card.querySelector('[data-doc-status]')!.textContent = 'No file yet';
          card.querySelector('[data-doc-status]')!.className = 'doc-status';
          card.querySelector('[data-doc-action]')!.textContent = 'Upload';
        }
      });
      await shot(`context-empty-${tag}`);
      // The delay holds the card at "Uploading…" long enough for the screenshot. `times: 1` limits
      // it to this upload.
      backend.faults.set({ path: '/upload-profile-base64', delayMs: 1500, times: 1 });
      await page.locator('[data-doc="profile"]').click();
      await expect(page.locator('[data-doc="profile"] [data-doc-status]')).toHaveText('Uploading…');
      await shot(`context-uploading-${tag}`);
      await expect(page.locator('[data-doc="profile"] [data-doc-status]')).toHaveText('resume.pdf');
      // Fails only the context upload, so one picture shows a finished card beside a failed one.
      backend.faults.set({ path: '/upload-context-base64', status: 500, times: 1 });
      await page.locator('[data-doc="context"]').click();
      await expect(page.locator('[data-doc="context"] [data-doc-status]')).toHaveText(
        'Upload failed: Server error (500)',
      );
      await shot(`context-uploaded-and-failed-${tag}`);

      await page.locator('[data-nav="integrations"]').click();
      // The previous round ended connected and with the "not set up" error shown earlier, so both
      // are cleared before the disconnected state is captured.
      await dash('renderGithubStatus', { connected: false });
      await page.evaluate(() => {
        document.getElementById('gh-error')!.hidden = true;
      });
      await shot(`integrations-off-${tag}`);
      // Holds back the configuration answer so the waiting label can be captured. When it arrives,
      // `github_configured` is false and the error replaces the label.
      backend.faults.set({ path: '/auth/config', delayMs: 1500, times: 1 });
      await page.locator('#gh-connect').click();
      await expect(page.locator('#gh-connect-label')).toHaveText(
        'Waiting for GitHub in your browser…',
      );
      await shot(`integrations-waiting-${tag}`);
      await expect(page.locator('#gh-error')).toBeVisible();
      await expect(page.locator('#gh-error')).toHaveText(
        'One-click GitHub connect is not set up on the server yet. You can use a token instead.',
      );
      await expect(page.locator('#gh-connect-label')).toHaveText('Continue with GitHub');
      await shot(`integrations-not-configured-${tag}`);
      await page.locator('#gh-token-open').click();
      await expect(page.locator('#gh-token-field')).toBeFocused();
      await shot(`integrations-token-dialog-${tag}`);
      await page.locator('#gh-token-field').fill('nope');
      await page.locator('#gh-token-field').press('Enter');
      await expect(page.locator('#gh-token-error')).toBeVisible();
      await shot(`integrations-token-error-${tag}`);
      // The dialog stays open after a refused token, so it must be closed before the next states
      // are drawn.
      await page.keyboard.press('Escape');
      await expect(page.locator('#gh-token-dialog')).toBeHidden();

      await dash('renderGithubStatus', {
        ...connected,
        indexing: true,
        repos_done: 4,
        repos_total: 12,
        current_repo: 'ada-lovelace/analytical-engine',
      });
      await shot(`integrations-indexing-${tag}`);
      await dash('renderGithubStatus', connected);
      await shot(`integrations-connected-${tag}`);
      // The login is 47 characters without a space, longer than GitHub's limit of 39, and shows
      // how the layout copes at the minimum width.
      await dash('renderGithubStatus', {
        ...connected,
        login: 'a_name_github_would_never_take_with_underscores',
        error: 'GitHub rate limit reached. Indexing resumes in an hour.',
      });
      await shot(`integrations-index-error-${tag}`);
      await page.locator('#gh-disconnect').click();
      await shot(`integrations-disconnect-confirm-${tag}`);
      // Cancels the question so that it does not cover the navigation when the next round starts;
      // that round draws the disconnected state itself.
      await page.keyboard.press('Escape');
    }
  }
});
