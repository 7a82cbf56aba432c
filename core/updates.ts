// Updates of a packaged build through the shell's auto-update client, the update state the
// views see, and the version gate the backend keeps.
import { BACKEND_ROUTES } from '../shared/backend-routes.js';
import type { CoreContext } from './context.js';
import { isRecord } from '../shared/is-record.js';
import { openAddress, type OpenResult } from '../shared/open-address.js';
import type { UpdateClient } from './platform/port.js';
import { APP_VERSION } from './version.js';
import {
  downloadAddress,
  downloadPageAddress,
  mustUpdate,
  wholePercent,
} from '../shared/versions.js';
import { errorText } from '../shared/error-text.js';

export const FIRST_CHECK_MS = 10_000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
/** A backend that hangs must not hold the dashboard at its version gate. */
export const VERSION_CHECK_TIMEOUT_MS = 10_000;

export interface UpdateState {
  state: 'idle' | 'downloading' | 'ready';
  version: string | null;
  percent: number;
}

export interface VersionCheck {
  current: string;
  mustUpdate: boolean;
  minimum?: string;
  latest?: string;
  downloadUrl?: string;
}

/** The update state with the running version, as the views ask for it. */
export interface UpdateStatus extends UpdateState {
  current: string;
}

/** What the app knows of its own updates; one per running core, held on its context. */
export interface Updates {
  state: UpdateState;
  client: UpdateClient | null;
  started: boolean;
  restarting: boolean;
}

export const newUpdates = (): Updates => ({
  state: { state: 'idle', version: null, percent: 0 },
  client: null,
  started: false,
  restarting: false,
});

export function updateState(ctx: CoreContext): UpdateState {
  return { ...ctx.updates.state };
}

/** Fields the change does not name keep their value. */
export function setUpdateState(ctx: CoreContext, change: Partial<UpdateState>): UpdateState {
  const record = ctx.updates;
  record.state = { ...record.state, ...change };
  ctx.bridge.broadcast('updateStateChanged', { ...record.state });
  return { ...record.state };
}

function listen(ctx: CoreContext, client: UpdateClient): void {
  client.on('available', ({ version }) =>
    setUpdateState(ctx, { state: 'downloading', version, percent: 0 }),
  );
  client.on('progress', ({ percent }) =>
    setUpdateState(ctx, { state: 'downloading', percent: wholePercent(percent) }),
  );
  client.on('downloaded', ({ version }) =>
    setUpdateState(ctx, { state: 'ready', version, percent: 100 }),
  );
  client.on('not-available', () => setUpdateState(ctx, { state: 'idle' }));
  client.on('error', (err) => {
    ctx.log.error(`Update check failed: ${errorText(err)}`);
    setUpdateState(ctx, { state: 'idle' });
  });
}

/** Packaged builds only; the checks' timers never keep the app alive. */
export function setupAutoUpdates(ctx: CoreContext): void {
  const record = ctx.updates;
  if (!ctx.platform.isPackaged || ctx.selfTest || ctx.env.HALVO_DISABLE_UPDATES === '1') return;
  if (record.started) return;
  record.started = true;
  const updater = ctx.platform.updater;
  if (!updater) {
    ctx.log.error('Auto-update unavailable: this shell has no auto-update client');
    return;
  }
  updater.load().then(
    (client) => {
      record.client = client;
      client.enableAutomaticInstall();
      listen(ctx, client);
      const check = (): void => {
        // A ready update installs at quit; checking again would only re-announce it.
        if (record.state.state === 'ready') return;
        // The client's error event has already logged the failure and reset the state.
        Promise.resolve()
          .then(() => client.checkForUpdates())
          .catch(() => undefined);
      };
      setTimeout(() => {
        check();
        setInterval(check, CHECK_EVERY_MS).unref();
      }, FIRST_CHECK_MS).unref();
    },
    (err: unknown) => ctx.log.error(`Auto-update unavailable: ${errorText(err)}`),
  );
}

/** True when a downloaded update is ready and the restart begins. */
export function restartToUpdate(ctx: CoreContext): boolean {
  const record = ctx.updates;
  const { client } = record;
  if (!client || record.state.state !== 'ready') return false;
  if (!record.restarting) {
    record.restarting = true;
    // On the next turn, so the answer reaches the view before the app goes.
    setImmediate(() => client.quitAndInstall());
  }
  return true;
}

/** A backend that cannot answer never locks the user out. */
export async function checkVersion(ctx: CoreContext): Promise<VersionCheck> {
  const current = APP_VERSION;
  try {
    const body: unknown = await ctx.backend.get(BACKEND_ROUTES.appVersion.path, {
      timeoutMs: VERSION_CHECK_TIMEOUT_MS,
    });
    // The client reads a success that is not JSON as {}: an answer without the gate's own
    // fields is no answer.
    if (!isRecord(body) || (typeof body.minimum !== 'string' && typeof body.latest !== 'string')) {
      return { current, mustUpdate: false };
    }
    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    const minimum = text(body.minimum);
    return {
      current,
      minimum,
      latest: text(body.latest),
      mustUpdate: mustUpdate(current, minimum),
      downloadUrl: downloadAddress(ctx.platform.os, body.download_url),
    };
  } catch {
    return { current, mustUpdate: false };
  }
}

export function openDownloadPage(ctx: CoreContext, url: unknown): Promise<OpenResult> {
  return openAddress(
    (u) => ctx.platform.desktop.openExternal(u),
    downloadPageAddress(url),
    'the download page',
    (line) => ctx.log.error(line),
  );
}

export function registerUpdateHandlers(ctx: CoreContext): void {
  const { bridge } = ctx;
  bridge.handleTrusted('updateStatus', (): UpdateStatus => ({
    ...updateState(ctx),
    current: APP_VERSION,
  }));
  bridge.handleTrusted('restartToUpdate', () => restartToUpdate(ctx));
  bridge.handleTrusted('checkVersion', () => checkVersion(ctx));
  bridge.handleTrusted('openDownloadPage', (url) => openDownloadPage(ctx, url));
}
