// The labels of the macOS permission card, from the system's status words.
export type PermissionTone = 'success' | 'error' | 'muted';

export function permissionLabel(word: unknown): { text: string; tone: PermissionTone } {
  if (word === 'granted') return { text: 'Allowed', tone: 'success' };
  if (word === 'denied' || word === 'restricted') return { text: 'Off', tone: 'error' };
  return { text: 'Not yet', tone: 'muted' };
}

/** How long the system needs after opening a pane before the status is worth asking again. */
export const PERMISSION_RECHECK_MS = 800;
