// The mosaic's colours, dark to light. Lightening a tile means stepping up this ladder, so
// every effect is a whole number of steps and the top colour is as light as anything gets.
export const LADDER = [
  '#121C1A',
  '#173F3A',
  '#0F766E',
  '#1F8F7A',
  '#3FBF7F',
  '#9EF0C8',
  '#EFE9DC',
] as const;

export const TOP_STEP = LADDER.length - 1;

export const clampStep = (step: number): number => Math.min(TOP_STEP, Math.max(0, step));

export const ladderColour = (step: number): string => LADDER[clampStep(step)]!;
