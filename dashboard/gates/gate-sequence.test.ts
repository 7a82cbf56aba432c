/*
 * Runs the real gate sequence without a DOM, a core or real waiting. A harness answers the gates'
 * invoke calls from a table and records the UI calls, the requests and the pauses, which the tests
 * then compare with what they expect. The tests cover the walk from version check to home, then
 * the Terms form, sign-in and capture consent, including answers that fail. A harness belongs to
 * one test, because the gates and the recorded state both carry over from call to call.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTH_ASKS,
  AUTH_RETRY_MS,
  GOOGLE_NOT_SET_UP,
  SESSION_NOT_KEPT,
  createGates,
  type GateUi,
  type GateView,
} from './gate-sequence.js';
import { DEFAULT_DOWNLOAD_PAGE } from '../common/settings.js';
import { HTTPS_REQUIRED } from '../../shared/backend-address.js';

type Answer = unknown;
type Table = Record<string, Answer>;

/**
 * Marks a table entry whose call must fail. A symbol cannot be mistaken for an answer the core
 * might give.
 */
const REJECT = Symbol('reject');

/**
 * With these answers refreshAuth walks through to home, so a test overrides just the gate it is
 * about. There is no backendCheck entry: that call rejects, which the gates treat as no finding.
 */
const passing: Table = {
  checkVersion: { current: '1.0.0', mustUpdate: false },
  updateStatus: { state: 'idle', version: null, percent: 0 },
  legalStatus: { accepted: true, version: 'T1' },
  authStatus: { signedIn: true, authRequired: true, user: { name: 'Ada', email: 'a@x.io' } },
  consentStatus: { decided: true, microphone: true, screen: false },
  acceptLegal: { success: true },
  googleSignIn: { success: true },
  saveConsent: { success: true },
};

/** The gates over a table of answers, with a UI that records what it was told. */
function harness(overrides: Table = {}, refusal: string | null = null) {
  // An override replaces the whole entry and is not merged into it: { consentStatus: { decided:
  // false } } also drops microphone and screen.
  const table: Table = { ...passing, ...overrides };
  const calls: Array<[string, unknown]> = [];
  const sleeps: number[] = [];
  // Holds the UI calls whose order matters to a test; the other calls just leave their last value
  // in state.
  const log: string[] = [];
  const state = {
    view: null as GateView | null,
    ticks: 0,
    agree: false,
    termsError: null as string | null,
    signInError: null as string | null,
    busy: false,
    continueOn: false,
    consentError: null as string | null,
    switches: null as { microphone: boolean; screen: boolean } | null,
    notice: null as string | null,
    sessionNotices: [] as string[],
    backendNotice: undefined as string | null | undefined,
    moods: [] as number[],
    sub: '',
    progress: '',
    user: undefined as unknown,
  };
  const ui: GateUi = {
    show: (v) => {
      state.view = v;
      log.push(v);
    },
    updateRequired: (c, m) => (state.sub = `${c}<${m}`),
    renderUpdate: (d) => (state.progress = d.progress),
    // Clears the ticks as the real screen does, so a test that needs ticked boxes sets them after
    // any walk that shows the Terms.
    resetTerms: (v) => {
      log.push(`terms ${v}`);
      state.ticks = 0;
      state.agree = false;
    },
    termsTicks: () => state.ticks,
    setAgreeEnabled: (on) => (state.agree = on),
    setTermsError: (t) => (state.termsError = t),
    setSignInBusy: (b) => (state.busy = b),
    setSignInError: (t) => (state.signInError = t),
    setUser: (u) => (state.user = u),
    refreshGreeting: () => log.push('greeting'),
    resetConsent: () => (state.continueOn = false),
    setConsentPick: (k, a) => log.push(`pick ${k} ${a}`),
    setContinueEnabled: (on) => (state.continueOn = on),
    setConsentError: (t) => (state.consentError = t),
    setSwitches: (c) => (state.switches = c),
    switchNotice: (t) => (state.notice = t),
    sessionNotKept: (t) => state.sessionNotices.push(t),
    // The gates call enterHome without show('home') before it, so the view has to be set here too.
    enterHome: () => {
      state.view = 'home';
      log.push('home');
    },
    mood: (l) => state.moods.push(l),
    setBackendNotice: (t) => (state.backendNotice = t),
  };
  const invoke = ((name: string, payload?: unknown) => {
    // Recorded before the answer is worked out, so a call that fails is counted as well.
    calls.push([name, payload]);
    const answer = table[name];
    // A function entry runs anew for each call, which lets an answer change during a test or stay
    // pending. Undefined counts as a failure, so a name missing from the table rejects instead of
    // passing quietly.
    const value =
      typeof answer === 'function' ? (answer as (p: unknown) => unknown)(payload) : answer;
    return value === REJECT || value === undefined
      ? Promise.reject(new Error(`${name} failed`))
      : Promise.resolve(value);
  }) as Parameters<typeof createGates>[0];
  const gates = createGates(
    invoke,
    ui,
    (ms) => {
      // The pause is noted and ends at once, so a walk with 25 failed asks takes no real time.
      sleeps.push(ms);
      return Promise.resolve();
    },
    refusal,
  );
  const asked = (name: string) => calls.filter(([n]) => n === name);
  return { gates, state, calls, sleeps, log, asked, table };
}

describe('the gate sequence', () => {
  it('stops on the sign-in view with the refusal of a plain-http backend, asking nothing', async () => {
    const h = harness({}, HTTPS_REQUIRED);
    await h.gates.refreshAuth();
    expect([h.state.view, h.state.signInError, h.state.user]).toEqual([
      'signin',
      HTTPS_REQUIRED,
      null,
    ]);
    // The refusal is tested before the first gate, so not even the version check goes out.
    expect(h.calls).toEqual([]);
    expect(h.sleeps).toEqual([]);
  });

  // The failing cases do not all go the same way. A version check or a Terms status that fails
  // lets the walk go on, while a consent status that fails still brings up the question, because
  // without an answer on record there is no consent to act on.
  it.each<[string, Table, GateView]>([
    ['every gate passed', {}, 'home'],
    [
      'a version below the minimum',
      { checkVersion: { current: '1', minimum: '2', mustUpdate: true } },
      'update',
    ],
    [
      'an old version even when signed out and without Terms',
      {
        checkVersion: { current: '1', minimum: '2', mustUpdate: true },
        legalStatus: { accepted: false, version: 'T1' },
        authStatus: { signedIn: false, authRequired: true, user: null },
      },
      'update',
    ],
    ['a version check that fails', { checkVersion: REJECT }, 'home'],
    ['Terms not accepted', { legalStatus: { accepted: false, version: 'T1' } }, 'terms'],
    ['a Terms status that fails', { legalStatus: REJECT }, 'home'],
    [
      'signed out while sign-in is required',
      { authStatus: { signedIn: false, authRequired: true, user: null } },
      'signin',
    ],
    [
      'sign-in not required: the consent question for the account-less user',
      {
        authStatus: { signedIn: false, authRequired: false, user: null },
        consentStatus: { decided: false, microphone: false, screen: false },
      },
      'permissions',
    ],
    ['no consent answer for this version', { consentStatus: { decided: false } }, 'permissions'],
    ['a consent status that fails', { consentStatus: REJECT }, 'permissions'],
  ])('%s ends on %s', async (_name, table, view) => {
    const h = harness(table);
    await h.gates.refreshAuth();
    expect(h.state.view).toBe(view);
  });

  it('asks in order and stops at the first gate that shows', async () => {
    const h = harness({ legalStatus: { accepted: false, version: 'T9' } });
    await h.gates.refreshAuth();
    expect(h.calls.map(([n]) => n)).toEqual(['checkVersion', 'legalStatus']);
    // There is no 'loading' entry because that view comes up only after the version and Terms
    // gates have let the walk pass.
    expect(h.log).toEqual(['terms T9', 'terms']);
    expect(h.state.moods).toEqual([0]);
  });

  it('fills the update-required view and takes the download address from the check', async () => {
    const h = harness({
      checkVersion: {
        current: '1.0.0',
        minimum: '1.2.0',
        mustUpdate: true,
        downloadUrl: 'https://halvo.app/get/win',
      },
      updateStatus: { state: 'downloading', percent: 37.6, version: '1.2.0' },
    });
    // Until a check has delivered an address, the built-in default is what the download control
    // gets.
    expect(h.gates.downloadPage()).toBe(DEFAULT_DOWNLOAD_PAGE);
    await h.gates.refreshAuth();
    expect(h.state.sub).toBe('1.0.0<1.2.0');
    // The percentage is rounded for display: 37.6 becomes 38.
    expect(h.state.progress).toBe('Downloading the update… 38%');
    expect(h.gates.downloadPage()).toBe('https://halvo.app/get/win');
  });

  it('keeps asking while the backend cannot be reached, then shows why', async () => {
    const h = harness({
      authStatus: { signedIn: false, authRequired: true, user: null, error: 'ECONNREFUSED' },
    });
    await h.gates.refreshAuth();
    // With 25 asks and 1200 ms after each, the loading view would stay for 30 seconds in real use.
    expect(h.asked('authStatus')).toHaveLength(AUTH_ASKS);
    // The pause follows every failed ask, the last one included.
    expect(h.sleeps).toEqual(Array(AUTH_ASKS).fill(AUTH_RETRY_MS));
    expect(h.state.view).toBe('signin');
    expect(h.state.signInError).toBe('Cannot reach the Halvo backend: ECONNREFUSED');
  });

  describe("with the core's backend check", () => {
    // Both failing findings share these addresses. They differ in the problem: one backend answers
    // but does not allow the app's origin, the other does not answer.
    const at = { apiUrl: 'https://api.example.com', origin: 'https://app.halvo.invalid' };
    const refused = { ...at, ok: false, problem: 'no-allow-origin' };
    const down = { ...at, ok: false, problem: 'unreachable', detail: 'ECONNREFUSED' };

    // Home warns about the refused origin alone. Getting home means authStatus has already been
    // answered, so a finding that the backend was down at start no longer deserves a warning.
    it.each([
      [
        'a backend that refuses the views',
        refused,
        /^Answers will not work: the backend at https:\/\/api\.example\.com .*allow the origin https:\/\/app\.halvo\.invalid/,
      ],
      ['a backend that allows them', { ...at, ok: true }, null],
      ['a backend found down at start', down, null],
      ['no answer from the check', REJECT, null],
    ])('home warns, or not, about %s', async (_name, finding, notice) => {
      const h = harness({ backendCheck: finding });
      await h.gates.refreshAuth();
      expect(h.state.view).toBe('home');
      if (notice === null) expect(h.state.backendNotice).toBeNull();
      else expect(h.state.backendNotice).toMatch(notice);
    });

    // Here both failing findings add their reason after the error text. Without a reason the line
    // ends at the error, with no full stop added.
    it.each([
      [
        down,
        'Cannot reach the Halvo backend: fetch failed. https://api.example.com does not answer (ECONNREFUSED).',
      ],
      [
        refused,
        expect.stringMatching(
          /^Cannot reach the Halvo backend: fetch failed\. Answers will not work: /,
        ),
      ],
      [{ ...at, ok: true }, 'Cannot reach the Halvo backend: fetch failed'],
      [REJECT, 'Cannot reach the Halvo backend: fetch failed'],
    ])('the offline line gives the reason the check found: %j', async (finding, line) => {
      const h = harness({ authStatus: { error: 'fetch failed' }, backendCheck: finding });
      await h.gates.refreshAuth();
      expect(h.state.view).toBe('signin');
      // toEqual accepts the stringMatching matcher as well as a plain string; toBe would compare
      // the matcher object itself and fail.
      expect(h.state.signInError).toEqual(line);
    });
  });

  it('goes on as soon as the backend answers', async () => {
    let asks = 0;
    const h = harness({
      // Asks 1 to 3 return an error and the fourth succeeds. Each failure is followed by one
      // pause, hence three sleeps below.
      authStatus: () =>
        ++asks < 4
          ? { error: 'timeout' }
          : { signedIn: false, authRequired: true, user: null, googleConfigured: true },
    });
    await h.gates.refreshAuth();
    expect(asks).toBe(4);
    expect(h.sleeps).toHaveLength(3);
    // Retrying does not show the loading view again, so it appears once however many asks it
    // takes.
    expect(h.log).toEqual(['loading', 'signin']);
    expect(h.state.signInError).toBeNull();
  });

  // Only an explicit false brings up the set-up text. An answer without the field leaves the error
  // line alone.
  it.each([
    [false, GOOGLE_NOT_SET_UP],
    [undefined, null],
    [true, null],
  ])('googleConfigured %s shows %s', async (googleConfigured, shown) => {
    const h = harness({
      authStatus: { signedIn: false, authRequired: true, user: null, googleConfigured },
    });
    await h.gates.refreshAuth();
    expect(h.state.signInError).toBe(shown);
    expect(h.state.user).toBeNull();
  });

  it.each([
    ['not kept', false, 1],
    ['kept', true, 0],
    ['not said (an older core)', undefined, 0],
  ])('a sign-in %s is told about once per run', async (_what, sessionKept, notices) => {
    const user = { name: 'Ada', email: 'a@x.io' };
    const h = harness({ authStatus: { signedIn: true, authRequired: true, user, sessionKept } });
    // Every walk through the gates asks again: after sign-out and sign-in, a consent change.
    await h.gates.refreshAuth();
    await h.gates.refreshAuth();
    expect(h.state.view).toBe('home');
    // Two walks with one expected entry prove that the second walk stays silent. The flag lives in
    // the gates, so a new harness would tell it again.
    expect(h.state.sessionNotices).toEqual(Array(notices).fill(SESSION_NOT_KEPT));
  });

  it('sets the consent switches and the user on the way home', async () => {
    const h = harness();
    await h.gates.refreshAuth();
    expect(h.state.switches).toEqual({ microphone: true, screen: false });
    // The answer has no picture, and readUser turns a missing or non-string field into an empty
    // string.
    expect(h.state.user).toEqual({ name: 'Ada', email: 'a@x.io', picture: '' });
    expect(h.gates.user()?.name).toBe('Ada');
  });
});

describe('the Terms form', () => {
  // The mood receives the raw tick count, so it already moves at one tick while the button is
  // still disabled.
  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('%i ticked boxes: enabled %s, mood follows', (ticks, enabled) => {
    const h = harness();
    h.state.ticks = ticks;
    h.gates.updateLegalButton();
    expect(h.state.agree).toBe(enabled);
    expect(h.state.moods).toEqual([ticks]);
  });

  // acceptLegal asks legalStatus for the version just before sending, so the payload carries T2
  // and not the T1 of the default table. The accepted flag then lets the walk that follows pass
  // the Terms gate; if it stayed false, the walk would end on the Terms again.
  it('sends the version the core expects, then walks on', async () => {
    let accepted = false;
    const h = harness({
      legalStatus: () => ({ accepted, version: 'T2' }),
      acceptLegal: () => {
        accepted = true;
        return { success: true };
      },
    });
    h.state.ticks = 2;
    await h.gates.acceptLegal();
    expect(h.asked('acceptLegal')[0]?.[1]).toEqual({
      version: 'T2',
      agreed: true,
      privacyConsent: true,
    });
    expect(h.state.view).toBe('home');
  });

  it.each([
    [{ success: false, message: 'Terms changed' }, 'Terms changed'],
    [{ success: false }, 'Could not save. Please try again.'],
    [REJECT, 'Could not save. Please try again.'],
  ])(
    'a refused acceptance shows its reason and enables the button again',
    async (answer, shown) => {
      const h = harness({ acceptLegal: answer, legalStatus: { accepted: false, version: 'T1' } });
      h.state.ticks = 2;
      await h.gates.acceptLegal();
      expect(h.state.termsError).toBe(shown);
      // The button comes back because the boxes are still ticked: the count is read again after
      // the failure.
      expect(h.state.agree).toBe(true);
      // checkVersion is the first request of a walk, so none at all shows that refreshAuth was not
      // started.
      expect(h.asked('checkVersion')).toHaveLength(0);
    },
  );

  it('does nothing unless both boxes are ticked', async () => {
    const h = harness();
    h.state.ticks = 1;
    await h.gates.acceptLegal();
    expect(h.calls).toEqual([]);
  });
});

describe('signing in', () => {
  it.each([
    [{ success: false, message: 'Sign-in timed out.' }, 'Sign-in timed out.'],
    [{ success: false }, 'Sign-in failed.'],
    [REJECT, 'Sign-in failed.'],
  ])('a failed sign-in shows %j and frees the button', async (answer, shown) => {
    const h = harness({ googleSignIn: answer });
    await h.gates.signIn();
    expect(h.state.signInError).toBe(shown);
    expect(h.state.busy).toBe(false);
    expect(h.asked('checkVersion')).toHaveLength(0);
  });

  it('one attempt at a time, busy while the browser step lasts', async () => {
    let finish: (v: unknown) => void = () => undefined;
    // The promise stays pending until the test calls finish. signIn runs up to its first await
    // without a break, so finish is already set and busy already true when the call returns.
    const h = harness({ googleSignIn: () => new Promise((r) => (finish = r)) });
    const first = h.gates.signIn();
    expect(h.state.busy).toBe(true);
    // Returns at once because the first attempt is still open; otherwise this await would hang on
    // a second pending promise.
    await h.gates.signIn();
    expect(h.asked('googleSignIn')).toHaveLength(1);
    finish({ success: true });
    await first;
    expect(h.state.busy).toBe(false);
    expect(h.state.view).toBe('home');
  });

  it('a waiting sign-in opens the browser again, and Cancel ends it with no error', async () => {
    let finish: (v: unknown) => void = () => undefined;
    const h = harness({
      googleSignIn: () => new Promise((r) => (finish = r)),
      reopenGoogleSignIn: { success: false, message: 'No sign-in is waiting for the browser.' },
      // Cancelling makes the waiting googleSignIn call itself end with a failure, so signIn gets a
      // message that it has to keep off the screen.
      cancelGoogleSignIn: () => {
        finish({ success: false, message: 'Sign-in cancelled.' });
        return { success: true };
      },
    });
    // Nothing waits yet: neither asks the core.
    await h.gates.reopenSignIn();
    await h.gates.cancelSignIn();
    expect([h.asked('reopenGoogleSignIn'), h.asked('cancelGoogleSignIn')]).toEqual([[], []]);

    const waiting = h.gates.signIn();
    // A failed reopening is shown as long as the sign-in is still waiting, and it does not end
    // that sign-in.
    await h.gates.reopenSignIn();
    expect(h.state.signInError).toBe('No sign-in is waiting for the browser.');
    await h.gates.cancelSignIn();
    await waiting;
    expect(h.state.busy).toBe(false);
    // Two steps lead to null: cancelSignIn clears the message left by the reopening, and signIn
    // then drops the failure that the cancel caused.
    expect(h.state.signInError).toBeNull();
    expect(h.state.view).not.toBe('home');
  });
});

describe('capture consent', () => {
  it('needs both answers; a changed answer moves within its question only', async () => {
    const h = harness();
    h.gates.showConsent();
    expect(h.state.view).toBe('permissions');
    h.gates.pickConsent('microphone', true);
    expect(h.state.continueOn).toBe(false);
    // Called directly, as if the disabled button had been passed by: saveConsent checks the picks
    // itself and sends nothing.
    await h.gates.saveConsent();
    expect(h.asked('saveConsent')).toHaveLength(0);
    h.gates.pickConsent('screen', false);
    // Changing the microphone answer leaves the screen answer in place, so both remain answered
    // and Continue stays enabled.
    h.gates.pickConsent('microphone', false);
    expect(h.state.continueOn).toBe(true);
    expect(h.log.filter((l) => l.startsWith('pick'))).toEqual([
      'pick microphone true',
      'pick screen false',
      'pick microphone false',
    ]);
    await h.gates.saveConsent();
    expect(h.asked('saveConsent')[0]?.[1]).toEqual({
      microphone: false,
      screen: false,
      source: 'onboarding',
    });
    // The walk after saving reads consentStatus again, and the default table reports it as
    // decided. The view therefore does not depend on the picks just sent.
    expect(h.state.view).toBe('home');
  });

  it.each([
    [{ success: false, message: 'Not signed in.' }, 'Not signed in.'],
    [REJECT, 'Could not save your choice. Please try again.'],
  ])('a refused save shows its reason and keeps the picks', async (answer, shown) => {
    const h = harness({ saveConsent: answer });
    h.gates.showConsent();
    h.gates.pickConsent('microphone', true);
    h.gates.pickConsent('screen', true);
    await h.gates.saveConsent();
    expect(h.state.consentError).toBe(shown);
    // Continue is enabled again because the picks survive a failed save, so the user can retry
    // without answering twice.
    expect(h.state.continueOn).toBe(true);
    expect(h.state.view).toBe('permissions');
  });

  // The record says microphone true and screen false. Flipping screen gives true for both, and
  // both values are sent, since a save carries the whole choice. The switches are set from that
  // same choice without a new walk.
  it('a settings switch flips its own kind of the answer on record', async () => {
    const h = harness();
    await h.gates.togglePermission('screen');
    expect(h.asked('saveConsent')[0]?.[1]).toEqual({
      microphone: true,
      screen: true,
      source: 'settings',
    });
    expect(h.state.switches).toEqual({ microphone: true, screen: true });
  });

  it('a refused switch keeps the switches and shows a notice', async () => {
    const h = harness({ saveConsent: { success: false } });
    await h.gates.togglePermission('microphone');
    // Null means setSwitches was never called: the switches move after a successful save, so a
    // refusal has nothing to undo.
    expect(h.state.switches).toBeNull();
    expect(h.state.notice).toBe('Could not save. Please try again.');
  });

  // Without a recorded answer there is no value to flip, so the toggle opens the consent question
  // and saves nothing.
  it('a switch with no answer on record asks the question instead', async () => {
    const h = harness({ consentStatus: { decided: false } });
    await h.gates.togglePermission('microphone');
    expect(h.state.view).toBe('permissions');
    expect(h.asked('saveConsent')).toHaveLength(0);
  });
});
