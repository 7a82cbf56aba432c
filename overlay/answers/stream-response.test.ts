import { describe, expect, it, vi } from 'vitest';
import type { DepthMeta, SourceItem } from './card-rules.js';
import type { Highlightable, HighlightTimer } from './highlight-timer.js';
import {
  createStreamResponse,
  NO_CONTENT_TEXT,
  type AnswerCardView,
  type MessageTone,
  type StreamOptions,
} from './stream-response.js';

class FakeCard implements AnswerCardView {
  shown = false;
  /** Every time the card entered or left the stack. */
  moves: string[] = [];
  steps: string[] = [];
  sources: SourceItem[][] = [];
  depth: DepthMeta | null = null;
  firstWord: number[] = [];
  /** What the answer area shows now. */
  area = 'Thinking…';
  questions: string[] = [];
  /** The answer text of every redraw. */
  renders: string[] = [];
  highlighted = 0;
  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.moves.push('show');
  }
  takeOut(): void {
    if (!this.shown) return;
    this.shown = false;
    this.moves.push('out');
  }
  addStep(text: string): void {
    this.steps.push(text);
  }
  addSources(items: SourceItem[]): void {
    this.sources.push(items);
  }
  setDepth(meta: DepthMeta): void {
    this.depth = meta;
  }
  setFirstWord(ms: number): void {
    this.firstWord.push(ms);
  }
  renderAnswer(text: string, question: string): void {
    this.area = `answer:${text}`;
    this.renders.push(text);
    this.questions.push(question);
  }
  showMessage(text: string, tone: MessageTone): void {
    this.area = `${tone}:${text}`;
  }
  addMessage(text: string, tone: MessageTone): void {
    this.area += ` + ${tone}:${text}`;
  }
  highlight(): void {
    this.highlighted += 1;
  }
}

class FakeHighlighter implements HighlightTimer {
  scheduled = 0;
  immediate = 0;
  schedule(_target: Highlightable): void {
    this.scheduled += 1;
  }
  now(target: Highlightable): void {
    this.immediate += 1;
    target.highlight();
  }
}

const rec = (type: string, content: string): string =>
  `data: ${JSON.stringify({ type, content })}\n`;

type Reply = { chunks: string[]; status?: number; breakAfter?: boolean } | { reject: string };

/** Animation frames that come only when a test says so. */
class ManualFrames {
  #queue = new Map<number, () => void>();
  #next = 0;
  request(fn: () => void): number {
    this.#queue.set(++this.#next, fn);
    return this.#next;
  }
  cancel(id: unknown): void {
    this.#queue.delete(id as number);
  }
  /** One frame: every callback asked for before it. */
  run(): void {
    const due = [...this.#queue.values()];
    this.#queue.clear();
    due.forEach((fn) => fn());
  }
}

/** This chunk in a reply stands for a frame passing between two reads. */
const FRAME = '<frame>';

function replyOf(reply: Reply, frames?: ManualFrames): Promise<Response> {
  if ('reject' in reply) return Promise.reject(new TypeError(reply.reject));
  const encoder = new TextEncoder();
  const chunks = [...reply.chunks];
  // No read ahead: each pull is one read the card has asked for.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        let next = chunks.shift();
        while (next === FRAME) {
          frames?.run();
          next = chunks.shift();
        }
        if (next !== undefined) controller.enqueue(encoder.encode(next));
        else if (reply.breakAfter) controller.error(new TypeError('network error'));
        else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
  return Promise.resolve(new Response(body, { status: reply.status ?? 200 }));
}

interface Run {
  frames: ManualFrames;
  card: FakeCard;
  highlighter: FakeHighlighter;
  controls: Array<[string, string]>;
  calls: Array<{ url: string; init: RequestInit }>;
  logs: string[];
}

async function run(
  reply: Reply,
  options: StreamOptions & { fields?: Record<string, unknown>; conversationId?: string } = {},
): Promise<Run> {
  const card = new FakeCard();
  const highlighter = new FakeHighlighter();
  const controls: Array<[string, string]> = [];
  const calls: Run['calls'] = [];
  const logs: string[] = [];
  const frames = new ManualFrames();
  let clock = 1000;
  const streamResponse = createStreamResponse({
    frames,
    bridge: {
      authHeaders: () => ({ Authorization: 'Bearer t' }),
      conversationId: options.conversationId ?? 'f'.repeat(32),
    },
    newCard: () => card,
    highlighter,
    // Each look at the clock is 617 ms after the one before.
    now: () => (clock += 617),
    fetch: (url, init) => {
      calls.push({ url: url instanceof Request ? url.url : url.toString(), init: init ?? {} });
      return replyOf(reply, frames);
    },
    log: (message) => logs.push(message),
  });
  await streamResponse('http://backend/generate', options.fields ?? { question: 'asked' }, {
    ...(options.lazy !== undefined ? { lazy: options.lazy } : {}),
    onControl: options.onControl ?? ((type, content) => controls.push([type, content])),
  });
  return { frames, card, highlighter, controls, calls, logs };
}

describe('streamResponse', () => {
  it('streams an answer into the card it shows at once', async () => {
    const { card, highlighter } = await run({
      chunks: [
        rec('meta', '{"tier":"pro","mode":"coding"}'),
        rec('status', 'Reading main.py'),
        rec('question', 'what was heard'),
        rec('answer_chunk', 'Hel'),
        rec('answer_chunk', 'lo'),
        rec('sources', '[{"repo":"r","path":"a/b.py","lines":"1-2","url":"u"}]'),
      ],
    });
    expect(card.moves).toEqual(['show']);
    expect(card.depth).toEqual({ tier: 'pro', mode: 'coding' });
    expect(card.steps).toEqual(['Reading main.py']);
    expect(card.area).toBe('answer:Hello');
    // The card's own question wins over the one in the request body.
    expect(card.questions).toEqual(['what was heard']);
    expect(card.sources).toEqual([[{ repo: 'r', path: 'a/b.py', lines: '1-2', url: 'u' }]]);
    // Set once, at the first piece: two clock reads after the start.
    expect(card.firstWord).toEqual([617]);
    expect(highlighter).toMatchObject({ scheduled: 1, immediate: 0 });
  });

  describe('redraws at most once per frame', () => {
    const cases: Array<{ name: string; chunks: string[]; renders: string[]; area: string }> = [
      {
        name: 'pieces within one frame make one redraw with all their text',
        chunks: [rec('answer_chunk', 'a') + rec('answer_chunk', 'b'), rec('answer_chunk', 'c')],
        renders: ['abc'],
        area: 'answer:abc',
      },
      {
        name: 'each frame draws the text so far; the end draws the rest at once',
        chunks: [
          rec('answer_chunk', 'a'),
          FRAME,
          FRAME,
          rec('answer_chunk', 'b'),
          FRAME,
          rec('answer_chunk', 'c'),
        ],
        renders: ['a', 'ab', 'abc'],
        area: 'answer:abc',
      },
      {
        name: 'an error record drops the waiting redraw, so the error stays',
        chunks: [rec('answer_chunk', 'a'), rec('error', 'boom'), FRAME],
        renders: [],
        area: 'error:Error: boom',
      },
      {
        name: 'a piece after an error draws the whole answer over it',
        chunks: [rec('answer_chunk', 'a'), rec('error', 'boom'), rec('answer_chunk', 'b'), FRAME],
        renders: ['ab'],
        area: 'answer:ab',
      },
      {
        name: 'a last piece without its line feed is drawn together with the waiting text',
        chunks: [rec('answer_chunk', 'a'), 'data: {"type":"answer_chunk","content":"b"}'],
        renders: ['ab'],
        area: 'answer:ab',
      },
    ];
    it.each(cases)('$name', async (c) => {
      const { card, frames } = await run({ chunks: c.chunks });
      expect(card.renders).toEqual(c.renders);
      expect(card.area).toBe(c.area);
      // Nothing is left waiting to draw over the final state.
      frames.run();
      expect(card.area).toBe(c.area);
    });

    it('a broken stream draws the text that waited for a frame and puts the error under it', async () => {
      const { card, frames, highlighter } = await run({
        chunks: [rec('answer_chunk', 'Step one. '), FRAME, rec('answer_chunk', 'Step two')],
        breakAfter: true,
      });
      frames.run();
      expect(card.renders).toEqual(['Step one. ', 'Step one. Step two']);
      expect(card.area).toBe('answer:Step one. Step two + error:Connection Error: network error');
      expect(highlighter.immediate).toBe(1);
    });

    it.each([
      ['after an error record', [rec('answer_chunk', 'half'), rec('error', 'Quota')]],
      ['before any answer text', [rec('status', 'Searching')]],
    ])('a broken stream %s replaces what the area shows', async (_name, chunks) => {
      const { card } = await run({ chunks, breakAfter: true });
      expect(card.area).toBe('error:Connection Error: network error');
    });
  });

  it('uses the question of the request body until the backend names one', async () => {
    const { card } = await run({ chunks: [rec('answer_chunk', 'x')] });
    expect(card.questions).toEqual(['asked']);
    const none = await run({ chunks: [rec('answer_chunk', 'x')] }, { fields: { mode: 'full' } });
    expect(none.card.questions).toEqual(['']);
  });

  describe('the text after the last line feed', () => {
    const cases: Array<{
      name: string;
      tail: string;
      area: string;
      shown?: boolean;
      controls?: Array<[string, string]>;
      immediate?: number;
    }> = [
      {
        name: 'an answer piece is added and highlighted at once',
        tail: 'data: {"type":"answer_chunk","content":" world"}',
        area: 'answer:Hello world',
        immediate: 1,
      },
      {
        name: 'an error is shown',
        tail: 'data: {"type":"error","content":"boom"}',
        area: 'error:Error: boom',
      },
      {
        name: 'a skip takes the card out',
        tail: 'data: {"type":"skip","content":"later"}',
        area: 'answer:Hello',
        shown: false,
        controls: [['skip', 'later']],
      },
      {
        name: 'a need_screen takes the card out',
        tail: 'data: {"type":"need_screen","content":"what is this"}',
        area: 'answer:Hello',
        shown: false,
        controls: [['need_screen', 'what is this']],
      },
      ...['status', 'sources', 'meta', 'question'].map((type) => ({
        name: `a ${type} record is ignored`,
        tail: `data: {"type":"${type}","content":"[{\\"path\\":\\"p\\"}]"}`,
        area: 'answer:Hello',
      })),
      { name: 'broken JSON is ignored', tail: 'data: {"type":"error"', area: 'answer:Hello' },
    ];
    it.each(cases)('$name', async (c) => {
      const { card, controls, highlighter } = await run({
        chunks: [rec('answer_chunk', 'Hello'), c.tail],
      });
      expect(card.area).toBe(c.area);
      expect(card.shown).toBe(c.shown ?? true);
      expect(controls).toEqual(c.controls ?? []);
      expect(highlighter.immediate).toBe(c.immediate ?? 0);
      expect(card.steps).toEqual([]);
      expect(card.sources).toEqual([]);
      expect(card.depth).toBeNull();
      expect(card.firstWord).toEqual([617]);
    });

    it('on its own, an answer piece there does not set the first-word time', async () => {
      const { card } = await run({ chunks: ['data: {"type":"answer_chunk","content":"Hi"}'] });
      expect(card.area).toBe('answer:Hi');
      expect(card.firstWord).toEqual([]);
    });

    it('on its own, a status there leaves a lazy request without a trace', async () => {
      const { card } = await run(
        { chunks: ['data: {"type":"status","content":"x"}'] },
        { lazy: true },
      );
      expect(card.moves).toEqual([]);
    });
  });

  describe('what the card ends with', () => {
    const cases: Array<{
      name: string;
      chunks: string[];
      lazy?: boolean;
      area: string;
      moves: string[];
      steps?: string[];
    }> = [
      {
        name: 'only status records: the steps, then no content',
        chunks: [rec('status', 'Searching'), rec('status', 'Finding')],
        area: `warning:${NO_CONTENT_TEXT}`,
        moves: ['show'],
        steps: ['Searching', 'Finding'],
      },
      {
        name: 'an unknown type shows a lazy card that ends with no content',
        chunks: [rec('thought', 'hmm')],
        lazy: true,
        area: `warning:${NO_CONTENT_TEXT}`,
        moves: ['show'],
      },
      {
        name: '"data:" without the space is ignored',
        chunks: ['data:{"type":"answer_chunk","content":"x"}\n'],
        area: `warning:${NO_CONTENT_TEXT}`,
        moves: ['show'],
      },
      {
        name: 'a record that does not parse is skipped and the stream goes on',
        chunks: ['data: {"type":"answer_chunk","content":\n', rec('answer_chunk', 'rest')],
        area: 'answer:rest',
        moves: ['show'],
      },
      {
        name: 'sources that are not JSON add nothing and the stream goes on',
        chunks: [rec('sources', 'not json'), rec('sources', '[]'), rec('answer_chunk', 'ok')],
        area: 'answer:ok',
        moves: ['show'],
      },
      {
        name: 'an error followed by more pieces shows the whole answer again',
        chunks: [rec('answer_chunk', 'one '), rec('error', 'hiccup'), rec('answer_chunk', 'two')],
        area: 'answer:one two',
        moves: ['show'],
      },
      {
        name: 'an error alone stays, with no "no content" over it',
        chunks: [rec('error', 'quota')],
        area: 'error:Error: quota',
        moves: ['show'],
      },
      {
        name: 'a question record alone does not leave the card thinking',
        chunks: [rec('question', 'q')],
        area: `warning:${NO_CONTENT_TEXT}`,
        moves: ['show'],
      },
      {
        name: 'empty answer pieces do not leave the card blank',
        chunks: [rec('answer_chunk', '')],
        area: `warning:${NO_CONTENT_TEXT}`,
        moves: ['show'],
      },
      {
        name: 'skip after some text takes the card out with its text',
        chunks: [rec('answer_chunk', 'Partial'), rec('skip', '')],
        area: 'answer:Partial',
        moves: ['show', 'out'],
      },
      {
        name: 'a lazy request answered with only skip shows nothing',
        chunks: [rec('skip', '')],
        lazy: true,
        area: 'Thinking…',
        moves: [],
      },
      {
        name: 'a card taken out and shown again by a later record does not stay thinking',
        chunks: [rec('need_screen', 'x'), rec('status', 'again')],
        lazy: true,
        area: `warning:${NO_CONTENT_TEXT}`,
        moves: ['show'],
        steps: ['again'],
      },
      {
        name: 'a card taken out stays out, without "no content"',
        chunks: [rec('status', 'first'), rec('need_screen', 'x')],
        area: 'Thinking…',
        moves: ['show', 'out'],
        steps: ['first'],
      },
    ];
    it.each(cases)('$name', async (c) => {
      const { card } = await run({ chunks: c.chunks }, { lazy: c.lazy ?? false });
      expect(card.area).toBe(c.area);
      expect(card.moves).toEqual(c.moves);
      expect(card.steps).toEqual(c.steps ?? []);
    });
  });

  it('lets the second meta record replace the first, and ignores one that does not parse', async () => {
    const { card } = await run({
      chunks: [
        rec('meta', '{"tier":"pro","mode":"coding"}'),
        rec('meta', '{"tier":"fast","mode":"other"}'),
        rec('meta', 'nope'),
      ],
    });
    expect(card.depth).toEqual({ tier: 'fast', mode: 'other' });
  });

  it('hands control records to the caller, and survives a caller that throws', async () => {
    const { card } = await run(
      { chunks: [rec('skip', ''), rec('answer_chunk', 'still read')] },
      {
        onControl: () => {
          throw new Error('caller bug');
        },
      },
    );
    expect(card.area).toBe('answer:still read');
  });

  describe('failures', () => {
    const cases: Array<{
      name: string;
      reply: Reply;
      lazy: boolean;
      area: string;
      moves: string[];
    }> = [
      {
        name: 'status 500 shows a server error',
        reply: { chunks: [rec('answer_chunk', 'ignored')], status: 500 },
        lazy: false,
        area: 'error:Server Error (500)',
        moves: ['show'],
      },
      {
        name: 'status 500 in lazy mode changes nothing',
        reply: { chunks: [], status: 500 },
        lazy: true,
        area: 'Thinking…',
        moves: [],
      },
      {
        name: 'a refused connection shows a connection error',
        reply: { reject: 'Failed to fetch' },
        lazy: false,
        area: 'error:Connection Error: Failed to fetch',
        moves: ['show'],
      },
      {
        name: 'a refused connection in lazy mode changes nothing',
        reply: { reject: 'Failed to fetch' },
        lazy: true,
        area: 'Thinking…',
        moves: [],
      },
      {
        name: 'a broken stream keeps the text received so far',
        reply: { chunks: [rec('answer_chunk', 'half')], breakAfter: true },
        lazy: true,
        area: 'answer:half + error:Connection Error: network error',
        moves: ['show'],
      },
      {
        name: 'a stream broken before any answer record in lazy mode changes nothing',
        reply: { chunks: [rec('skip', '')], breakAfter: true },
        lazy: true,
        area: 'Thinking…',
        moves: [],
      },
    ];
    it.each(cases)('$name', async (c) => {
      const { card, logs } = await run(c.reply, { lazy: c.lazy });
      expect(card.area).toBe(c.area);
      expect(card.moves).toEqual(c.moves);
      if (c.moves.length === 0) expect(logs.length).toBeGreaterThan(0);
    });

    it('shows a connection error when the request cannot even be built', async () => {
      const card = new FakeCard();
      const fetch = vi.fn();
      await createStreamResponse({
        bridge: {
          authHeaders: () => {
            throw new Error('bridge gone');
          },
          conversationId: '',
        },
        newCard: () => card,
        highlighter: new FakeHighlighter(),
        fetch,
        log: () => undefined,
      })('http://backend/generate', {});
      expect(fetch).not.toHaveBeenCalled();
      expect(card.area).toBe('error:Connection Error: bridge gone');
    });
  });

  describe('the request', () => {
    it('posts JSON with the auth headers and the conversation id', async () => {
      const { calls } = await run(
        { chunks: [] },
        { fields: { question: '  spaced  ', model: 'groq' } },
      );
      expect(calls).toHaveLength(1);
      const [{ url, init }] = calls as [{ url: string; init: RequestInit }];
      expect(url).toBe('http://backend/generate');
      expect(init.method).toBe('POST');
      expect(init.headers).toEqual({
        'Content-Type': 'application/json',
        Authorization: 'Bearer t',
      });
      expect(JSON.parse(init.body as string)).toEqual({
        question: '  spaced  ',
        model: 'groq',
        session_id: 'f'.repeat(32),
      });
    });

    it('sends no session_id when the conversation id is empty', async () => {
      const { calls } = await run({ chunks: [] }, { conversationId: '' });
      expect(JSON.parse(calls[0]?.init.body as string)).toEqual({ question: 'asked' });
    });

    it('asks for the auth headers afresh for every request', async () => {
      let token = 'first';
      const seen: unknown[] = [];
      const streamResponse = createStreamResponse({
        bridge: { authHeaders: () => ({ Authorization: token }), conversationId: '' },
        newCard: () => new FakeCard(),
        highlighter: new FakeHighlighter(),
        fetch: (_url, init) => {
          seen.push((init?.headers as Record<string, string>).Authorization);
          return replyOf({ chunks: [] });
        },
        log: () => undefined,
      });
      await streamResponse('u', {});
      token = 'signed in meanwhile';
      await streamResponse('u', {});
      expect(seen).toEqual(['first', 'signed in meanwhile']);
    });
  });
});

describe('streamResponse with an idle limit', () => {
  /** A backend that sends `first` records, then nothing, until the request is aborted. */
  const stalling =
    (first: string[], status = 200) =>
    (_url: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const signal = init?.signal;
      if (first.length === 0 && status === 0) {
        return new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(signal.reason as Error)),
        );
      }
      const chunks = [...first];
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          const next = chunks.shift();
          if (next !== undefined) controller.enqueue(new TextEncoder().encode(next));
          else signal?.addEventListener('abort', () => controller.error(signal.reason));
        },
      });
      return Promise.resolve(new Response(body, { status }));
    };

  it.each<[string, string[], number, boolean, string, boolean]>([
    [
      'no answer at all',
      [],
      0,
      false,
      `error:Connection Error: The backend stopped answering.`,
      true,
    ],
    ['no answer at all, lazy', [], 0, true, 'Thinking…', false],
    [
      'a stream that stalls mid-way',
      [rec('answer_chunk', 'Half')],
      200,
      false,
      'answer:Half + error:Connection Error: The backend stopped answering.',
      true,
    ],
    [
      'a lazy stream that stalls after showing',
      [rec('answer_chunk', 'Half')],
      200,
      true,
      'answer:Half + error:Connection Error: The backend stopped answering.',
      true,
    ],
  ])(
    '%s: ends once nothing came for the limit',
    async (_name, first, status, lazy, area, shown) => {
      vi.useFakeTimers();
      try {
        const card = new FakeCard();
        const streamResponse = createStreamResponse({
          frames: new ManualFrames(),
          bridge: { authHeaders: () => ({}), conversationId: '' },
          newCard: () => card,
          highlighter: new FakeHighlighter(),
          fetch: stalling(first, status),
          log: () => undefined,
        });
        let done = false;
        void streamResponse(
          'http://backend/analyze-screen-stream',
          {},
          { lazy, idleMs: 30_000 },
        ).then(() => (done = true));
        await vi.advanceTimersByTimeAsync(29_999);
        expect(done).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(done).toBe(true);
        expect(card.area).toBe(area);
        expect(card.shown).toBe(shown);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});
