// What the update state shows: the home view's banner and the update-required view.
import { isRecord } from '../../shared/is-record.js';
import { wholePercent } from '../../shared/versions.js';

export interface UpdateDisplay {
  ready: boolean;
  /** Null keeps the banner's text as it stands. */
  bannerText: string | null;
  progress: string;
}

export function updateDisplay(status: unknown): UpdateDisplay | null {
  if (!isRecord(status)) return null;
  const ready = status.state === 'ready';
  const version = typeof status.version === 'string' && status.version ? status.version : null;
  let progress = '';
  if (status.state === 'downloading') {
    progress = `Downloading the update… ${wholePercent(status.percent)}%`;
  } else if (ready) {
    progress = version
      ? `Version ${version} is downloaded and ready to install.`
      : 'The update is downloaded and ready to install.';
  }
  return { ready, bannerText: ready && version ? `Halvo ${version} is ready.` : null, progress };
}
