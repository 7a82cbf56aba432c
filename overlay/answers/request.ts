// The answer request: one JSON POST to an answer route, with the bridge's auth headers
// asked for afresh so that a sign-in made meanwhile counts.
import { mergeHeaders } from '../../shared/bridge/api-path.js';
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';

/** Fixed in every answer request. */
export const ANSWER_MODEL = 'groq';
export const ANSWER_LANGUAGE = 'python';

export type RequestBridge = Pick<HalvoApi, 'authHeaders' | 'conversationId'>;

export interface AnswerRequest {
  url: string;
  init: RequestInit & { headers: Record<string, string>; body: string };
}

export function answerRequest(
  url: string,
  fields: Readonly<Record<string, unknown>>,
  bridge: RequestBridge,
  headers: Readonly<Record<string, string>> = {},
): AnswerRequest {
  const body: Record<string, unknown> = { ...fields };
  if (bridge.conversationId) body.session_id = bridge.conversationId;
  return {
    url,
    init: {
      method: 'POST',
      headers: mergeHeaders(
        { 'Content-Type': 'application/json', ...headers },
        bridge.authHeaders(),
      ),
      body: JSON.stringify(body),
    },
  };
}

/** The body fields of a typed question: the text exactly as typed. */
export const generateFields = (question: string): Record<string, string> => ({
  question,
  model: ANSWER_MODEL,
  language: ANSWER_LANGUAGE,
});
