// The origin the app's own views are served from. Never file: a file: page cannot import a
// module, fetch a file, start a Worker or load an AudioWorklet, and any local file would
// share its origin.
import type { ShellName } from './platform/port.js';

/**
 * Electron: a privileged, standard, secure scheme with fetch support, answered by the core
 * from the app's view files only.
 */
export const ELECTRON_VIEW_SCHEME = 'halvo-app';
export const ELECTRON_VIEW_ORIGIN = `${ELECTRON_VIEW_SCHEME}://app`;

/**
 * Chromium shell: an https origin that exists only inside the app's browser context (the
 * shell fulfils its requests from the app's files; `.invalid` never resolves anywhere). A
 * fixed origin keeps view storage across runs, which a loopback server's random port would
 * not.
 */
export const CHROMIUM_VIEW_ORIGIN = 'https://app.halvo.invalid';

/** Every origin a view of ours can have: what a backend must allow for CORS. */
export const VIEW_ORIGINS = [CHROMIUM_VIEW_ORIGIN, ELECTRON_VIEW_ORIGIN] as const;

export const viewOrigin = (shell: ShellName): string =>
  shell === 'electron' ? ELECTRON_VIEW_ORIGIN : CHROMIUM_VIEW_ORIGIN;
