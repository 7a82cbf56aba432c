// The capture policy for the dashboard's and overlay's views: which permissions they may be
// granted at all, and the consent answer for the capture ones. Pure over the consent rule.
import type { ViewCapturePolicy } from '../platform/port.js';

/** Media capture (microphone, camera), display capture, and sanitised clipboard writes. */
export const VIEW_PERMISSION_KINDS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'clipboard-sanitized-write',
]);

/** What the consent rule is asked; the shape of the account's capture request. */
export interface ConsentQuestion {
  permission: string;
  mediaTypes?: readonly string[];
  wantsAudio?: boolean;
  wantsVideo?: boolean;
}

/** The consent rule over the current consent entry. */
export type ConsentRule = (question: ConsentQuestion) => boolean;

// Only these name a medium; "unknown" and anything else count as none.
const MEDIA_TYPES = new Set(['audio', 'video']);

export function permissionCheckAllowed(
  rule: ConsentRule,
  permission: string,
  mediaType?: string,
): boolean {
  if (!VIEW_PERMISSION_KINDS.has(permission)) return false;
  const mediaTypes = mediaType && MEDIA_TYPES.has(mediaType) ? [mediaType] : [];
  return rule({ permission, mediaTypes });
}

export function permissionRequestAllowed(
  rule: ConsentRule,
  permission: string,
  mediaTypes: readonly string[],
): boolean {
  if (!VIEW_PERMISSION_KINDS.has(permission)) return false;
  return rule({ permission, mediaTypes: mediaTypes.filter((t) => MEDIA_TYPES.has(t)) });
}

/** Audio is listening and needs the microphone answer, even with its 1 x 1 video track. */
export function displayCaptureAllowed(
  rule: ConsentRule,
  wantsVideo: boolean,
  wantsAudio: boolean,
): boolean {
  return rule({ permission: 'display-capture', wantsVideo, wantsAudio });
}

/** The policy the shells ask; the rule is fetched afresh at every request. */
export function viewCapturePolicy(rule: () => ConsentRule): ViewCapturePolicy {
  return {
    check: ({ permission, mediaType }) => permissionCheckAllowed(rule(), permission, mediaType),
    request: ({ permission, mediaTypes }) =>
      permissionRequestAllowed(rule(), permission, mediaTypes),
    displayCapture: ({ wantsVideo, wantsAudio }) =>
      displayCaptureAllowed(rule(), wantsVideo, wantsAudio),
  };
}
