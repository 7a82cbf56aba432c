// The gate screens in the DOM: the `GateUi` the gate sequence drives. Everything shown from
// the core or the backend goes in as text.
import { elementGetter } from '../common/dom.js';
import { CONSENT_KINDS, consentKind, type ConsentKind } from './consent-picks.js';
import type { Frame } from '../common/frame.js';
import type { ConsentChoice, GateUi, GateView, SignedInUser } from './gate-sequence.js';
import { SERVICE_REGIONS, pointNumber, termsSummary } from '../common/settings.js';
import type { UpdateDisplay } from '../common/update-display.js';

/**
 * show() builds an element id from each name here, so 'terms' needs an element with the id
 * view-terms. A view added to GateView but left out of this list still compiles, yet show() would
 * neither reveal it nor hide it.
 */
export const VIEWS: readonly GateView[] = [
  'update',
  'loading',
  'terms',
  'signin',
  'permissions',
  'home',
];

export const SIGN_IN_LABEL = 'Continue with Google';
export const SIGN_IN_BUSY_LABEL = 'Continue in your browser…';
export const SWITCH_NOTICE_MS = 1200;

export const updateSubtitle = (current: string, minimum: string): string =>
  `This version of Halvo (${current}) is no longer supported. Version ${minimum} or newer is needed to keep going.`;

export const termsMeta = (version: string): string =>
  `Version ${version} · saved on this computer, and with your account after you sign in.`;

/**
 * Wires the page and hands back the object the gates call. Each call adds another listener to the
 * banner's OK button, so one call per document is enough. It makes no gate decisions; what carries
 * over between calls lives in the DOM, apart from the notice timer.
 */
export function installGateScreens(
  doc: Document,
  frame: Frame,
  mood: (level: number) => void,
): GateUi {
  const $ = elementGetter(doc);
  // termsTicks counts these, and the gate sequence enables agreeing at exactly 2 ticks, so a third
  // box here would need that rule changed with it.
  const boxes = [$<HTMLInputElement>('terms-agree-box'), $<HTMLInputElement>('terms-privacy-box')];
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;

  for (const el of doc.querySelectorAll('[data-regions]')) el.textContent = SERVICE_REGIONS;
  $('session-banner-ok').addEventListener('click', () => {
    $('session-banner').hidden = true;
  });

  // Null hides the line and empties it, while an empty string leaves an empty line visible.
  function setLine(id: string, text: string | null): void {
    const line = $(id);
    line.textContent = text ?? '';
    line.hidden = text === null;
  }

  function consentButtons(kind: ConsentKind): HTMLButtonElement[] {
    return [...doc.querySelectorAll<HTMLButtonElement>(`[data-consent="${kind}"]`)];
  }

  // Sets hidden on each view in one pass, so the view shown before needs no separate step to
  // close.
  const show = (view: GateView): void => {
    for (const id of VIEWS) $(`view-${id}`).hidden = id !== view;
  };

  return {
    show,
    updateRequired(current, minimum) {
      $('update-sub').textContent = updateSubtitle(current, minimum);
    },
    // One display feeds both the frame's banner and the update view, where ready decides which of
    // the restart and download controls is visible.
    renderUpdate(display: UpdateDisplay) {
      frame.renderBanner(display);
      $('update-restart').hidden = !display.ready;
      $('update-download').hidden = display.ready;
      $('update-progress').textContent = display.progress;
    },
    resetTerms(version) {
      $('terms-meta').textContent = termsMeta(version);
      const list = $('terms-points');
      list.replaceChildren(
        ...termsSummary(version).map((point, i) => {
          const item = doc.createElement('li');
          const num = doc.createElement('span');
          num.className = 'num';
          num.textContent = pointNumber(i);
          const body = doc.createElement('span');
          body.textContent = point;
          item.append(num, body);
          return item;
        }),
      );
      // Setting checked from code fires no change event, so the button has to be disabled here as
      // well.
      for (const box of boxes) box.checked = false;
      $<HTMLButtonElement>('terms-agree').disabled = true;
      setLine('terms-error', null);
    },
    termsTicks: () => boxes.filter((b) => b.checked).length,
    setAgreeEnabled(on) {
      $<HTMLButtonElement>('terms-agree').disabled = !on;
    },
    setTermsError: (text) => setLine('terms-error', text),
    setSignInBusy(busy) {
      $<HTMLButtonElement>('google-signin').disabled = busy;
      $('google-signin-label').textContent = busy ? SIGN_IN_BUSY_LABEL : SIGN_IN_LABEL;
      $('signin-wait').hidden = !busy;
    },
    setSignInError: (text) => setLine('signin-error', text),
    setUser: (user: SignedInUser | null) => frame.setUser(user),
    refreshGreeting: () => frame.hooks.renderGreeting?.(),
    resetConsent() {
      for (const kind of CONSENT_KINDS) {
        // With neither the yes nor the no button pressed, the question reads as unanswered.
        for (const b of consentButtons(kind)) b.setAttribute('aria-pressed', 'false');
      }
      $<HTMLButtonElement>('consent-continue').disabled = true;
      setLine('consent-error', null);
    },
    setConsentPick(kind, answer) {
      for (const b of consentButtons(kind)) {
        // The comparison lets one line serve both buttons: for the answer false, the no button
        // gives false === false and is pressed, and the yes button gives true === false and is
        // released.
        b.setAttribute('aria-pressed', String((b.dataset.answer === 'yes') === answer));
      }
    },
    setContinueEnabled(on) {
      $<HTMLButtonElement>('consent-continue').disabled = !on;
    },
    setConsentError: (text) => setLine('consent-error', text),
    setSwitches(choice: ConsentChoice) {
      for (const el of doc.querySelectorAll<HTMLElement>('[data-switch]')) {
        el.setAttribute('aria-checked', String(choice[consentKind(el.dataset.switch)]));
      }
    },
    switchNotice(text) {
      const notice = $('switch-notice');
      notice.textContent = text;
      notice.hidden = false;
      // Without this, an earlier notice's timer would hide the new one too soon: with notices at 0
      // and 1000 ms, the second would go at 1200 instead of 2200.
      clearTimeout(noticeTimer);
      noticeTimer = setTimeout(() => {
        notice.hidden = true;
      }, SWITCH_NOTICE_MS);
    },
    sessionNotKept(text) {
      $('session-banner-text').textContent = text;
      $('session-banner').hidden = false;
    },
    enterHome() {
      show('home');
      frame.showStoredPage();
      frame.updateSetup();
      // The home pages' start-up check refreshes the permission labels itself.
      if (frame.hooks.loadHome) frame.hooks.loadHome();
      else void frame.refreshPerms();
    },
    mood,
    setBackendNotice(text) {
      $('backend-notice-text').textContent = text ?? '';
      $('backend-notice').hidden = text === null;
    },
  };
}
