// The title bar's info chips, lit from two backend reads (GET /status, GET /github/status).
import type { BackendStatus } from '../shared/backend-routes.js';

export interface ChipFlags {
  profile: boolean;
  context: boolean;
  github: boolean;
}

/** Profile and Context from the backend's status; null (no change) without one. */
export function flagsFromStatus(
  status: BackendStatus | null,
): Pick<ChipFlags, 'profile' | 'context'> | null {
  if (!status) return null;
  return { profile: status.hasProfile, context: status.hasContext };
}

/** GitHub from its status: lit once any code is indexed; null (no change) without one. */
export function flagsFromGithub(
  status: Record<string, unknown> | null,
): Pick<ChipFlags, 'github'> | null {
  if (!status) return null;
  return { github: typeof status.chunks === 'number' && status.chunks > 0 };
}
