// Which title-bar labels give way as the panel narrows. Each class is set on the root
// element and the styles hide the labels; every control stays, named in its tooltip.

export type NarrowClass = 'narrow-600' | 'narrow-470' | 'narrow-400';

const STEPS: ReadonlyArray<readonly [number, NarrowClass]> = [
  // Profile, Context and GitHub chip labels.
  [600, 'narrow-600'],
  // Also the transparency label, the brand name and the GitHub mark.
  [470, 'narrow-470'],
  // Also the three info chips and the words of the Auto and Notes chips.
  [400, 'narrow-400'],
];

export const NARROW_CLASSES: readonly NarrowClass[] = STEPS.map(([, c]) => c);

/** The classes in force at a panel width; each step includes the wider ones. */
export const narrowClasses = (width: number): NarrowClass[] =>
  STEPS.filter(([max]) => width <= max).map(([, c]) => c);
