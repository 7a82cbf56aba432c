// The title bar's info chips, lit from two backend reads.

export interface ChipFlags {
  profile: boolean;
  context: boolean;
  github: boolean;
}

export const STATUS_PATH = '/status';
export const GITHUB_STATUS_PATH = '/github/status';

const record = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** Profile and Context from `/status`; null when the answer is no record. */
export function flagsFromStatus(answer: unknown): Pick<ChipFlags, 'profile' | 'context'> | null {
  const r = record(answer);
  if (!r) return null;
  return { profile: r.has_profile === true, context: r.has_context === true };
}

/** GitHub from `/github/status`: lit once any code is indexed; null when no record. */
export function flagsFromGithub(answer: unknown): Pick<ChipFlags, 'github'> | null {
  const r = record(answer);
  if (!r) return null;
  return { github: typeof r.chunks === 'number' && r.chunks > 0 };
}
