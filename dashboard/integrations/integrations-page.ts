// The Integrations page: the GitHub card in its two forms, the token dialog, the browser
// connect, re-index and disconnect. The status comes from the backend and is shown as text
// only; while it says indexing, one status poll at a time is pending.
import { BACKEND_ROUTES } from '../../shared/backend-routes.js';
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import type { GithubResult } from '../../integrations/github.js';
import type { ConfirmDialog } from '../common/confirm.js';
import { messageOf } from '../common/core-answer.js';
import { elementGetter } from '../common/dom.js';
import type { Frame } from '../common/frame.js';
import { STATUS_POLL_MS, avatarUrl, githubView } from './github-status.js';
import { iconSrc } from '../../overlay/icons.js';

export const CONNECT_LABEL = 'Continue with GitHub';
export const WAITING_LABEL = 'Waiting for GitHub in your browser…';
export const COULD_NOT_CONNECT_GITHUB = 'Could not connect to GitHub.';
export const COULD_NOT_CONNECT = 'Could not connect.';

export interface IntegrationsPage {
  renderGithubStatus(status: unknown): void;
  refreshGithub(): Promise<void>;
  connectGithubOAuth(): Promise<void>;
  connectGithub(): Promise<void>;
  disconnectGithub(): Promise<void>;
  githubReindex(): Promise<void>;
}

export interface IntegrationsDeps {
  halvo: Pick<HalvoApi, 'invoke' | 'apiGet'>;
  frame: Pick<Frame, 'setGithubConnected' | 'onEscape'>;
  confirm: Pick<ConfirmDialog, 'askConfirm'>;
  apiFetch(route: string, init?: RequestInit): Promise<Response>;
}

export function installIntegrationsPage(doc: Document, deps: IntegrationsDeps): IntegrationsPage {
  const { halvo, frame, confirm } = deps;
  const $ = elementGetter(doc);
  const picture = $<HTMLImageElement>('gh-picture');
  const fallback = $('gh-fallback');
  let poll: ReturnType<typeof setTimeout> | null = null;
  let avatarFor: string | null = null;

  function cancelPoll(): void {
    if (poll !== null) clearTimeout(poll);
    poll = null;
  }

  function showAvatar(login: string | null): void {
    if (login === avatarFor) return;
    avatarFor = login;
    picture.hidden = true;
    fallback.hidden = false;
    picture.removeAttribute('src');
    if (login === null) return;
    picture.onload = () => {
      if (avatarFor !== login) return;
      picture.hidden = false;
      fallback.hidden = true;
    };
    picture.src = avatarUrl(login);
  }

  function renderGithubStatus(status: unknown): void {
    const view = githubView(status);
    frame.setGithubConnected(view.connected);
    $('gh-on').hidden = !view.connected;
    $('gh-off').hidden = view.connected;
    cancelPoll();
    for (const el of doc.querySelectorAll<HTMLElement>('[data-github-status]')) {
      el.textContent = view.overviewText;
      el.classList.toggle('success', view.connected);
    }
    if (!view.connected) return;
    $('gh-login').textContent = view.heading;
    showAvatar(view.avatarLogin);
    const state = $('gh-state');
    state.textContent = view.label;
    state.className = `state-label ${view.indexing ? 'neutral' : 'success'}`;
    $('gh-status').textContent = view.statusText;
    $('gh-status').classList.toggle('error', view.statusIsError);
    $('gh-repos').textContent = view.repositories;
    $('gh-files').textContent = view.files;
    $('gh-chunks').textContent = view.sections;
    const progress = $('gh-progress');
    progress.hidden = !view.indexing;
    if (view.percent !== null) {
      $('gh-progress-fill').style.width = `${view.percent}%`;
      progress.setAttribute('aria-valuenow', String(view.percent));
    }
    $<HTMLButtonElement>('gh-reindex').disabled = view.indexing;
    if (view.indexing) {
      poll = setTimeout(() => {
        poll = null;
        halvo
          .apiGet(BACKEND_ROUTES.githubStatus.path)
          .then((next) => renderGithubStatus(next))
          .catch(() => undefined);
      }, STATUS_POLL_MS);
    }
  }

  async function refreshGithub(): Promise<void> {
    let answer: GithubResult | null;
    try {
      answer = await halvo.invoke('githubReconnect');
    } catch {
      answer = null;
    }
    if (answer?.success) {
      renderGithubStatus(answer.status);
      return;
    }
    try {
      renderGithubStatus(await halvo.apiGet(BACKEND_ROUTES.githubStatus.path));
    } catch {
      // The card keeps its not-connected form.
    }
  }

  // One-click connect.
  const connectButton = $<HTMLButtonElement>('gh-connect');
  const connectIcon = $<HTMLImageElement>('gh-connect-icon');
  async function connectGithubOAuth(): Promise<void> {
    const error = $('gh-error');
    error.hidden = true;
    connectButton.disabled = true;
    connectIcon.hidden = true;
    const spinner = doc.createElement('span');
    spinner.className = 'spinner small';
    connectButton.prepend(spinner);
    $('gh-connect-label').textContent = WAITING_LABEL;
    let answer: GithubResult | null;
    try {
      answer = await halvo.invoke('githubConnectBrowser');
    } catch (err) {
      answer = { success: false, message: err instanceof Error ? err.message : '' };
    }
    connectButton.disabled = false;
    spinner.remove();
    connectIcon.hidden = false;
    connectIcon.src = iconSrc('github');
    $('gh-connect-label').textContent = CONNECT_LABEL;
    if (answer?.success) {
      renderGithubStatus(answer.status);
      return;
    }
    error.textContent = messageOf(answer) || COULD_NOT_CONNECT_GITHUB;
    error.hidden = false;
  }
  connectButton.addEventListener('click', () => void connectGithubOAuth());

  // The token dialog.
  const dialog = $<HTMLDialogElement>('gh-token-dialog');
  const field = $<HTMLInputElement>('gh-token-field');
  const tokenError = $('gh-token-error');
  const tokenButton = $<HTMLButtonElement>('gh-token-connect');
  const closeDialog = (): void => {
    if (dialog.open) dialog.close();
  };
  $('gh-token-open').addEventListener('click', () => {
    tokenError.hidden = true;
    field.value = '';
    dialog.showModal();
    setTimeout(() => field.focus(), 50);
  });
  async function connectGithub(): Promise<void> {
    tokenButton.disabled = true;
    tokenButton.textContent = 'Connecting…';
    let answer: GithubResult | null;
    try {
      answer = await halvo.invoke('githubConnectToken', field.value);
    } catch (err) {
      answer = { success: false, message: err instanceof Error ? err.message : '' };
    }
    tokenButton.disabled = false;
    tokenButton.textContent = 'Connect';
    field.value = '';
    if (answer?.success) {
      closeDialog();
      renderGithubStatus(answer.status);
      return;
    }
    tokenError.textContent = messageOf(answer) || COULD_NOT_CONNECT;
    tokenError.hidden = false;
  }
  tokenButton.addEventListener('click', () => void connectGithub());
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (!tokenButton.disabled) void connectGithub();
  });
  $('gh-token-cancel').addEventListener('click', closeDialog);
  // The browser's own Escape would close it too; one path keeps the field emptied.
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    closeDialog();
  });
  frame.onEscape(closeDialog);

  async function disconnectGithub(): Promise<void> {
    const yes = await confirm.askConfirm({
      title: 'Disconnect GitHub?',
      body: 'This removes the saved token and deletes the local index of your code.',
      okLabel: 'Disconnect',
      icon: 'unlink',
      danger: true,
    });
    if (!yes) return;
    try {
      await halvo.invoke('githubDisconnect');
    } catch {
      // The core always deletes the token; the card shows the truth below either way.
    }
    renderGithubStatus({ connected: false });
  }
  $('gh-disconnect').addEventListener('click', () => void disconnectGithub());

  $('gh-manage').addEventListener('click', () => {
    halvo.invoke('githubManageRepos').catch(() => undefined);
  });

  async function githubReindex(): Promise<void> {
    try {
      const route = BACKEND_ROUTES.githubReindex;
      const res = await deps.apiFetch(route.path, {
        method: route.method,
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      if (!res.ok) return;
      const status = route.read(await res.json());
      if (status) renderGithubStatus(status);
    } catch {
      // Ignored: the card keeps what it shows.
    }
  }
  $('gh-reindex').addEventListener('click', () => void githubReindex());

  return {
    renderGithubStatus,
    refreshGithub,
    connectGithubOAuth,
    connectGithub,
    disconnectGithub,
    githubReindex,
  };
}
