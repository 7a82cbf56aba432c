// The account subsystem through the bridge, as the dashboard uses it, against the
// devbackend over real HTTP, with real files in a throw-away data folder.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevBackend, type DevBackend } from '../devbackend/server.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../core/platform/fake.js';
import { startCore, type Core } from '../core/start.js';
import type { Intercept } from '../core/lifecycle.js';
import { NOTES_FOLDER, NotesStore, secureStorageCipher } from '../notes/store.js';
import { CONSENT_VERSION } from './consent-rules.js';
import { LEGAL_VERSION } from './legal-rules.js';

/**
 * Drives sign-in, sign-out, deletion, the Terms and the capture consent with messages sent from a
 * dashboard page, then checks the answers, the files on disk, the broadcasts and what the backend
 * received. Each test gets its own backend and data folder, and boot starts a core on both.
 * Calling boot twice in one test stands for a restart, since the two cores share only the folder
 * and the backend. Sign-in is refused until the Terms are accepted, which is why accept runs ahead
 * of signIn. Records go to the backend in the background, so tests poll the files for the recorded
 * marks.
 */
const DASHBOARD = { url: 'https://app.halvo.invalid/dashboard/dashboard.html', isMainFrame: true };
const quiet = { info: () => undefined, error: () => undefined };

/**
 * One test replaces this backend halfway, so the helpers read backend.url at the moment of use
 * instead of keeping a copy.
 */
let backend: DevBackend;
let dir: string;

beforeEach(async () => {
  // Port 0 lets the system pick a free port; the address to use is then read from backend.url.
  backend = await startDevBackend({ port: 0 });
  backend.state.authConfig.google_configured = true;
  backend.state.authConfig.google_client_id = 'client-id';
  // With sign-in required, saveConsent is refused while signed out. The test of an answer without
  // an account turns this off before it boots.
  backend.state.authConfig.auth_required = true;
  dir = mkdtempSync(join(tmpdir(), 'halvo-account-'));
});

afterEach(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Booted {
  platform: FakePlatform;
  core: Core;
  /**
   * Resolves with the value of an answered call and rejects with the bridge's error text. A
   * refusal by rule therefore arrives as a value with success false, while a malformed payload
   * arrives as a rejection.
   */
  ask(name: string, payload?: unknown): Promise<unknown>;
  dashboard(): FakeWindow;
}

/**
 * Platform and core are new at each call, so a second core has to learn the account from dir or
 * from the backend. The intercept, when given, is handed to the core and can replace single steps
 * of its work.
 */
async function boot(intercept?: Intercept, secureStorage = true): Promise<Booted> {
  const platform = createFakePlatform({ userDataDir: dir });
  // Set before startCore, so the core meets secure storage in this state from the start.
  platform.secrets.available = secureStorage;
  const core = startCore({
    platform,
    env: { HALVO_API_URL: backend.url },
    log: quiet,
    services: { viewStorage: () => undefined },
    intercept,
  });
  await core.started;
  const ask = async (name: string, payload?: unknown) => {
    const answer = await platform.invoke(DASHBOARD, name, payload);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  // The first window created is taken as the dashboard, and it is looked up at the time of the
  // call. A window opened ahead of it at startup would shift the index.
  return { platform, core, ask, dashboard: () => platform.windowsCreated[0]! };
}

/** Completes the browser step of each sign-in as soon as the app opens the browser. */
function completeBrowserStep(platform: FakePlatform, status = 'done', user?: string) {
  // The original function is bound and still called, so platform.opened keeps its record. A second
  // call on the same platform wraps the first wrapper, and for one flow the earlier completion is
  // then posted before the later one.
  const open = platform.desktop.openExternal.bind(platform.desktop);
  platform.desktop.openExternal = async (url) => {
    await open(url);
    // The flow id comes from the address the app opened, so the completion matches the sign-in in
    // progress without the test knowing the id beforehand.
    const flow = new URL(url).searchParams.get('flow');
    await fetch(`${backend.url}/__dev/auth/complete`, {
      method: 'POST',
      body: JSON.stringify({ flow_id: flow, status, user }),
    });
  };
}

const accept = (b: Booted) =>
  b.ask('acceptLegal', { version: LEGAL_VERSION, agreed: true, privacyConsent: true });
/**
 * Hex text of each file lets toEqual compare the folder byte for byte and name the file that
 * differs. It needs a folder of plain files, because readFileSync throws on a directory.
 */
const files = () =>
  Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'hex')]));
/**
 * Throws while the file is missing or incomplete, which vi.waitFor treats as a reason to try
 * again.
 */
const legalFile = () =>
  JSON.parse(readFileSync(join(dir, 'legal-acceptance.json'), 'utf8')) as Record<string, unknown>;
const consentFile = () =>
  JSON.parse(readFileSync(join(dir, 'permission-consent.json'), 'utf8')) as {
    entries: Record<string, Record<string, unknown>>;
  };

/**
 * The browser step must be in place before googleSignIn is asked, because the sign-in opens the
 * address itself and then waits for the flow to finish. Without a user, the account that signs in
 * is google-test.
 */
async function signIn(b: Booted, user?: string) {
  completeBrowserStep(b.platform, 'done', user);
  return b.ask('googleSignIn');
}

describe('sign-in', () => {
  it('signs in through the browser, stores the token encrypted and binds the Terms', async () => {
    const b = await boot();
    expect(await b.ask('authStatus')).toEqual({
      signedIn: false,
      authRequired: true,
      googleConfigured: true,
      user: null,
    });
    await accept(b);
    // Both requests start before either is answered, so the second joins the flight of the first.
    // The equal answers and the single opened address below show that there was one flow.
    const [first, second] = await Promise.all([signIn(b), b.ask('googleSignIn')]);
    expect(first).toMatchObject({ success: true, user: { sub: 'google-test', name: 'Test User' } });
    expect(second).toEqual(first);
    expect(b.platform.opened).toHaveLength(1);

    const token = b.core.ctx.account.session.current();
    expect(token).toMatch(/^hlv_/);
    const stored = readFileSync(join(dir, 'session.bin'));
    // Latin-1 turns each byte into one character, so the search misses nothing. The slice skips
    // the four characters of the hlv_ prefix and looks for the next 16 characters of the token.
    expect(stored.toString('latin1')).not.toContain(token.slice(4, 20));
    expect(b.platform.secrets.decrypt(stored)).toBe(token);
    expect(b.core.ctx.authHeaders().Authorization).toBe(`Bearer ${token}`);
    expect(b.core.ctx.account.session.firstName()).toBe('Test');
    expect(await b.ask('authStatus')).toMatchObject({
      signedIn: true,
      authRequired: true,
      user: { email: 'test@example.com' },
    });

    // The signedIn effect starts legal.record without awaiting it, so the sign-in can be answered
    // before the account appears under recorded.
    await vi.waitFor(() => expect(legalFile().recorded).toEqual(['google-test']));
    expect(legalFile()).toMatchObject({ accounts: ['google-test'], pendingFirstAccount: false });
    expect(b.dashboard().sent.filter((s) => s.event === 'authChanged')).toEqual([
      { event: 'authChanged', value: true },
      { event: 'authChanged', value: true },
    ]);
    // A new token changes the headers of backend calls, and the tokenChanged effect announces that
    // by naming this read.
    expect(b.platform.readsChanged).toContain('readAuthHeaders');
  });

  it('a sign-in waiting for the browser opens it again on request, and a cancel ends it at once', async () => {
    const b = await boot();
    await accept(b);
    expect(await b.ask('reopenGoogleSignIn')).toEqual({
      success: false,
      message: 'No sign-in is waiting for the browser.',
    });
    // Nobody finishes the browser step: both requests wait on the one flight.
    const waiting = Promise.all([b.ask('googleSignIn'), b.ask('googleSignIn')]);
    // The opened address marks the point where the flight is waiting for the browser. Asking to
    // reopen any earlier could still get the refusal checked above.
    await vi.waitFor(() => expect(b.platform.opened).toHaveLength(1));
    expect(await b.ask('reopenGoogleSignIn')).toEqual({ success: true });
    expect(b.platform.opened).toHaveLength(2);
    // The same address means the same flow, so finishing either browser tab would complete the one
    // waiting sign-in.
    expect(b.platform.opened[1]).toBe(b.platform.opened[0]);

    expect(await b.ask('cancelGoogleSignIn')).toEqual({ success: true });
    const cancelled = { success: false, message: 'Sign-in cancelled.' };
    // One cancel settles both callers with the same answer, as they share the flight.
    expect(await waiting).toEqual([cancelled, cancelled]);
    expect(b.core.ctx.account.session.current()).toBe('');
    expect(b.dashboard().sent.filter((s) => s.event === 'authChanged')).toEqual([]);
    expect(await b.ask('reopenGoogleSignIn')).toMatchObject({ success: false });
    // The next sign-in is a flight of its own.
    expect(await signIn(b)).toMatchObject({ success: true });
  });

  it('survives a restart', async () => {
    const b = await boot();
    await accept(b);
    await signIn(b);
    const again = await boot();
    // The second core has a new platform object, so the account id can only come from what the
    // first one left in the folder.
    expect(again.core.ctx.account.session.account()).toBe('google-test');
    expect(await again.ask('authStatus')).toMatchObject({ signedIn: true });
  });

  // Each row gives the title, whether the Terms are accepted, the status the browser step reports,
  // whether the server offers Google sign-in, and the expected message.
  it.each([
    [
      'before the Terms are accepted',
      false,
      'done',
      true,
      'Please accept the Terms of Service first.',
    ],
    [
      'when the server has no Google sign-in',
      true,
      'done',
      false,
      'Google sign-in is not set up on the server yet.',
    ],
    [
      'when the user refuses in the browser',
      true,
      'denied',
      true,
      'Sign-in did not complete (denied). Please try again.',
    ],
  ])('refuses %s', async (_name, accepted, browser, configured, message) => {
    const b = await boot();
    if (accepted) await accept(b);
    // Changed after boot, so the refusal cannot rest on a configuration read while the core was
    // starting.
    backend.state.authConfig.google_configured = configured;
    completeBrowserStep(b.platform, browser);
    expect(await b.ask('googleSignIn')).toEqual({ success: false, message });
    expect(b.core.ctx.account.session.current()).toBe('');
    // A refused sign-in must leave nothing on disk that a restart could pick up as a session.
    expect(existsSync(join(dir, 'session.bin'))).toBe(false);
  });

  it.each([
    ['the app restarted without a keyring', false, false],
    ['the backend restarted', true, true],
  ])(
    'signing in again after %s is the same account, its Terms kept',
    async (_what, secureStorage, restartBackend) => {
      const b = await boot(undefined, secureStorage);
      await accept(b);
      await signIn(b);
      // Waits until the backend has confirmed the acceptance; otherwise the record could still be
      // under way when the backend closes or the second core starts.
      await vi.waitFor(() => expect(legalFile().recorded).toEqual(['google-test']));
      if (restartBackend) {
        // A new devbackend run no longer knows the old token.
        await backend.close();
        backend = await startDevBackend({ port: 0 });
        Object.assign(backend.state.authConfig, {
          google_configured: true,
          google_client_id: 'client-id',
          auth_required: true,
        });
      }
      const again = await boot(undefined, secureStorage);
      // The session is lost for a different reason in each row: without secure storage the token
      // was never written, and a new backend does not know the token that was.
      expect(await again.ask('authStatus')).toMatchObject({ signedIn: false });
      expect(await signIn(again)).toMatchObject({ success: true });
      // The acceptance is stored by account id and not by token, so signing in as google-test
      // again finds it.
      expect(await again.ask('legalStatus')).toMatchObject({ accepted: true });
    },
  );

  it.each([
    [true, true],
    [false, false],
  ])(
    'with secure storage %s the token is written %s, and the status says whether it is kept',
    async (secureStorage, kept) => {
      const b = await boot(undefined, secureStorage);
      await accept(b);
      // The sessionKept field is absent while signed out, because there is no token whose storage
      // it could describe.
      expect(await b.ask('authStatus')).not.toHaveProperty('sessionKept');
      expect(await signIn(b)).toMatchObject({ success: true });
      // The token works from memory in both rows. Secure storage only decides whether session.bin
      // exists and so whether the session outlives the process.
      expect(b.core.ctx.account.session.current()).not.toBe('');
      expect(existsSync(join(dir, 'session.bin'))).toBe(kept);
      expect(await b.ask('authStatus')).toMatchObject({ signedIn: true, sessionKept: kept });
    },
  );
});

describe('status, sign-out and deletion', () => {
  async function signedIn(intercept?: Intercept) {
    const b = await boot(intercept);
    await accept(b);
    await signIn(b);
    return b;
  }

  it('keeps the token when the backend is down, and clears it when the backend refuses it', async () => {
    const b = await signedIn();
    const token = b.core.ctx.account.session.current();
    // The fault is spent on one request. Its empty detail makes the error fall back to the status
    // number, giving "Backend error 502".
    backend.faults.set({ path: '/auth/me', status: 502, detail: '', times: 1 });
    expect(await b.ask('authStatus')).toEqual({
      signedIn: false,
      authRequired: true,
      user: null,
      error: 'Backend error 502',
    });
    // A 502 says nothing about the token itself, so the status reads signed out while the token
    // stays for the next attempt.
    expect(b.core.ctx.account.session.current()).toBe(token);

    // Dropping the sessions makes the backend refuse the token itself. That is a final answer, so
    // both the copy in memory and session.bin go.
    backend.state.auth.sessions.clear();
    expect(await b.ask('authStatus')).toEqual({ signedIn: false, authRequired: true, user: null });
    expect(b.core.ctx.account.session.current()).toBe('');
    expect(existsSync(join(dir, 'session.bin'))).toBe(false);
  });

  it('signs out locally, closing the overlay and keeping the records', async () => {
    const b = await signedIn();
    const overlay = b.core.ctx.windows.createWindow() as FakeWindow;
    expect(await b.ask('signOut')).toEqual({ success: true });
    expect(overlay.isDestroyed()).toBe(true);
    expect(existsSync(join(dir, 'session.bin'))).toBe(false);
    expect(existsSync(join(dir, 'legal-acceptance.json'))).toBe(true);
    expect(b.dashboard().sent.at(-1)).toEqual({ event: 'authChanged', value: false });
    // Signing out ends the session on this computer only; the account on the server is not
    // touched.
    expect(backend.state.auth.deleted).toEqual([]);
  });

  // The confirmation word is matched by case, so "delete" is refused. The second row gives the
  // right word, which leaves the missing session as the only reason.
  it.each([
    ['without the word', { confirm: 'delete' }, true, 'Please type DELETE to confirm.'],
    ['while signed out', { confirm: 'DELETE' }, false, 'Please sign in first.'],
  ])('refuses deletion %s', async (_name, payload, signIn, message) => {
    // The signIn parameter hides the helper of that name inside this test; signedIn still calls
    // the helper.
    const b = signIn ? await signedIn() : await boot();
    expect(await b.ask('deleteAccount', payload)).toEqual({ success: false, message });
  });

  it.each([
    [
      'with its reason',
      { status: 409, detail: 'Cancel your delegate meetings first.' },
      'Cancel your delegate meetings first.',
    ],
    ['without a reason', { status: 500, detail: '' }, 'Could not delete the account right now.'],
  ])(
    'leaves every local file as it was when the server refuses deletion %s',
    async (_name, fault, message) => {
      const b = await signedIn();
      await b.ask('saveConsent', { microphone: true, screen: false, source: 'onboarding' });
      // The background send rewrites the consent file when the backend confirms. Waiting for that
      // mark keeps the rewrite from falling between the two snapshots.
      await vi.waitFor(() => expect(consentFile().entries['google-test']?.recorded).toBe(true));
      const before = files();
      // No times is given here, unlike the faults meant for a single request.
      backend.faults.set({ path: '/account', ...fault });
      expect(await b.ask('deleteAccount', { confirm: 'DELETE' })).toEqual({
        success: false,
        message,
      });
      // The server is asked first and local removal follows only on its consent, so a refusal
      // leaves the session, acceptance and answer unchanged.
      expect(files()).toEqual(before);
    },
  );

  it('deletes on the server, then ends a meeting before wiping the notes, and forgets the account', async () => {
    const order: string[] = [];
    const b = await signedIn((step, work) => {
      // Steps outside account deletion run as usual. For the deletion steps the intercept only
      // notes the name and does not call work, so the order is seen without the real removals.
      if (!step.startsWith('accountDeleted:')) return work();
      order.push(step.slice('accountDeleted:'.length));
      // A failing removal must not stop the rest: delegate still follows meetings in the order
      // below, and the deletion still reports success.
      if (step === 'accountDeleted:meetings') throw new Error('disk full');
    });
    await b.ask('saveConsent', { microphone: true, screen: true, source: 'onboarding' });
    // Another account's answer and acceptance stay.
    const consent = consentFile();
    // Read, changed and written without an await in between, so the core's background send in this
    // same process cannot slip in and lose its update.
    consent.entries.other = {
      microphone: false,
      screen: false,
      source: 'settings',
      decidedAt: 'x',
      appVersion: 'y',
      recorded: true,
    };
    // Editing the file behind the core's back works because Consent reads it again on each use and
    // keeps no copy.
    writeFileSync(join(dir, 'permission-consent.json'), JSON.stringify(consent));

    expect(await b.ask('deleteAccount', { confirm: 'DELETE' })).toEqual({ success: true });
    // The meeting in progress comes before meetings, so a running one cannot save itself again
    // after the stored ones are gone.
    expect(order).toEqual(['github', 'meetingInProgress', 'meetings', 'delegate']);
    expect(backend.state.auth.deleted).toEqual(['google-test']);
    expect(b.core.ctx.account.session.current()).toBe('');
    expect(existsSync(join(dir, 'session.bin'))).toBe(false);
    // The acceptance file stays with its version; only the account's id is taken out of both
    // lists.
    expect(legalFile()).toMatchObject({ version: LEGAL_VERSION, accounts: [], recorded: [] });
    expect(Object.keys(consentFile().entries)).toEqual(['other']);
    expect(b.dashboard().sent.at(-1)).toEqual({ event: 'authChanged', value: false });
  });
});

describe('deletion and the notes store', () => {
  it('leaves no meeting behind', async () => {
    const b = await boot();
    await accept(b);
    await signIn(b);
    // Uses the app's own notes folder and the same secure storage, so the deletion steps meet
    // these meetings as they would real ones. No intercept is given, so the removals really run.
    const store = new NotesStore(join(dir, NOTES_FOLDER), secureStorageCipher(b.platform.secrets));
    for (const id of ['20261120090000-aaaa0001', '20261121090000-aaaa0002']) {
      store.save({
        id,
        started: 1,
        ended: 2,
        status: 'ready',
        source: 'overlay',
        you: 'A',
        transcript: [],
        notes: null,
      });
    }
    expect(await b.ask('deleteAccount', { confirm: 'DELETE' })).toEqual({ success: true });
    expect(store.ids()).toEqual([]);
  });
});

describe('Terms', () => {
  it('binds a tick given before sign-in to the account that signs in during the same run only', async () => {
    const b = await boot();
    await accept(b);
    // A tick without an account cannot be filed under an id yet, so it is held as pending for the
    // first account that signs in.
    expect(legalFile()).toMatchObject({ accounts: [], pendingFirstAccount: true });
    const restarted = await boot();
    await signIn(restarted);
    // Signed in after a restart: the tick does not carry over.
    expect(restarted.core.ctx.account.legal.accepted()).toBe(false);
    expect(await restarted.ask('legalStatus')).toMatchObject({
      accepted: false,
      version: LEGAL_VERSION,
    });
  });

  it('keeps other accounts of the same version when one account accepts again', async () => {
    const b = await boot();
    await accept(b);
    await signIn(b);
    // The first account's record must be confirmed before signing out, since the account it
    // belongs to is gone from the session afterwards.
    await vi.waitFor(() => expect(legalFile().recorded).toEqual(['google-test']));
    await b.ask('signOut');
    // A second Google account on this computer must accept for itself.
    await signIn(b, 'second').catch(() => undefined);
    const second = b.core.ctx.account;
    expect(second.session.account()).toBe('google-second');
    expect(second.legal.accepted()).toBe(false);
    await accept(b);
    await vi.waitFor(() => expect(legalFile().recorded).toEqual(['google-test', 'google-second']));
    expect(legalFile()).toMatchObject({ accounts: ['google-test', 'google-second'] });
    // One record per account reached the backend; accepting for the second account did not send
    // the first one's again.
    expect(backend.state.auth.legal).toHaveLength(2);
  });

  it.each([
    [
      { version: '2025-01-01', agreed: true, privacyConsent: true },
      'Please tick both boxes to continue.',
    ],
    [
      { version: LEGAL_VERSION, agreed: false, privacyConsent: true },
      'Please tick both boxes to continue.',
    ],
    [{ version: LEGAL_VERSION, agreed: true }, 'Invalid payload for acceptLegal'],
    [
      { version: LEGAL_VERSION, agreed: 'yes', privacyConsent: true },
      'Invalid payload for acceptLegal',
    ],
    [null, 'Invalid payload for acceptLegal'],
  ])('refuses %j with %s', async (payload, message) => {
    const b = await boot();
    // The catch turns a rejected payload into its bare message, so both kinds of refusal can be
    // compared in one line.
    const answer = await b.ask('acceptLegal', payload).catch((err: Error) => err.message);
    // The expected shape follows from the message. A missing privacyConsent gives the bare text
    // "Invalid payload for acceptLegal", while agreed false passes the payload check and gives an
    // object with success false.
    expect(answer).toEqual(message.startsWith('Invalid') ? message : { success: false, message });
    expect(existsSync(join(dir, 'legal-acceptance.json'))).toBe(false);
  });

  it('keeps the install id across versions and opens only the two documents', async () => {
    // An acceptance of an older version no longer counts as accepted, but its install id is still
    // carried into the new file.
    writeFileSync(
      join(dir, 'legal-acceptance.json'),
      JSON.stringify({ version: '2025-01-01', installId: 'old-install' }),
    );
    const b = await boot();
    await accept(b);
    expect(legalFile().installId).toBe('old-install');
    expect(await b.ask('openLegalDocument', 'privacy')).toEqual({ success: true });
    // Only the names terms and privacy lead to an address; other input is answered with success
    // false and opens nothing, as the single entry below confirms.
    expect(await b.ask('openLegalDocument', 'file:///etc/passwd')).toEqual({ success: false });
    expect(b.platform.opened).toEqual(['https://halvo.app/privacy']);
  });
});

describe('consent', () => {
  it.each([
    ['a missing answer', { microphone: true, source: 'onboarding' }],
    ['an unknown source', { microphone: true, screen: true, source: 'web' }],
  ])('refuses %s', async (_name, payload) => {
    const b = await boot();
    await accept(b);
    const answer = await b.ask('saveConsent', payload).catch((err: Error) => err.message);
    // A bare string can only come from the catch, so the payload was rejected by the bridge and
    // not answered by the consent rules.
    expect(answer).toEqual('Invalid payload for saveConsent');
  });

  // The Terms are checked before the sign-in, so the first row gets the Terms message although it
  // is signed out as well.
  it.each([
    ['before the Terms', false, 'Please accept the Terms of Service first.'],
    ['while signed out and sign-in is required', true, 'Please sign in with Google first.'],
  ])('refuses %s', async (_name, accepted, message) => {
    const b = await boot();
    if (accepted) await accept(b);
    expect(
      await b.ask('saveConsent', { microphone: true, screen: true, source: 'onboarding' }),
    ).toEqual({ success: false, message });
  });

  it('stores the answer, tells both views and sends it once', async () => {
    const b = await boot();
    await accept(b);
    await signIn(b);
    expect(await b.ask('consentStatus')).toEqual({
      decided: false,
      microphone: false,
      screen: false,
      version: CONSENT_VERSION,
    });
    expect(
      await b.ask('saveConsent', { microphone: true, screen: false, source: 'onboarding' }),
    ).toEqual({ success: true });
    expect(await b.ask('consentStatus')).toEqual({
      decided: true,
      microphone: true,
      screen: false,
      version: CONSENT_VERSION,
    });
    expect(b.dashboard().sent.at(-1)).toEqual({
      event: 'consentChanged',
      value: { microphone: true, screen: false },
    });
    // The mark is written after the backend's confirmation, so from here on its list can be
    // checked without a further wait.
    await vi.waitFor(() => expect(consentFile().entries['google-test']?.recorded).toBe(true));
    expect(backend.state.auth.consent).toEqual([
      expect.objectContaining({
        microphone: true,
        screen: false,
        consent_version: CONSENT_VERSION,
        source: 'onboarding',
        platform: 'linux',
        install_id: legalFile().installId,
        account: 'google-test',
      }),
    ]);
    // Sending again by hand finds the entry already marked as recorded and returns before any
    // request, so the count stays at one.
    await b.core.ctx.account.consent.send();
    expect(backend.state.auth.consent).toHaveLength(1);
  });

  it('leaves a newer answer unsent when an earlier one is confirmed late', async () => {
    const b = await boot();
    await accept(b);
    await signIn(b);
    // Holds back the confirmation of the first answer for 300 ms, long enough for the second
    // answer to be saved in the meantime.
    backend.faults.set({ path: '/consent/permissions', delayMs: 300, times: 1 });
    await b.ask('saveConsent', { microphone: true, screen: false, source: 'onboarding' });
    backend.faults.set({ path: '/consent/permissions', status: 503, times: 1 });
    // The two answers are told apart by decidedAt, which counts in milliseconds, so a short pause
    // keeps the times from being equal.
    await new Promise((r) => setTimeout(r, 5));
    await b.ask('saveConsent', { microphone: false, screen: true, source: 'settings' });
    // Waits 500 ms, past the 300 ms delay, so the late confirmation has come in before the file is
    // checked.
    await new Promise((r) => setTimeout(r, 500));
    // The late confirmation finds another decidedAt and marks nothing, and the 503 leaves the
    // second answer unconfirmed, so the newer choice stays with recorded false.
    expect(consentFile().entries['google-test']).toMatchObject({
      microphone: false,
      screen: true,
      recorded: false,
    });
  });

  it('never sends an answer given without an account', async () => {
    backend.state.authConfig.auth_required = false;
    const b = await boot();
    await accept(b);
    expect(
      await b.ask('saveConsent', { microphone: false, screen: false, source: 'onboarding' }),
    ).toEqual({ success: true });
    expect(await b.ask('consentStatus')).toMatchObject({ decided: true });
    // Nothing happening cannot be polled for, so a fixed pause gives a wrongly sent request time
    // to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(backend.state.auth.consent).toEqual([]);
    expect(consentFile().entries['']).toMatchObject({ recorded: false });
  });
});

describe('stored files that are not ours', () => {
  // Each file is unusable in its own way: bytes that do not decrypt to a token, JSON cut off in
  // the middle, and valid JSON of the right version whose entries are not an object.
  it('start signed out, with nothing accepted or answered, and are replaced on the next save', async () => {
    writeFileSync(join(dir, 'session.bin'), Buffer.from('not a token, not encrypted'));
    writeFileSync(join(dir, 'legal-acceptance.json'), '{"version": ');
    writeFileSync(
      join(dir, 'permission-consent.json'),
      JSON.stringify({ version: CONSENT_VERSION, entries: 'x' }),
    );
    const b = await boot();
    expect(b.core.ctx.account.session.current()).toBe('');
    // Starting up ignores the unreadable session but does not delete it; the next sign-in writes
    // over it.
    expect(existsSync(join(dir, 'session.bin'))).toBe(true);
    expect(await b.ask('legalStatus')).toMatchObject({ accepted: false });
    expect(await b.ask('consentStatus')).toMatchObject({ decided: false });
    await accept(b);
    await signIn(b);
    await b.ask('saveConsent', { microphone: true, screen: true, source: 'onboarding' });
    expect(Object.keys(consentFile().entries)).toEqual(['google-test']);
  });
});
