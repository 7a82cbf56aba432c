// The two capture questions of the permissions screen. Null is unanswered.
export type ConsentKind = 'microphone' | 'screen';
export type ConsentPicks = Record<ConsentKind, boolean | null>;

export const CONSENT_KINDS: readonly ConsentKind[] = ['microphone', 'screen'];

/** The kind a control names; anything but "screen" is the microphone. */
export const consentKind = (value: unknown): ConsentKind =>
  value === 'screen' ? 'screen' : 'microphone';

export const unansweredPicks = (): ConsentPicks => ({ microphone: null, screen: null });

export const withPick = (
  picks: ConsentPicks,
  kind: ConsentKind,
  answer: boolean,
): ConsentPicks => ({
  ...picks,
  [kind]: answer,
});

export const bothAnswered = (picks: ConsentPicks): picks is Record<ConsentKind, boolean> =>
  picks.microphone !== null && picks.screen !== null;

/** A settings switch flips one kind of an answer on record and keeps the other. */
export function flipped(
  choice: { microphone: boolean; screen: boolean },
  kind: ConsentKind,
): { microphone: boolean; screen: boolean } {
  return { ...choice, [kind]: !choice[kind] };
}
