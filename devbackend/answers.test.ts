/*
 * Drives the answer routes over real HTTP and checks the records they stream, the failures they
 * stage on request and the input they refuse. Every test gets its own server, so a fault or
 * transcript text set on it cannot reach the next test. Requests go through one helper that reads
 * the body to its end or its break and parses the records; small helpers then pick the answer text
 * and code fences out of them. The last group calls the text helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BROKEN_LINE,
  DEFAULT_HEARD,
  ERROR_TEXT,
  answerPieces,
  codeLanguages,
  readMarkers,
} from './routes/answers.js';
import { encodeWav, toBase64 } from '../overlay/listening/wav.js';
import { startDevBackend } from './server.js';
import type { DevBackend } from './server.js';

let backend: DevBackend;

// Port 0 lets the system pick a free port, so requests must be built from backend.url.
beforeEach(async () => {
  backend = await startDevBackend({ port: 0 });
});

afterEach(async () => {
  await backend.close();
});

const SESSION = '0123456789abcdef0123456789abcdef';
const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';
// Two seconds of a loud tone: enough voice to count as a question.
const SPEECH = toBase64(
  encodeWav(Float32Array.from({ length: 32000 }, (_, i) => 0.3 * Math.sin(i / 5))),
);

/**
 * The trailing underscore leaves the built-in Record type usable further down. For meta and
 * sources, content is itself JSON text and needs a second parse.
 */
interface Record_ {
  type: string;
  content: string;
}

interface Reply {
  status: number;
  /** The raw reads, as the network gave them. */
  reads: Uint8Array[];
  /** Every line of the body, in order. */
  lines: string[];
  records: Record_[];
  /**
   * True when reading the body failed partway; an error status alone leaves it false.
   */
  broken: boolean;
}

/**
 * The fetch resolves once the headers are in, so a dropped connection shows up only while reading.
 * Only the reading is inside the try: a request that gets no response at all still rejects and
 * fails the test.
 */
async function post(path: string, body: unknown): Promise<Reply> {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reads: Uint8Array[] = [];
  let broken = false;
  try {
    const reader = res.body?.getReader();
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      reads.push(chunk.value);
    }
  } catch {
    // What arrived before the break stays in reads and is parsed below.
    broken = true;
  }
  // Joined before decoding, because a read may end in the middle of a character.
  const bytes = Buffer.concat(reads);
  const lines = bytes.toString('utf8').split('\n');
  // The one deliberately broken line is left out; any other data line that does not parse makes
  // this function reject.
  const records = lines
    .filter((line) => line.startsWith('data: ') && line !== `data: ${BROKEN_LINE}`)
    .map((line) => JSON.parse(line.slice(6)) as Record_);
  return { status: res.status, reads, lines, records, broken };
}

const ask = (question: string) =>
  post('/generate', { question, model: 'groq', language: 'python', session_id: SESSION });

const answerOf = (records: Record_[]): string =>
  records
    .filter((r) => r.type === 'answer_chunk')
    .map((r) => r.content)
    .join('');

/**
 * Matches opening fences only: a closing fence has no word between the backticks and the line
 * feed.
 */
const fences = (text: string): string[] => [...text.matchAll(/```(\w+)\n/g)].map((m) => m[1] ?? '');

describe('POST /generate', () => {
  it('streams meta, steps, the question and a Markdown answer with code in several languages', async () => {
    const reply = await ask('Write code to reverse a linked list in Java');
    expect(reply.status).toBe(200);
    const types = reply.records.map((r) => r.type);
    expect(types.slice(0, 3)).toEqual(['meta', 'status', 'question']);
    expect(JSON.parse(reply.records[0]?.content ?? '')).toEqual({ tier: 'pro', mode: 'coding' });
    expect(reply.records[2]?.content).toBe('Write code to reverse a linked list in Java');
    expect(types.filter((t) => t === 'answer_chunk').length).toBeGreaterThan(10);
    const answer = answerOf(reply.records);
    // The language asked for leads and is not repeated among the others. Three blocks make six
    // fence marks, which split the text into seven parts, hence the odd count below.
    expect(fences(answer)).toEqual(['java', 'python', 'cpp']);
    // Every fence is closed by the end.
    expect(answer.split('```').length % 2).toBe(1);
    expect(types).not.toContain('sources');
  });

  it('cites sources for a question about the user code', async () => {
    const reply = await ask('How does my code load users?');
    const meta = reply.records.find((r) => r.type === 'meta');
    expect(JSON.parse(meta?.content ?? '')).toMatchObject({ mode: 'project' });
    const steps = reply.records.filter((r) => r.type === 'status').map((r) => r.content);
    expect(steps).toContain('Searching your GitHub repositories');
    const sources = reply.records.filter((r) => r.type === 'sources');
    // All the sources travel in a single record, as a JSON array.
    expect(sources).toHaveLength(1);
    const items = JSON.parse(sources[0]?.content ?? '') as Array<Record<string, string>>;
    expect(items.length).toBeGreaterThan(0);
    for (const item of items) {
      expect(Object.keys(item).sort()).toEqual(['lines', 'path', 'repo', 'url']);
      expect(item.url).toMatch(/^https:\/\/github\.com\/[^/]+\/[^/]+\/blob\//);
    }
  });

  // Compares the joined bytes, not the separate reads, since the network may divide equal bodies
  // differently.
  it('answers the same question with the same bytes', async () => {
    const a = await ask('What is a closure?');
    const b = await ask('What is a closure?');
    expect(Buffer.concat(a.reads).equals(Buffer.concat(b.reads))).toBe(true);
    expect(fences(answerOf(a.records))).toEqual([]);
  });

  const markers: Array<{ marker: string; check: (reply: Reply) => void }> = [
    {
      marker: '[skip]',
      check: (r) => expect(r.records).toEqual([{ type: 'skip', content: '' }]),
    },
    {
      marker: '[need_screen]',
      // Taking the marker out leaves two spaces between the words, and the expected text has one.
      check: (r) =>
        expect(r.records).toEqual([{ type: 'need_screen', content: 'explain this please' }]),
    },
    {
      marker: '[error]',
      check: (r) => {
        expect(r.records.at(-1)).toEqual({ type: 'error', content: ERROR_TEXT });
        expect(answerOf(r.records)).not.toBe('');
      },
    },
    {
      marker: '[error-mid]',
      // Unlike the plain error above, this one is followed by more of the answer, so a client
      // cannot take an error record for the end.
      check: (r) => {
        const types = r.records.map((t) => t.type);
        const at = types.indexOf('error');
        expect(at).toBeGreaterThan(0);
        expect(types.slice(at + 1)).toContain('answer_chunk');
      },
    },
    {
      marker: '[500]',
      check: (r) => {
        expect(r.status).toBe(500);
        expect(r.records).toEqual([]);
      },
    },
    {
      marker: '[cut]',
      // The status is still 200, because the headers were sent before the connection dropped.
      check: (r) => {
        expect(r.status).toBe(200);
        expect(r.broken).toBe(true);
        expect(r.records.length).toBeGreaterThan(0);
      },
    },
    {
      marker: '[badjson]',
      check: (r) => {
        const bad = r.lines.filter((line) => line === `data: ${BROKEN_LINE}`);
        expect(bad).toHaveLength(1);
        expect(() => JSON.parse(BROKEN_LINE) as unknown).toThrow();
      },
    },
  ];
  it.each(markers)('misbehaves on request: $marker', async ({ marker, check }) => {
    check(await ask(`explain ${marker} this please`));
  });

  // The broken line comes in addition to the real records, so skipping it loses no text.
  it('with [badjson] or [split] still carries the whole answer', async () => {
    const plain = answerOf((await ask('What is a closure?')).records);
    expect(answerOf((await ask('What is a closure? [badjson]')).records)).toBe(plain);
    expect(answerOf((await ask('What is a closure? [split]')).records)).toBe(plain);
  });

  it('with [split] cuts records, and characters inside them, across network reads', async () => {
    // This works only while the answer holds a character of several bytes. For é, sent as c3 a9, a
    // read starting at a9 gives a9 & c0 = 80.
    const reply = await ask('What is a closure? [split]');
    // A read that starts with a UTF-8 continuation byte began inside a character.
    expect(reply.reads.some((read) => read[0] !== undefined && (read[0] & 0xc0) === 0x80)).toBe(
      true,
    );
    // And some read ends without its line feed.
    expect(reply.reads.some((read) => read.at(-1) !== 0x0a)).toBe(true);
  });

  it('obeys the fault switches too', async () => {
    // With times at 1, the first matching request uses the rule up, so the last request below gets
    // a whole answer.
    backend.faults.set({ path: '/generate', cut: true, times: 1 });
    const cut = await ask('What is a closure?');
    expect(cut.broken).toBe(true);
    backend.faults.set({ path: '/generate', status: 503, times: 1 });
    expect((await ask('What is a closure?')).status).toBe(503);
    expect((await ask('What is a closure?')).broken).toBe(false);
  });

  const refused: Array<[string, unknown]> = [
    ['no question', { model: 'groq' }],
    ['a question that is not text', { question: 3 }],
    ['an empty session id', { question: 'q', session_id: '' }],
    ['a session id of the wrong form', { question: 'q', session_id: 'ABC' }],
    ['a body that is not an object', ['q']],
  ];
  it.each(refused)('refuses %s with 400', async (_name, body) => {
    expect((await post('/generate', body)).status).toBe(400);
  });
});

describe('the audio and screen routes', () => {
  // The default is checked first, since text put into the server's state would replace it.
  it('answer what the running transcript says, else a default question', async () => {
    const audio = { audio_base_64: SPEECH, model: 'groq', language: 'python', mode: 'full' };
    const heard = (r: Reply) => r.records.find((x) => x.type === 'question')?.content;
    expect(heard(await post('/transcribe-and-stream', audio))).toBe(DEFAULT_HEARD);
    backend.state.status.current_text = 'Tell me about a time you failed';
    const backendAudio = await post('/analyze-backend-audio-stream', { mode: 'auto' });
    expect(heard(backendAudio)).toBe('Tell me about a time you failed');
  });

  // No marker here: the wording of the question alone brings the need_screen record.
  it('turn a question about the screen into need_screen', async () => {
    backend.state.status.current_text = "what's on my screen?";
    const reply = await post('/analyze-backend-audio-stream', { mode: 'auto' });
    expect(reply.records).toEqual([{ type: 'need_screen', content: "what's on my screen?" }]);
  });

  // The audio is still needed, as this route refuses an empty recording.
  it('take markers from the transcript', async () => {
    backend.state.status.current_text = 'so anyway [skip]';
    const reply = await post('/transcribe-and-stream', { audio_base_64: SPEECH, mode: 'auto' });
    expect(reply.records).toEqual([{ type: 'skip', content: '' }]);
  });

  it('answer a screen with its prompt', async () => {
    const reply = await post('/analyze-screen-stream', {
      image_data_list: [IMAGE],
      extracted_text: 'def main():',
      prompt: 'what does this do',
      model: 'groq',
      language: 'python',
    });
    expect(reply.records.find((r) => r.type === 'question')?.content).toBe('what does this do');
    // The extracted text "def main():" is 11 characters long.
    expect(answerOf(reply.records)).toContain('I read 11 characters');
  });

  const refused: Array<[string, string, unknown]> = [
    ['/transcribe-and-stream', 'no audio', { mode: 'full' }],
    ['/transcribe-and-stream', 'empty audio', { audio_base_64: '', mode: 'full' }],
    ['/transcribe-and-stream', 'no mode', { audio_base_64: SPEECH }],
    ['/analyze-backend-audio-stream', 'another mode', { mode: 'sometimes' }],
    ['/analyze-screen-stream', 'no image', { image_data_list: [] }],
    ['/analyze-screen-stream', 'an image that is not a data URL', { image_data_list: ['x.png'] }],
  ];
  it.each(refused)('%s refuses %s with 400', async (path, _name, body) => {
    expect((await post(path, body)).status).toBe(400);
  });
});

describe('answer helpers', () => {
  // Markers match in any letter case and come back in lower case. Runs of spaces shrink to one,
  // but the space before the question mark stays.
  it('reads markers out of the question', () => {
    expect(readMarkers('Why [SKIP] is  this [slow]?')).toEqual({
      question: 'Why is this ?',
      markers: new Set(['skip', 'slow']),
    });
  });

  it('puts the language asked for first', () => {
    expect(codeLanguages('in rust please')).toEqual(['rust', 'python', 'java', 'cpp']);
    // The word javascript must not count as java, which keeps its usual place after python.
    expect(codeLanguages('javascript closure')).toEqual(['javascript', 'python', 'java', 'cpp']);
    expect(codeLanguages('reverse a list')).toEqual(['python', 'java', 'cpp']);
  });

  it('cuts an answer into pieces that join back to it', () => {
    // Mixes Markdown, characters of several bytes, a blank line and a code block, so a piece that
    // drops or trims anything breaks the equality.
    const text = '**Bold** — café\n\n```py\nx = 1\n```\n';
    expect(answerPieces(text).join('')).toBe(text);
  });
});
