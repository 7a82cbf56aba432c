// The overview's greeting and date line, and the word that unlocks account deletion.
import type { BackendStatus } from '../../shared/backend-routes.js';

/** Greeting before the home view is first reached. */
export const FIRST_GREETING = 'Hello';

export function greetingFor(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** "Thursday, December 24" in English; the system locale's own shape elsewhere. */
export const dateLine = (at: Date, locale?: string): string =>
  at.toLocaleDateString(locale, { weekday: 'long', month: 'long', day: 'numeric' });

export const DELETE_WORD = 'DELETE';

/** Upper case, nothing else but white space around it. */
export const deleteConfirmed = (typed: string): boolean => typed.trim() === DELETE_WORD;

export const DELETE_FAILED = 'Could not delete the account. Please try again.';
export const DELETE_LABEL = 'Delete account';
export const DELETE_BUSY_LABEL = 'Deleting…';
/** The field takes the focus once the dialog is drawn. */
export const DELETE_FOCUS_MS = 50;

/** The documents the backend says it holds, with the text each card shows for it. */
export function uploadedDocuments(
  status: BackendStatus | null,
): Array<{ kind: 'profile' | 'context'; text: string }> {
  return [
    ...(status?.hasProfile ? [{ kind: 'profile' as const, text: 'Profile uploaded' }] : []),
    ...(status?.hasContext
      ? [{ kind: 'context' as const, text: 'Context document uploaded' }]
      : []),
  ];
}

/**
 * The core's answer on privacy mode's support. Anything but a clear "not available" keeps
 * the switch usable: the core itself still refuses to turn it on where it cannot protect.
 */
export function readPrivacySupport(answer: unknown): { available: boolean; reason: string } {
  if (typeof answer !== 'object' || answer === null) return { available: true, reason: '' };
  const a = answer as Record<string, unknown>;
  if (a.available !== false) return { available: true, reason: '' };
  return { available: false, reason: typeof a.reason === 'string' ? a.reason : '' };
}

/** How often the overview asks the backend again while it cannot be reached. */
export const OFFLINE_RECHECK_MS = 4000;
