// Reading the core's answers to requests that succeed or refuse with a message; null is a
// request that failed on the way.
import type { CoreResult } from '../../shared/bridge/catalogue.js';

type Answer = CoreResult | null | undefined;

export const succeeded = (answer: Answer): boolean => answer?.success === true;

/** The refusal's own message, or empty when it gave none. */
export const messageOf = (answer: Answer): string => answer?.message ?? '';
