// `streamResponse`: one answer request, its reply read record by record into one card.
// The card itself is behind `AnswerCardView`, so the record rules need no DOM.
import { parseMeta, parseSources, type DepthMeta, type SourceItem } from './card-rules.js';
import type { Highlightable, HighlightTimer } from './highlight-timer.js';
import { isControlType, LineReader, type ControlType, type StreamRecord } from './line-reader.js';
import { answerRequest, type RequestBridge } from './request.js';
import { errorText } from '../../shared/error-text.js';

export const NO_CONTENT_TEXT = 'No response content received from server.';

export type MessageTone = 'error' | 'warning';

/** What the stream does to one card; the DOM card and test doubles implement it. */
export interface AnswerCardView extends Highlightable {
  readonly shown: boolean;
  /** Puts the card on top of the stack, demoting the others; a no-op when shown. */
  show(): void;
  /** Takes the card back out and undoes what showing it did; a no-op when not shown. */
  takeOut(): void;
  addStep(text: string): void;
  addSources(items: SourceItem[]): void;
  setDepth(meta: DepthMeta): void;
  setFirstWord(ms: number): void;
  /** Redraws the answer area from the whole answer text. */
  renderAnswer(text: string, question: string): void;
  /** Replaces the answer area with one message. */
  showMessage(text: string, tone: MessageTone): void;
  /** Adds one message under what the answer area shows, keeping it. */
  addMessage(text: string, tone: MessageTone): void;
}

export interface StreamOptions {
  /** Show the card only at its first answer record; failures then leave no trace. */
  lazy?: boolean;
  /** Hears `skip` and `need_screen` with their content. */
  onControl?: (type: ControlType, content: string) => void;
  /**
   * Gives up when the backend sends nothing for this long (before its answer or between
   * reads), as on a broken connection, so that no card waits for ever.
   */
  idleMs?: number;
}

export const STALLED_TEXT = 'The backend stopped answering.';

/** Runs a callback before the next paint (the page's animation frames). */
export interface FrameFns {
  request(fn: () => void): unknown;
  cancel(id: unknown): void;
}

// Outside a page (unit tests, a page with no frames) a redraw waits about one frame.
const FRAME_FALLBACK_MS = 16;

export const pageFrames = (): FrameFns =>
  typeof requestAnimationFrame === 'function'
    ? {
        request: (fn) => requestAnimationFrame(() => fn()),
        cancel: (id) => cancelAnimationFrame(id as number),
      }
    : {
        request: (fn) => setTimeout(fn, FRAME_FALLBACK_MS),
        cancel: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      };

export interface StreamDeps {
  bridge: RequestBridge;
  newCard(): AnswerCardView;
  highlighter: HighlightTimer;
  /** When redraws run; the page's animation frames by default. */
  frames?: FrameFns;
  fetch?: typeof fetch;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
}

export type StreamResponse = (
  url: string,
  fields: Readonly<Record<string, unknown>>,
  options?: StreamOptions,
) => Promise<void>;

export function createStreamResponse(deps: StreamDeps): StreamResponse {
  const doFetch = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const now = deps.now ?? (() => performance.now());
  const log = deps.log ?? ((message, detail) => console.warn(`[Answers] ${message}`, detail ?? ''));
  const frames = deps.frames ?? pageFrames();

  return async function streamResponse(url, fields, options = {}) {
    const lazy = options.lazy === true;
    const card = deps.newCard();
    const started = now();
    const asked = typeof fields.question === 'string' ? fields.question : '';
    let text = '';
    let question: string | undefined;
    let firstWordSet = false;
    let errorSeen = false;
    // Whether the answer area shows the answer text (rather than an error record's message).
    let answerOnScreen = false;

    const redraw = (): void => card.renderAnswer(text, question ?? asked);

    // A backend may send thousands of pieces within one frame: the text of each counts at
    // once, but the card is redrawn at most once per frame, from the whole text so far.
    let waiting = false;
    let frame: unknown;
    const draw = (): void => {
      try {
        redraw();
        deps.highlighter.schedule(card);
      } catch (err) {
        log('Showing the answer failed', err);
      }
    };
    const redrawSoon = (): void => {
      if (waiting) return;
      waiting = true;
      frame = frames.request(() => {
        waiting = false;
        draw();
      });
    };
    const dropRedraw = (): void => {
      if (waiting) frames.cancel(frame);
      waiting = false;
    };
    const redrawNow = (): void => {
      if (!waiting) return;
      dropRedraw();
      draw();
    };

    const control = (type: ControlType, content: string): void => {
      card.takeOut();
      try {
        options.onControl?.(type, content);
      } catch (err) {
        log('The control callback failed', err);
      }
    };

    const take = ({ type, content }: StreamRecord): void => {
      if (isControlType(type)) {
        control(type, content);
        return;
      }
      card.show();
      switch (type) {
        case 'question':
          question = content;
          break;
        case 'status':
          card.addStep(content);
          break;
        case 'sources': {
          const items = parseSources(content);
          if (items.length > 0) card.addSources(items);
          break;
        }
        case 'meta': {
          const meta = parseMeta(content);
          if (meta) card.setDepth(meta);
          break;
        }
        case 'answer_chunk':
          if (!firstWordSet) {
            firstWordSet = true;
            card.setFirstWord(Math.round(now() - started));
          }
          text += content;
          answerOnScreen = true;
          redrawSoon();
          break;
        case 'error':
          // Shown over what was there; a later piece redraws the answer over it.
          dropRedraw();
          errorSeen = true;
          answerOnScreen = false;
          card.showMessage(`Error: ${content}`, 'error');
          break;
        default:
          break;
      }
    };

    // The text after the last line feed: only what acts on its own counts there.
    const takeTail = ({ type, content }: StreamRecord): void => {
      if (isControlType(type)) {
        control(type, content);
      } else if (type === 'answer_chunk') {
        card.show();
        dropRedraw();
        text += content;
        answerOnScreen = true;
        redraw();
        deps.highlighter.now(card);
      } else if (type === 'error') {
        card.show();
        dropRedraw();
        errorSeen = true;
        answerOnScreen = false;
        card.showMessage(`Error: ${content}`, 'error');
      }
    };

    // Without an idle limit a request may wait as long as the connection lives.
    const abort = new AbortController();
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const stopIdle = (): void => {
      if (idleTimer !== undefined) clearTimeout(idleTimer);
      idleTimer = undefined;
    };
    const restartIdle = (): void => {
      stopIdle();
      if (options.idleMs !== undefined) {
        idleTimer = setTimeout(() => abort.abort(new Error(STALLED_TEXT)), options.idleMs);
      }
    };

    const connectionFailed = (failure: unknown): void => {
      stopIdle();
      const err: unknown = abort.signal.aborted ? abort.signal.reason : failure;
      if (lazy && !card.shown) {
        dropRedraw();
        log('Answer request failed', err);
        return;
      }
      card.show();
      const message = `Connection Error: ${errorText(err)}`;
      if (!answerOnScreen) {
        dropRedraw();
        card.showMessage(message, 'error');
        return;
      }
      // A long answer cut near its end is still worth reading: it stays, whole as received,
      // with the failure under it.
      redrawNow();
      deps.highlighter.now(card);
      card.addMessage(message, 'error');
    };

    if (!lazy) card.show();

    let res: Response;
    try {
      const request = answerRequest(url, fields, deps.bridge);
      restartIdle();
      res = await doFetch(
        request.url,
        options.idleMs === undefined ? request.init : { ...request.init, signal: abort.signal },
      );
    } catch (err) {
      connectionFailed(err);
      return;
    }
    if (!res.ok) {
      stopIdle();
      // The body is not read; let the connection go.
      void res.body?.cancel().catch(() => undefined);
      if (lazy) log(`Answer request refused with status ${res.status}`);
      else card.showMessage(`Server Error (${res.status})`, 'error');
      return;
    }

    // A fault while drawing one record is not a broken connection: the reading goes on.
    const safely = (record: StreamRecord, handle: (r: StreamRecord) => void): void => {
      try {
        handle(record);
      } catch (err) {
        log(`Showing a "${record.type}" record failed`, err);
      }
    };

    const lines = new LineReader((line) => log('Skipped a record that does not parse', line));
    const reader = res.body?.getReader();
    while (reader) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        connectionFailed(err);
        return;
      }
      if (chunk.done) break;
      restartIdle();
      for (const record of lines.push(chunk.value)) safely(record, take);
    }
    stopIdle();
    const tail = lines.end();
    if (tail) safely(tail, takeTail);
    // The stream is over: what is still waiting for a frame is drawn now.
    redrawNow();

    // A card left on screen without answer text or an error would spin "Thinking…" for
    // ever, even when the backend named the question or took the card out and back.
    if (card.shown && text === '' && !errorSeen) card.showMessage(NO_CONTENT_TEXT, 'warning');
  };
}
