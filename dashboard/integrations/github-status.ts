// What the GitHub card shows for a status from the backend: a pure reading of it, so the
// page only copies texts and numbers into place (always as text).
import { isRecord } from '../../shared/is-record.js';
import { fmt } from '../common/format.js';

export const STATUS_POLL_MS = 2500;
export const READ_ONLY_TEXT = 'Read-only access · Halvo can answer questions about your code';

export interface GithubView {
  connected: boolean;
  /** "@login", or "GitHub" when there is none. */
  heading: string;
  /** The overview's text: "@login", or "Not connected". */
  overviewText: string;
  /** The login whose avatar may be loaded, or null (keep the GitHub mark). */
  avatarLogin: string | null;
  indexing: boolean;
  label: 'Indexing' | 'Connected';
  statusText: string;
  /** The status text is the backend's error. */
  statusIsError: boolean;
  repositories: string;
  files: string;
  sections: string;
  /** The bar's filled width in whole percent; null keeps the previous width. */
  percent: number | null;
}

const AVATAR_LOGIN = /^[A-Za-z0-9-]{1,39}$/;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** GitHub's public avatar for a login, at the size the card shows it (twice 48 px). */
export const avatarUrl = (login: string): string =>
  `https://avatars.githubusercontent.com/${encodeURIComponent(login)}?size=96`;

export function githubView(status: unknown, locale?: string): GithubView {
  const s = isRecord(status) ? status : {};
  const connected = s.connected === true;
  const login = text(s.login);
  const indexing = s.indexing === true;
  const done = count(s.repos_done);
  const total = count(s.repos_total);
  let statusText: string;
  let statusIsError = false;
  if (indexing) {
    const current = text(s.current_repo);
    const name = current.slice(current.lastIndexOf('/') + 1);
    statusText = `Indexing ${done}/${total} repositories${current ? ` · ${name}` : ''}…`;
  } else {
    statusText = text(s.error) || READ_ONLY_TEXT;
    statusIsError = text(s.error) !== '';
  }
  return {
    connected,
    heading: login ? `@${login}` : 'GitHub',
    overviewText: connected ? (login ? `@${login}` : 'GitHub') : 'Not connected',
    avatarLogin: AVATAR_LOGIN.test(login) ? login : null,
    indexing,
    label: indexing ? 'Indexing' : 'Connected',
    statusText,
    statusIsError,
    repositories: fmt(indexing ? done : count(s.repos), locale),
    files: fmt(s.files, locale),
    sections: fmt(s.chunks, locale),
    percent: total > 0 ? Math.round((done / total) * 100) : null,
  };
}
