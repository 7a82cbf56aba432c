import { randomBytes } from 'node:crypto';

/** 16 random bytes as 32 lower-case hex digits; made once per run, never stored. */
export const newConversationId = (): string => randomBytes(16).toString('hex');
