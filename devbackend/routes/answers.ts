// The answer routes, streaming records line by line (the audio and screen routes, built on
// these plans, are in listening.ts). Answers are canned and deterministic: the same
// question always gives the same bytes. A marker in the question
// (for audio, in the running transcript) makes the stream misbehave on purpose:
//   [skip] [need_screen]      only that control record
//   [error]                   a few pieces, then an error record to end with
//   [error-mid]               an error record between the pieces of a whole answer
//   [500]                     status 500
//   [cut]                     the connection drops halfway through
//   [badjson]                 one extra line of broken JSON among the records
//   [split]                   every record written in two pieces, inside a multi-byte character
//   [slow]                    a longer pause between records
import { BACKEND_ROUTES } from '../../shared/backend-routes.js';
import { HttpError, isRecord, readJson } from '../http.js';
import type { RouteContext, Router } from '../http.js';
import { streamLines } from '../stream.js';
import type { StreamLinesOptions } from '../stream.js';

/** What the audio routes hear when no running transcript says otherwise. */
export const DEFAULT_HEARD = 'How would you reverse a linked list in Python?';
export const ERROR_TEXT = 'The model is busy right now. Please try again.';
export const BROKEN_LINE = '{"type": "answer_chunk", "content": "never closed';
const RECORD_PAUSE_MS = 10;
const SLOW_PAUSE_MS = 80;
const WORDS_PER_PIECE = 3;

const MARKERS = [
  'skip',
  'need_screen',
  'error',
  'error-mid',
  '500',
  'cut',
  'badjson',
  'split',
  'slow',
] as const;
export type Marker = (typeof MARKERS)[number];
const MARKER = new RegExp(`\\[(${MARKERS.join('|')})\\]`, 'gi');

export interface AnswerPlan {
  status?: number;
  /** JSON texts, one per line; a broken one stays as written. */
  lines: string[];
  stream: StreamLinesOptions;
}

/** The question without its markers, and the markers found. */
export function readMarkers(text: string): { question: string; markers: Set<Marker> } {
  const markers = new Set<Marker>();
  const question = text
    .replace(MARKER, (_all, name: string) => {
      markers.add(name.toLowerCase() as Marker);
      return '';
    })
    .replace(/\s+/g, ' ')
    .trim();
  return { question, markers };
}

type Mode = 'coding' | 'project' | 'greeting' | 'system_design' | 'behavioral' | 'general';

export function modeOf(question: string): Mode {
  const q = question.toLowerCase();
  if (/\bmy (code|codebase|repo|repos|repository|repositories|project)\b/.test(q)) return 'project';
  if (/^(hi|hello|hey)\b/.test(q)) return 'greeting';
  if (/\btell me about a time\b/.test(q)) return 'behavioral';
  if (/\b(system design|design a|architecture|scale)\b/.test(q)) return 'system_design';
  if (
    /\b(code|implement|write|function|program|algorithm|snippet|reverse|sort)\b/.test(q) ||
    /\b(python|java|javascript|typescript|golang|rust|cpp)\b|c\+\+/.test(q)
  ) {
    return 'coding';
  }
  return 'general';
}

const SNIPPETS: Record<string, string> = {
  python: `def reverse(head):
    prev = None
    node = head
    while node:
        node.next, prev, node = prev, node, node.next
    return prev`,
  java: `static Node reverse(Node head) {
    Node prev = null;
    while (head != null) {
        Node next = head.next;
        head.next = prev;
        prev = head;
        head = next;
    }
    return prev;
}`,
  cpp: `Node* reverse(Node* head) {
    Node* prev = nullptr;
    while (head) {
        Node* next = head->next;
        head->next = prev;
        prev = head;
        head = next;
    }
    return prev;
}`,
  javascript: `function reverse(head) {
  let prev = null;
  while (head) {
    [head.next, prev, head] = [prev, head, head.next];
  }
  return prev;
}`,
  typescript: `function reverse(head: ListNode | null): ListNode | null {
  let prev: ListNode | null = null;
  while (head) {
    const next = head.next;
    head.next = prev;
    prev = head;
    head = next;
  }
  return prev;
}`,
  go: `func reverse(head *Node) *Node {
	var prev *Node
	for head != nil {
		head.Next, prev, head = prev, head, head.Next
	}
	return prev
}`,
  rust: `fn reverse(mut head: Option<Box<Node>>) -> Option<Box<Node>> {
    let mut prev = None;
    while let Some(mut node) = head {
        head = node.next.take();
        node.next = prev;
        prev = Some(node);
    }
    prev
}`,
};

const ASKED_LANGUAGE: ReadonlyArray<[RegExp, string]> = [
  [/\bjava\b(?!script)/, 'java'],
  [/c\+\+|\bcpp\b/, 'cpp'],
  [/\bjavascript\b|\bjs\b|\bnode\b/, 'javascript'],
  [/\btypescript\b|\bts\b/, 'typescript'],
  [/\bgolang\b|\bin go\b/, 'go'],
  [/\brust\b/, 'rust'],
  [/\bpython\b/, 'python'],
];

/** The languages a code answer shows: the one asked for first, then Python, Java, C++. */
export function codeLanguages(question: string): string[] {
  const q = question.toLowerCase();
  const asked = ASKED_LANGUAGE.find(([re]) => re.test(q))?.[1];
  return [...new Set([...(asked ? [asked] : []), 'python', 'java', 'cpp'])];
}

const SOURCES = [
  {
    repo: 'halvo-demo/api',
    path: 'src/routes/users.ts',
    lines: '12-48',
    url: 'https://github.com/halvo-demo/api/blob/main/src/routes/users.ts#L12-L48',
  },
  {
    repo: 'halvo-demo/api',
    path: 'src/db/users.ts',
    lines: '5-30',
    url: 'https://github.com/halvo-demo/api/blob/main/src/db/users.ts#L5-L30',
  },
];

function answerText(mode: Mode, question: string): string {
  const topic = question.replace(/[?.!\s]+$/, '') || 'your question';
  switch (mode) {
    case 'coding': {
      const blocks = codeLanguages(question).map(
        (lang) => `\`\`\`${lang}\n${SNIPPETS[lang] ?? ''}\n\`\`\``,
      );
      return [
        '**Reverse the list in place** — walk it once and turn each `next` pointer around.',
        '- Keep three pointers: `prev`, `node` and the next node.\n- Each step points `node.next` back at `prev`.\n- Time O(n), memory O(1): no second list is needed.',
        ...blocks,
        'That’s the whole trick — the last node you visit becomes the new head.',
      ].join('\n\n');
    }
    case 'project':
      return [
        '**Your users are loaded in `src/routes/users.ts`** — the route reads the id, asks the store and answers 404 when nothing matches.',
        '- `getUser` checks the id before it touches the store.\n- The store in `src/db/users.ts` caches each lookup for a minute.',
        'So a missing user costs one query, and a repeated one costs none.',
      ].join('\n\n');
    case 'greeting':
      return 'Hi — ready when you are. Ask me anything about the call.';
    case 'system_design':
      return [
        `**Start with the load** — for “${topic}”, size the traffic before you draw boxes.`,
        '1. Put a cache in front of the reads.\n2. Keep writes on one queue so they stay in order.\n3. Split the data by user once one machine is not enough.',
        'Name the trade-off you chose, and what would make you change it.',
      ].join('\n\n');
    case 'behavioral':
      return [
        '**Pick one story and tell it in four beats** — situation, task, action, result.',
        `For “${topic}”, say what *you* did, and end with a number if you have one.`,
      ].join('\n\n');
    default:
      return [
        `**Here’s the short version** — “${topic}” comes down to three points.`,
        '1. Say what it is in one sentence.\n2. Give one concrete example.\n3. Close with when you would not use it.',
        'Keep it to about a minute — café length, not a lecture.',
      ].join('\n\n');
  }
}

const STEPS: Record<Mode, string[]> = {
  coding: ['Searching for the best approach', 'Finding edge cases'],
  project: ['Searching your GitHub repositories', 'Reading src/routes/users.ts'],
  greeting: ['Instant answer'],
  system_design: ['Finding the key trade-offs'],
  behavioral: ['Finding a story from your profile'],
  general: ['Finding the key points'],
};

const TIERS: Record<Mode, string> = {
  coding: 'pro',
  project: 'pro',
  system_design: 'pro',
  greeting: 'fast',
  behavioral: 'fast',
  general: 'fast',
};

/** The answer cut in pieces of a few words, as a model would stream it. */
export function answerPieces(text: string): string[] {
  const words = text.match(/\s*\S+\s*/g) ?? [];
  const pieces: string[] = [];
  for (let i = 0; i < words.length; i += WORDS_PER_PIECE) {
    pieces.push(words.slice(i, i + WORDS_PER_PIECE).join(''));
  }
  return pieces;
}

const line = (type: string, content: string): string => JSON.stringify({ type, content });

export interface PlanInput {
  /** The question as asked or heard, markers included. */
  text: string;
  /** For the audio routes: a question about the screen becomes a `need_screen`. */
  heard?: boolean;
  /** Prose put before the answer (the screen route says what it read). */
  preface?: string;
}

export function planAnswer(input: PlanInput): AnswerPlan {
  const { question, markers } = readMarkers(input.text);
  const stream: StreamLinesOptions = {
    delayMs: markers.has('slow') ? SLOW_PAUSE_MS : RECORD_PAUSE_MS,
    ...(markers.has('split') ? { splitWrites: true } : {}),
  };
  if (markers.has('500')) return { status: 500, lines: [], stream };
  if (markers.has('skip')) return { lines: [line('skip', '')], stream };
  if (markers.has('need_screen') || (input.heard && /\bon my screen\b/i.test(question))) {
    return { lines: [line('need_screen', question)], stream };
  }

  const mode = modeOf(question);
  const text = (input.preface ? `${input.preface}\n\n` : '') + answerText(mode, question);
  const pieces = answerPieces(text).map((piece) => line('answer_chunk', piece));
  const [firstStep, ...steps] = ['Understanding your question', ...STEPS[mode]];
  const head = [
    line('meta', JSON.stringify({ tier: TIERS[mode], mode })),
    line('status', firstStep ?? ''),
    line('question', question),
    ...steps.map((s) => line('status', s)),
  ];
  let body = pieces;
  if (markers.has('error')) {
    body = [...pieces.slice(0, 2), line('error', ERROR_TEXT)];
  } else if (markers.has('error-mid')) {
    const half = Math.floor(pieces.length / 2);
    body = [...pieces.slice(0, half), line('error', ERROR_TEXT), ...pieces.slice(half)];
  }
  if (markers.has('badjson')) body = [...body.slice(0, 1), BROKEN_LINE, ...body.slice(1)];
  const tail = mode === 'project' ? [line('sources', JSON.stringify(SOURCES))] : [];
  const lines = [...head, ...body, ...tail];
  if (markers.has('cut')) stream.cutAfter = Math.floor(lines.length / 2);
  return { lines, stream };
}

// Request bodies: the fields each route relies on, checked the way the hosted backend would.

const SESSION_ID = /^[0-9a-f]{32}$/;

export async function readBody(
  ctx: RouteContext,
  maxBytes?: number,
): Promise<Record<string, unknown>> {
  const body = await readJson(ctx.req, maxBytes);
  if (!isRecord(body)) throw new HttpError(400, 'The body must be a JSON object');
  if (body.session_id !== undefined) {
    if (typeof body.session_id !== 'string' || !SESSION_ID.test(body.session_id)) {
      throw new HttpError(400, 'session_id must be 32 lower-case hex digits');
    }
  }
  return body;
}

export function requireText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string') throw new HttpError(400, `${field} must be a text`);
  return value;
}

export function requireMode(body: Record<string, unknown>): void {
  if (body.mode !== 'auto' && body.mode !== 'full') {
    throw new HttpError(400, 'mode must be "auto" or "full"');
  }
}

export async function answer(ctx: RouteContext, plan: AnswerPlan): Promise<void> {
  if (plan.status !== undefined) throw new HttpError(plan.status, 'Model unavailable');
  await streamLines(ctx.res, plan.lines, plan.stream);
}

export const heardText = (ctx: RouteContext): string =>
  ctx.state.status.current_text.trim() || DEFAULT_HEARD;

export function registerAnswerRoutes(router: Router): void {
  router.serve(BACKEND_ROUTES.generate, async (ctx) => {
    const body = await readBody(ctx);
    await answer(ctx, planAnswer({ text: requireText(body, 'question') }));
  });
}
