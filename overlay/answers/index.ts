// The answer stream plugged into the overlay: cards in the answer stack, the shared
// highlight timer, source links through the core, and the typed question.
import {
  buildOpenFailed,
  openFailure,
  OPEN_FAILED_CLASS,
} from '../../shared/bridge/open-failed.js';
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import { showBoxIn } from '../error-box.js';
import { AnswerFormatter } from '../format/answer-formatter.js';
import { activeCodeTab, highlightWithin, installCodeBoxClicks } from '../format/code-tabs.js';
import type { OverlayShell } from '../shell.js';
import { AnswerCard, type CardFormatting } from './card.js';
import { createHighlightTimer, type TimerFns } from './highlight-timer.js';
import { createManualQuestion, READY_TEXT, type ManualQuestionEnv } from './manual-question.js';
import { AnswerStack } from './stack.js';
import { createStreamResponse, type StreamResponse } from './stream-response.js';

export { copyFullAnswer, toggleCard } from './card.js';
export type { AnswerCard } from './card.js';
export { handleSearchKey, listeningStatusText } from './manual-question.js';
export * from './request.js';
export type { StreamOptions, StreamResponse } from './stream-response.js';

export type AnswersBridge = Pick<HalvoApi, 'authHeaders' | 'conversationId' | 'invoke'>;

export interface AnswersEnv {
  doc: Document;
  stack: HTMLElement;
  placeholder: HTMLElement;
  halvo: AnswersBridge;
  fetch?: typeof fetch;
  now?: () => number;
  clock?: () => Date;
  timers?: TimerFns;
  clipboard?: () => Pick<Clipboard, 'writeText'> | undefined;
  formatting?: CardFormatting;
  /** Wire the code boxes' tabs and copy buttons in the stack; on by default. */
  codeBoxClicks?: boolean;
}

export interface Answers {
  streamResponse: StreamResponse;
  /** The answer cards in the stack, newest first. */
  cards(): AnswerCard[];
}

const log = (message: string, detail?: unknown): void =>
  console.warn(`[Answers] ${message}`, detail ?? '');

export const PAGE_FORMATTING: CardFormatting = {
  formatter: () => new AnswerFormatter(),
  activeTab: activeCodeTab,
  highlight: (area) => highlightWithin(area),
};

export function createAnswers(env: AnswersEnv): Answers {
  const stack = new AnswerStack(env.stack, env.placeholder);
  const timers = env.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };
  const clock = env.clock ?? (() => new Date());
  const clipboard = env.clipboard ?? (() => navigator.clipboard);
  const openSource = (url: string): void => {
    // The core opens only links to a file on GitHub; a refusal needs no word here, but an
    // address the browser could not be given is shown for copying.
    Promise.resolve()
      .then(() => env.halvo.invoke('openSourceLink', url))
      .then((answer) => {
        const failure = openFailure(answer);
        if (!failure) return;
        const box = buildOpenFailed(env.doc, failure, { clipboard, log });
        showBoxIn(env.stack, box, OPEN_FAILED_CLASS);
      })
      .catch((err: unknown) => log('Opening a source link failed', err));
  };
  const streamResponse = createStreamResponse({
    bridge: env.halvo,
    highlighter: createHighlightTimer(timers),
    ...(env.fetch ? { fetch: env.fetch } : {}),
    ...(env.now ? { now: env.now } : {}),
    log,
    newCard: () =>
      new AnswerCard({
        doc: env.doc,
        stack,
        formatting: env.formatting ?? PAGE_FORMATTING,
        openSource,
        clipboard,
        log,
        startedAt: clock(),
      }),
  });
  if (env.codeBoxClicks !== false) installCodeBoxClicks(env.stack);
  return {
    streamResponse,
    cards: () => stack.cards() as AnswerCard[],
  };
}

export interface InstallOptions {
  /** The status line's text once a typed question is answered; "Ready" by default. */
  restingStatus?: () => string;
  /** What follows a typed question the backend took back (`skip`, `need_screen`). */
  heldBack?: ManualQuestionEnv['heldBack'];
}

/** Wires answers into the shell: the stack, and Enter in the question field. */
export function installAnswers(
  shell: OverlayShell,
  halvo: HalvoApi,
  options: InstallOptions = {},
): Answers & { sendManualQuestion: (text?: string) => Promise<void> } {
  const el = shell.elements;
  const answers = createAnswers({
    doc: el.answerStack.ownerDocument,
    stack: el.answerStack,
    placeholder: el.answerPlaceholder,
    halvo,
  });
  const sendManualQuestion = createManualQuestion({
    apiUrl: halvo.apiUrl,
    input: el.questionInput,
    streamResponse: answers.streamResponse,
    setStatus: (text) => shell.setStatus(text),
    showError: (text) => shell.showError(text),
    restingStatus: options.restingStatus ?? (() => READY_TEXT),
    ...(options.heldBack ? { heldBack: options.heldBack } : {}),
  });
  shell.hooks.sendQuestion = (text) => void sendManualQuestion(text);
  return { ...answers, sendManualQuestion };
}
