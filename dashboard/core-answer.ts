// Reading the core's answers to requests that succeed or refuse with a message.
import { isRecord } from '../core/is-record.js';

export const succeeded = (answer: unknown): boolean => isRecord(answer) && answer.success === true;

/** The refusal's own message, or empty when it gave none. */
export const messageOf = (answer: unknown): string =>
  isRecord(answer) && typeof answer.message === 'string' ? answer.message : '';
