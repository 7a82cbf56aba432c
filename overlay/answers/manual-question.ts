// The typed question: Enter in the "Ask anything" field sends the text, as typed, to the
// backend's question route.
import { BACKEND_ROUTES } from '../../shared/backend-routes.js';
import { generateFields } from './request.js';
import type { ControlType } from './line-reader.js';
import type { StreamResponse } from './stream-response.js';

export const READY_TEXT = 'Ready';

/** The status line's resting text for a listening state. */
export function listeningStatusText(state: { listening: boolean; autoDetect: boolean }): string {
  if (!state.listening) return READY_TEXT;
  return state.autoDetect ? 'Auto: listening for a question' : 'Listening (Live)';
}

/** Enter (outside a composition) in the question field sends it. */
export function handleSearchKey(e: KeyboardEvent, send: () => void): void {
  if (e.key !== 'Enter' || e.isComposing) return;
  e.preventDefault();
  send();
}

export interface ManualQuestionEnv {
  apiUrl: string;
  input: HTMLInputElement;
  streamResponse: StreamResponse;
  setStatus(text: string): void;
  showError(text: string): void;
  /** The status text once the answer is in: the listening text, or "Ready". */
  restingStatus(): string;
  /**
   * The backend took the answer back with a control record (`skip`, `need_screen`); called
   * once the stream is over, with the question as typed, so it never vanishes unseen.
   */
  heldBack?(type: ControlType, content: string, question: string): void | Promise<void>;
}

export function createManualQuestion(env: ManualQuestionEnv): (text?: string) => Promise<void> {
  return async function sendManualQuestion(text = env.input.value) {
    // Not trimmed: a question of only spaces is still the user's question.
    if (text === '') return;
    env.setStatus('Thinking...');
    env.input.value = '';
    let control: { type: ControlType; content: string } | undefined;
    const options = env.heldBack
      ? [{ onControl: (type: ControlType, content: string) => (control = { type, content }) }]
      : [];
    try {
      await env.streamResponse(
        env.apiUrl + BACKEND_ROUTES.generate.path,
        generateFields(text),
        ...options,
      );
    } catch (err) {
      console.error('[Answers] Typed question failed', err);
      env.showError('Failed');
    }
    env.setStatus(env.restingStatus());
    if (control) await env.heldBack?.(control.type, control.content, text);
  };
}
