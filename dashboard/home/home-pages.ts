// The overview and settings pages: the greeting, the start-up check of the home view, the
// account card, appearance, privacy mode, and the log-out and delete-account dialogs.
import { BACKEND_ROUTES } from '../../shared/backend-routes.js';
import type { CoreResult } from '../../shared/bridge/catalogue.js';
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import { drawAvatar } from '../common/avatar.js';
import { messageOf, succeeded } from '../common/core-answer.js';
import { elementGetter } from '../common/dom.js';
import type { Frame } from '../common/frame.js';
import type { Gates, SignedInUser } from '../gates/gate-sequence.js';
import {
  DELETE_BUSY_LABEL,
  DELETE_FAILED,
  DELETE_FOCUS_MS,
  DELETE_LABEL,
  DELETE_WORD,
  dateLine,
  deleteConfirmed,
  greetingFor,
  uploadedDocuments,
  OFFLINE_RECHECK_MS,
  readPrivacySupport,
} from './home-rules.js';
import { fullName, greetingName } from '../common/user-display.js';

export interface HomePages {
  renderPrivacyToggle(on: boolean): void;
  privacyOn(): boolean;
}

export function installHomePages(
  doc: Document,
  halvo: Pick<HalvoApi, 'invoke' | 'apiGet'>,
  frame: Frame,
  gates: Pick<Gates, 'refreshAuth'>,
  now: () => Date = () => new Date(),
): HomePages {
  const $ = elementGetter(doc);
  let privacy = false;
  /** Whether this shell can hide windows from captures; until the core says, assume so. */
  let privacyAvailable = true;
  let firstName = greetingName(null);

  // Dialogs: Cancel, Escape and the view-wide Escape all just close.
  const dialogs = ['privacy-dialog', 'logout-dialog', 'delete-dialog'].map((id) =>
    $<HTMLDialogElement>(id),
  );
  const close = (dialog: HTMLDialogElement): void => {
    if (dialog.open) dialog.close();
  };
  for (const dialog of dialogs) {
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      close(dialog);
    });
    for (const button of dialog.querySelectorAll('[data-close-dialog]')) {
      button.addEventListener('click', () => close(dialog));
    }
  }
  frame.onEscape(() => dialogs.forEach(close));
  const [privacyDialog, logoutDialog, deleteDialog] = dialogs as [
    HTMLDialogElement,
    HTMLDialogElement,
    HTMLDialogElement,
  ];

  function renderUser(user: SignedInUser | null): void {
    firstName = greetingName(user);
    if (!user) return;
    $('settings-name').textContent = fullName(user);
    $('settings-email').textContent = user.email;
    drawAvatar($('settings-avatar'), user);
  }

  function renderGreeting(): void {
    const at = now();
    $('greeting-text').textContent = `${greetingFor(at.getHours())}, `;
    $('greeting-name').textContent = firstName;
    $('greeting-date').textContent = dateLine(at);
  }

  function renderPrivacyToggle(on: boolean): void {
    privacy = on;
    $('privacy-switch').setAttribute('aria-checked', String(on));
    for (const id of ['privacy-state', 'overview-privacy']) {
      const word = $(id);
      word.textContent = on ? 'On' : 'Off';
      word.classList.toggle('success', on);
    }
  }

  async function setPrivacy(on: boolean): Promise<void> {
    try {
      const value = await halvo.invoke('setPrivacyMode', on);
      renderPrivacyToggle(value === true);
    } catch {
      // The switch stays where the core last put it.
    }
  }

  function renderPrivacySupport(support: unknown): void {
    const { available, reason } = readPrivacySupport(support);
    privacyAvailable = available;
    const line = $('privacy-unavailable');
    line.textContent = reason;
    line.hidden = available;
    $<HTMLButtonElement>('privacy-switch').disabled = !available;
    // The overview does not offer a shortcut that does nothing here.
    $('privacy-hint').hidden = !available;
  }

  $('privacy-switch').addEventListener('click', () => {
    if (privacy) void setPrivacy(false);
    else if (privacyAvailable) privacyDialog.showModal();
  });
  $('privacy-turn-on').addEventListener('click', () => {
    close(privacyDialog);
    void setPrivacy(true);
  });

  // The backend's reachability. While it cannot be reached the banner shows, and the page is
  // asked again every few seconds, only while the window is shown; an answer clears it.
  let homeLoaded = false;
  /** The home view is on screen (a sign-out shows another view; a hidden window none). */
  const homeShown = (): boolean => homeLoaded && !$('view-home').hidden && !doc.hidden;
  let offline = false;
  let checking: Promise<void> | null = null;
  let recheck: ReturnType<typeof setTimeout> | null = null;
  const followRecheck = (): void => {
    if (recheck) clearTimeout(recheck);
    recheck = null;
    if (offline && homeShown()) {
      recheck = setTimeout(() => void checkStatus(), OFFLINE_RECHECK_MS);
    }
  };
  const setOffline = (on: boolean): void => {
    offline = on;
    $('offline-banner').hidden = !on;
    $('overview-page').toggleAttribute('data-offline', on);
    followRecheck();
  };
  function checkStatus(): Promise<void> {
    checking ??= halvo
      .apiGet(BACKEND_ROUTES.status.path)
      .then(
        (status) => {
          for (const { kind, text } of uploadedDocuments(BACKEND_ROUTES.status.read(status))) {
            if (frame.hooks.markUploaded) frame.hooks.markUploaded(kind, text);
            else frame.addDocument(kind);
          }
          const wasOffline = offline;
          setOffline(false);
          // Back online: what the page read while the backend was away may be out of date.
          if (wasOffline) frame.hooks.refreshGithub?.();
        },
        () => setOffline(true),
      )
      .finally(() => {
        checking = null;
      });
    return checking;
  }
  // A window shown again, or given the focus, asks at once: the backend may have gone or
  // come back meanwhile. Hidden, it asks nothing.
  doc.addEventListener('visibilitychange', () => {
    if (homeShown()) void checkStatus();
    else followRecheck();
  });
  doc.defaultView?.addEventListener('focus', () => {
    if (homeShown()) void checkStatus();
  });

  async function loadHome(): Promise<void> {
    homeLoaded = true;
    void frame.refreshPerms();
    const documents = checkStatus();
    frame.updateSetup();
    frame.hooks.refreshGithub?.();
    const privacyRead = halvo.invoke('getPrivacyMode').then(
      (on) => renderPrivacyToggle(on === true),
      () => undefined,
    );
    const supportRead = halvo
      .invoke('getPrivacySupport')
      .then(renderPrivacySupport, () => undefined);
    await Promise.all([documents, privacyRead, supportRead]);
  }

  // Appearance.
  for (const choice of doc.querySelectorAll<HTMLElement>('[data-theme-choice]')) {
    choice.addEventListener('click', () => frame.applyTheme(choice.dataset.themeChoice));
  }

  // Logging out.
  const openLogout = (): void => logoutDialog.showModal();
  $('settings-logout').addEventListener('click', openLogout);
  $('logout-confirm').addEventListener('click', () => {
    close(logoutDialog);
    void (async () => {
      await halvo.invoke('signOut').catch(() => undefined);
      await gates.refreshAuth();
    })();
  });

  // Deleting the account.
  const field = $<HTMLInputElement>('delete-input');
  const confirmButton = $<HTMLButtonElement>('delete-confirm');
  const deleteError = $('delete-error');
  let deleting = false;
  const setDeleteError = (text: string | null): void => {
    deleteError.textContent = text ?? '';
    deleteError.hidden = text === null;
  };
  $('settings-delete').addEventListener('click', () => {
    field.value = '';
    confirmButton.disabled = true;
    setDeleteError(null);
    deleteDialog.showModal();
    setTimeout(() => field.focus(), DELETE_FOCUS_MS);
  });
  field.addEventListener('input', () => {
    confirmButton.disabled = deleting || !deleteConfirmed(field.value);
  });
  async function deleteAccount(): Promise<void> {
    if (deleting || !deleteConfirmed(field.value)) return;
    deleting = true;
    confirmButton.disabled = true;
    confirmButton.textContent = DELETE_BUSY_LABEL;
    let answer: CoreResult | null;
    try {
      answer = await halvo.invoke('deleteAccount', { confirm: DELETE_WORD });
    } catch {
      answer = null;
    }
    deleting = false;
    confirmButton.textContent = DELETE_LABEL;
    if (!succeeded(answer)) {
      setDeleteError(messageOf(answer) || DELETE_FAILED);
      confirmButton.disabled = !deleteConfirmed(field.value);
      return;
    }
    close(deleteDialog);
    await gates.refreshAuth();
  }
  confirmButton.addEventListener('click', () => void deleteAccount());
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    // The dialog may close before this key is done, handing the focus back to the page's
    // "Delete account", which the same Enter would then press.
    e.preventDefault();
    void deleteAccount();
  });

  $('launch-halvo').addEventListener('click', () => void frame.launch());

  Object.assign(frame.hooks, {
    renderUser,
    renderGreeting,
    loadHome: () => void loadHome(),
    overviewShown: () => {
      if (homeShown()) void checkStatus();
    },
    openLogout,
    privacyChanged: renderPrivacyToggle,
  });

  return { renderPrivacyToggle, privacyOn: () => privacy };
}
