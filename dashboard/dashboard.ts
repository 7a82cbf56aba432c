// The dashboard view: the gates of every start, then the home frame.
import { HTTPS_REQUIRED, httpsRequired } from '../shared/backend-address.js';
import { apiFetch } from '../shared/bridge/api-fetch.js';
import { isMac, platformName } from '../overlay/key-labels.js';
import { watchMacLabels } from '../overlay/mac-labels.js';
import { readStored } from '../overlay/storage.js';
import { installConfirm } from './common/confirm.js';
import { consentKind } from './gates/consent-picks.js';
import { installDelegatePage } from './delegate/delegate-page.js';
import { installContextPage } from './context/context-page.js';
import { installIntegrationsPage } from './integrations/integrations-page.js';
import { installFrame } from './common/frame.js';
import { createGates } from './gates/gate-sequence.js';
import { installGateScreens } from './gates/gate-screens.js';
import { installHomePages } from './home/home-pages.js';
import { mosaicMood, mountMosaics } from './mosaic/index.js';
import { installNotesPage } from './notes/notes-page.js';
import { noticeOpenFailure } from './common/open-failed-notice.js';
import { THEME_STORAGE_KEY } from './common/theme.js';

function start(): void {
  const doc = document;
  const halvo = window.halvo;
  const storage = (): Storage => window.localStorage;
  doc.documentElement.dataset.platform = platformName(halvo.platform);

  const frame = installFrame(doc, halvo, storage);
  frame.applyTheme(readStored(storage, THEME_STORAGE_KEY), false);
  const confirm = installConfirm(doc);
  frame.onEscape(() => confirm.answer(false));
  const notes = installNotesPage(doc, halvo, frame, confirm);
  mountMosaics(doc);
  const contextPage = installContextPage(doc, halvo, frame);
  const integrations = installIntegrationsPage(doc, {
    halvo,
    frame,
    confirm,
    apiFetch: (route, init) => apiFetch(halvo, route, init),
  });
  frame.hooks.markUploaded = (kind, text) => contextPage.markUploaded(kind, text);
  frame.hooks.refreshGithub = () => void integrations.refreshGithub();
  const screens = installGateScreens(doc, frame, mosaicMood);
  const refusal = httpsRequired(halvo.apiUrl, halvo.isPackaged) ? HTTPS_REQUIRED : null;
  const gates = createGates(halvo.invoke.bind(halvo), screens, undefined, refusal);
  installDelegatePage(doc, halvo, frame, confirm, () => gates.user());

  const home = installHomePages(doc, halvo, frame, gates);

  halvo.on('updateStateChanged', (status) => gates.renderUpdate(status));
  halvo
    .invoke('updateStatus')
    .then((status) => gates.renderUpdate(status))
    .catch(() => undefined);
  halvo.on('authChanged', (signedIn) => {
    if (signedIn !== true) notes.signedOut();
    void gates.refreshAuth();
  });
  halvo.on('consentChanged', (choice) => screens.setSwitches(choice));
  // The home pages fill these hooks in.
  halvo.on('privacyChanged', (on) => frame.hooks.privacyChanged?.(on === true));
  halvo.on('notesStateChanged', (state) => frame.hooks.notesStateChanged?.(state));
  halvo.on('meetingUpdated', (update) => frame.hooks.meetingUpdated?.(update));
  halvo.on('delegateUpdated', (meetings) => frame.hooks.delegateUpdated?.(meetings));

  const on = (id: string, handler: () => void): void => {
    doc.getElementById(id)?.addEventListener('click', handler);
  };
  const quit = (): void => {
    halvo.invoke('declineLegal').catch(() => undefined);
  };

  on('update-restart', () => void halvo.invoke('restartToUpdate').catch(() => undefined));
  on('update-download', () => {
    halvo
      .invoke('openDownloadPage', gates.downloadPage())
      .then((answer) => noticeOpenFailure(doc, answer))
      .catch(() => undefined);
  });
  on('update-quit', quit);
  on('terms-quit', quit);
  on('terms-agree', () => void gates.acceptLegal());
  for (const id of ['terms-agree-box', 'terms-privacy-box']) {
    doc.getElementById(id)?.addEventListener('change', () => gates.updateLegalButton());
  }
  for (const link of doc.querySelectorAll<HTMLElement>('[data-legal-doc]')) {
    link.addEventListener('click', () => {
      const which = link.dataset.legalDoc === 'privacy' ? 'privacy' : 'terms';
      halvo
        .invoke('openLegalDocument', which)
        .then((answer) => noticeOpenFailure(doc, answer))
        .catch(() => undefined);
    });
  }
  const google = doc.getElementById('google-signin');
  google?.addEventListener('click', () => void gates.signIn());
  on('signin-cancel', () => void gates.cancelSignIn());
  on('signin-reopen', () => void gates.reopenSignIn());
  google?.addEventListener('pointerenter', () => mosaicMood(2));
  google?.addEventListener('pointerleave', () => mosaicMood(0));
  for (const button of doc.querySelectorAll<HTMLElement>('[data-consent]')) {
    button.addEventListener('click', () =>
      gates.pickConsent(consentKind(button.dataset.consent), button.dataset.answer === 'yes'),
    );
  }
  on('consent-continue', () => void gates.saveConsent());
  for (const el of doc.querySelectorAll<HTMLElement>('[data-switch]')) {
    el.addEventListener('click', () => void gates.togglePermission(consentKind(el.dataset.switch)));
  }

  if (isMac(halvo.platform)) watchMacLabels(doc.body);
  void gates.refreshAuth();

  // For the pages that come later and for tests that drive the view.
  window.halvoDashboard = {
    frame,
    gates,
    confirm,
    notes,
    home,
    integrations,
    apiFetch: (route: string, init?: RequestInit) => apiFetch(halvo, route, init),
    isPackaged: halvo.isPackaged,
    apiUrl: halvo.apiUrl,
  };
}

declare global {
  interface Window {
    halvoDashboard?: unknown;
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
