// Whether privacy mode can be turned on here: only where the shell really leaves the app's
// windows out of screen captures. Elsewhere the switch stays off and says why.
import type { Platform } from './platform/port.js';

export interface PrivacySupport {
  available: boolean;
  /** One line for the settings page when it is not available; empty when it is. */
  reason: string;
}

export const PRIVACY_UNAVAILABLE = {
  shell: 'Not available in this version of Halvo: it cannot hide its windows from screen capture.',
  linux: 'Not available on Linux, which offers apps no way to hide windows from screen capture.',
} as const;

export function privacySupport(
  platform: Pick<Platform, 'shell' | 'os' | 'contentProtection'>,
): PrivacySupport {
  if (platform.contentProtection) return { available: true, reason: '' };
  const reason = platform.os === 'linux' && platform.shell !== 'chromium' ? 'linux' : 'shell';
  return { available: false, reason: PRIVACY_UNAVAILABLE[reason] };
}
