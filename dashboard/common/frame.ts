// The home view's frame: sidebar, top bar, profile menu, update banner, theme, page switching,
// setup progress, macOS permission readiness, launching the overlay and the view-wide keys.
import { elementGetter } from './dom.js';
import type { CoreResult, EventValue, OperationAnswer } from '../../shared/bridge/catalogue.js';
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import { isMac } from '../../overlay/key-labels.js';
import { messageOf, succeeded } from './core-answer.js';
import { readStored, writeStored } from '../../overlay/storage.js';
import type { SignedInUser } from '../gates/gate-sequence.js';
import { drawAvatar } from './avatar.js';
import { fullName } from './user-display.js';
import { PERMISSION_RECHECK_MS, permissionLabel } from './mac-permissions.js';
import { PAGES, PAGE_STORAGE_KEY, pageKey, pageLabel, type PageKey } from './pages.js';
import {
  newSetupState,
  setupProgress,
  type DocumentKind,
  type SetupState,
} from './setup-progress.js';
import { THEME_STORAGE_KEY, otherTheme, themeControls, themeOf, type Theme } from './theme.js';
import type { UpdateDisplay } from './update-display.js';
import { iconSrc } from '../../overlay/icons.js';

/**
 * Used when a launch fails without a message, or with an empty one.
 */
export const LAUNCH_FAILED = 'Could not launch.';

/** What the home pages add to the frame; each is called only when present. */
export interface PageHooks {
  renderUser(user: SignedInUser | null): void;
  renderGreeting(): void;
  loadHome(): void;
  /**
   * Called every time the notes page is shown, even if it was already the current page, so it must
   * bear repeating.
   */
  refreshNotes(): void;
  refreshDelegate(): void;
  /** The overview is shown again: it asks whether the backend can be reached. */
  overviewShown(): void;
  openLogout(): void;
  /** The Context page: show a document kind as uploaded, with this text. */
  markUploaded(kind: DocumentKind, text: string): void;
  /** The Integrations page: reconnect with the saved token, then show the GitHub status. */
  refreshGithub(): void;
  privacyChanged(on: boolean): void;
  notesStateChanged(state: EventValue<'notesStateChanged'>): void;
  meetingUpdated(update: EventValue<'meetingUpdated'>): void;
  delegateUpdated(meetings: EventValue<'delegateUpdated'>): void;
}

export type BadgeTone = 'plain' | 'success';

export interface Frame {
  applyTheme(theme: unknown, save?: boolean): void;
  showPage(key: unknown): void;
  showStoredPage(): void;
  /**
   * The live object behind the progress display: a change made directly to it shows only after
   * updateSetup, which addDocument and setGithubConnected call themselves.
   */
  setup: SetupState;
  addDocument(kind: DocumentKind): void;
  /** Also the overview's GitHub value: the login, or "Not connected". */
  setGithubConnected(on: boolean, login?: string): void;
  updateSetup(): void;
  refreshPerms(): Promise<void>;
  openPerm(kind: 'screen' | 'microphone'): void;
  launch(): Promise<void>;
  renderBanner(display: UpdateDisplay): void;
  setUser(user: SignedInUser | null): void;
  setBadge(page: PageKey, text: string | null, tone?: BadgeTone): void;
  /** Escape closes what the pages register here, along with the frame's own menu. */
  onEscape(close: () => void): void;
  /**
   * The frame looks hooks up on this same object at the moment of each call, so pages may add
   * theirs after installation. Set properties on it; assigning a new object here would not reach
   * the frame.
   */
  hooks: Partial<PageHooks>;
}

/**
 * Builds the sidebar and registers every listener once, so it must run once per document, after
 * the page's markup exists. Ids looked up during installation throw at once when missing; those
 * looked up inside functions throw only when the function runs.
 */
export function installFrame(
  doc: Document,
  halvo: Pick<HalvoApi, 'invoke' | 'platform'>,
  storage: () => Storage,
): Frame {
  const $ = elementGetter(doc);
  const root = doc.documentElement;
  const hooks: Partial<PageHooks> = {};
  const escapers: Array<() => void> = [];
  const setup = newSetupState();
  const onMac = isMac(halvo.platform);
  // The toggle works from this variable, not from the attribute on the root element, so applyTheme
  // has to run with the stored value before the first toggle for the two to agree.
  let theme: Theme = 'light';
  let page: PageKey = 'overview';

  // Sidebar, from the page table.
  const navItems = new Map<PageKey, HTMLButtonElement>();
  const badges = new Map<PageKey, HTMLElement>();
  for (const entry of PAGES) {
    const item = doc.createElement('button');
    item.className = 'nav-item';
    item.dataset.nav = entry.key;
    const icon = doc.createElement('img');
    icon.className = 'icon';
    icon.dataset.icon = '';
    icon.alt = '';
    icon.src = iconSrc(entry.icon);
    const label = doc.createElement('span');
    label.textContent = entry.label;
    item.append(icon, label);
    // The tag is appended before the badge, so the badge stays last in the button.
    if (entry.key === 'notes' || entry.key === 'delegate') {
      const tag = doc.createElement('span');
      tag.className = 'nav-tag';
      tag.textContent = 'Beta';
      item.append(tag);
    }
    const badge = doc.createElement('span');
    badge.className = 'nav-badge';
    badge.hidden = true;
    item.append(badge);
    badges.set(entry.key, badge);
    item.addEventListener('click', () => showPage(entry.key));
    navItems.set(entry.key, item);
    // Order within each group follows the page table; only the Account group, which is the
    // settings page, goes to its own container.
    $(entry.group === 'Account' ? 'nav-account' : 'nav-workspace').append(item);
  }

  // Null hides the badge, while an empty string would show an empty one. Leaving out the tone
  // takes the success colour away again.
  function setBadge(key: PageKey, text: string | null, tone: BadgeTone = 'plain'): void {
    const badge = badges.get(key);
    if (!badge) return;
    badge.hidden = text === null;
    badge.textContent = text ?? '';
    badge.classList.toggle('success', tone === 'success');
  }

  // Theme.
  function applyTheme(value: unknown, save = true): void {
    // Anything but exactly 'dark' becomes 'light', so the lines below work with a valid theme even
    // when the stored value is missing or unknown.
    theme = themeOf(value);
    root.dataset.theme = theme;
    const controls = themeControls(theme);
    const button = $('theme-button');
    button.title = controls.buttonTitle;
    button.setAttribute('aria-label', controls.buttonTitle);
    $<HTMLImageElement>('theme-button-icon').src = iconSrc(controls.buttonIcon);
    $<HTMLImageElement>('menu-theme-icon').src = iconSrc(controls.buttonIcon);
    $('menu-theme-text').textContent = controls.menuText;
    for (const choice of doc.querySelectorAll<HTMLElement>('[data-theme-choice]')) {
      choice.setAttribute('aria-pressed', String(choice.dataset.themeChoice === theme));
    }
    if (save) writeStored(storage, THEME_STORAGE_KEY, theme);
  }
  const toggleTheme = (): void => applyTheme(otherTheme(theme));
  $('theme-button').addEventListener('click', toggleTheme);
  $('menu-theme').addEventListener('click', toggleTheme);
  // Another view of the app changed it.
  doc.defaultView?.addEventListener('storage', (e) => {
    // The storage event reaches the other documents of the origin, not the one that wrote. A null
    // key means the whole storage was cleared, which may have removed the theme too.
    if (e.key === THEME_STORAGE_KEY || e.key === null) {
      // Not saved, because the value has just come from storage; writing it back would only answer
      // one view's change with another.
      applyTheme(readStored(storage, THEME_STORAGE_KEY), false);
    }
  });

  // Pages.
  function showPage(value: unknown): void {
    page = pageKey(value);
    for (const section of doc.querySelectorAll<HTMLElement>('[data-page]')) {
      section.hidden = section.dataset.page !== page;
    }
    for (const [key, item] of navItems) {
      item.classList.toggle('active', key === page);
      if (key === page) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
    $('crumb-page').textContent = pageLabel(page);
    // The pages share this scroll container, so without the reset a new page would open at the
    // previous one's scroll position.
    $('pages').scrollTop = 0;
    // The checked key is stored, not the value passed in: an unknown 'history' shows the overview
    // and is remembered as 'overview'.
    writeStored(storage, PAGE_STORAGE_KEY, page);
    // The hooks run last, when the page is already visible and marked in the sidebar.
    if (page === 'notes') hooks.refreshNotes?.();
    if (page === 'delegate') hooks.refreshDelegate?.();
    if (page === 'overview') hooks.overviewShown?.();
  }
  // The buttons are collected once, so one added to the page later gets no handler from here.
  for (const button of doc.querySelectorAll<HTMLElement>('[data-goto]')) {
    button.addEventListener('click', () => showPage(button.dataset.goto));
  }

  // Profile.
  const profile = $('profile');
  const menu = $('profile-menu');
  const profileButton = $('profile-button');
  function setMenu(open: boolean): void {
    menu.hidden = !open;
    profileButton.setAttribute('aria-expanded', String(open));
  }
  const closeProfileMenu = (): void => setMenu(false);
  // Any value of hidden other than false counts as closed, so the click opens the menu.
  profileButton.addEventListener('click', () => setMenu(menu.hidden !== false));
  // The click that opens the menu bubbles up to here as well. The button therefore has to sit
  // inside the profile element, or the menu would close in the same click.
  doc.addEventListener('click', (e) => {
    if (!profile.contains(e.target as Node)) closeProfileMenu();
  });
  $('menu-settings').addEventListener('click', () => {
    closeProfileMenu();
    showPage('settings');
  });
  $('menu-logout').addEventListener('click', () => {
    closeProfileMenu();
    hooks.openLogout?.();
  });

  // In both branches the frame's own elements are updated before the renderUser hook runs.
  function setUser(user: SignedInUser | null): void {
    if (!user) {
      profile.hidden = true;
      closeProfileMenu();
      hooks.renderUser?.(null);
      return;
    }
    profile.hidden = false;
    for (const id of ['profile-name', 'menu-name']) $(id).textContent = fullName(user);
    for (const id of ['profile-email', 'menu-email']) $(id).textContent = user.email;
    drawAvatar($('profile-avatar'), user);
    hooks.renderUser?.(user);
  }

  // Update banner.
  function renderBanner(display: UpdateDisplay): void {
    // A ready update without a version has no banner text: the banner still appears, with the text
    // it already holds.
    $('update-banner').hidden = !display.ready;
    if (display.bannerText !== null) $('update-banner-text').textContent = display.bannerText;
  }
  $('banner-restart').addEventListener('click', () => {
    // A failed request is dropped quietly and the banner stays, so the button can be pressed
    // again.
    halvo.invoke('restartToUpdate').catch(() => undefined);
  });

  // Setup progress.
  function updateSetup(): void {
    const progress = setupProgress(setup);
    for (const step of ['profile', 'github', 'context'] as const) {
      // A step without an element is skipped here, unlike the lookups by id below, which throw.
      doc.querySelector(`[data-step="${step}"]`)?.classList.toggle('done', progress[step] === true);
    }
    // With only the profile document added, done is 1 + 1 = 2: "2 of 4 done", "50%" and a bar at
    // half width.
    $('setup-count').textContent = `${progress.done} of 4 done`;
    $('setup-percent').textContent = `${progress.percent}%`;
    $('setup-bar').style.width = `${(progress.done / 4) * 100}%`;
    for (const count of doc.querySelectorAll('[data-documents-count]')) {
      count.textContent = String(progress.documents);
    }
    setBadge('context', progress.documentsBadge, progress.documentsComplete ? 'success' : 'plain');
  }

  // macOS permissions; never asked elsewhere.
  async function refreshPerms(): Promise<void> {
    if (!onMac) return;
    let status: OperationAnswer<'macPermissionStatus'>;
    try {
      status = await halvo.invoke('macPermissionStatus');
    } catch {
      // When the status can't be read, the labels keep what they last showed.
      return;
    }
    // Each kind is both the key in the status and the end of the element's id, so the two must
    // keep matching.
    for (const kind of ['screen', 'microphone'] as const) {
      const label = permissionLabel(status[kind]);
      const el = $(`perm-${kind}`);
      el.textContent = label.text;
      // Replacing the whole class drops the previous tone, along with any class added elsewhere.
      el.className = `perm-status ${label.tone}`;
    }
  }
  function openPerm(kind: 'screen' | 'microphone'): void {
    halvo.invoke('openMacPermission', kind).catch(() => undefined);
    // The delay counts from the request, not from its answer, and the recheck happens even if the
    // request fails.
    setTimeout(() => void refreshPerms(), PERMISSION_RECHECK_MS);
  }
  for (const button of doc.querySelectorAll<HTMLElement>('[data-open-perm]')) {
    button.addEventListener('click', () =>
      openPerm(button.dataset.openPerm === 'microphone' ? 'microphone' : 'screen'),
    );
  }
  // Coming back to the window rereads the status, which picks up a permission changed in the
  // system settings meanwhile.
  doc.defaultView?.addEventListener('focus', () => void refreshPerms());

  // Launching the overlay; the core hides this window when it opens.
  async function launch(): Promise<void> {
    const error = $('launch-error');
    // The last attempt's error is hidden before asking, so it can't be taken for the result of
    // this one.
    error.hidden = true;
    let answer: CoreResult;
    try {
      answer = await halvo.invoke('launchOverlay');
    } catch (err) {
      // A thrown error takes the form of a refusal, so both are reported by the same lines below.
      answer = { success: false, message: err instanceof Error ? err.message : '' };
    }
    if (succeeded(answer)) return;
    // Besides showing the overview, this makes it the remembered page and runs its overviewShown
    // hook.
    showPage('overview');
    // The || matters: an empty message, as from a thrown value that is no Error, also gives way to
    // the fixed text.
    error.textContent = messageOf(answer) || LAUNCH_FAILED;
    error.hidden = false;
  }
  $('launch-overlay').addEventListener('click', () => void launch());

  // View-wide keys.
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // Every registered closer runs on each Escape, in order of registration, open or not. Each
    // must therefore cope with having nothing to close, and must not throw, or the later ones and
    // the profile menu would stay open.
    for (const close of escapers) close();
    closeProfileMenu();
  });

  return {
    applyTheme,
    showPage,
    showStoredPage: () => showPage(readStored(storage, PAGE_STORAGE_KEY)),
    setup,
    addDocument(kind) {
      // Kinds are held in a set, so uploading the same kind twice counts once.
      setup.documents.add(kind);
      updateSetup();
    },
    setGithubConnected(on, login = '') {
      setup.github = on;
      const value = $('overview-github');
      value.textContent = on ? (login ? `@${login}` : 'Connected') : 'Not connected';
      value.classList.toggle('success', on);
      setBadge('integrations', on ? 'On' : null, 'success');
      updateSetup();
    },
    updateSetup,
    refreshPerms,
    openPerm,
    launch,
    renderBanner,
    setUser,
    setBadge,
    // There is no way to unregister, so a closer stays for the life of the frame.
    onEscape: (close) => escapers.push(close),
    hooks,
  };
}
