import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeWav, toBase64 } from '../overlay/listening/wav.js';
import { CLOUD_MESSAGE, RECORDING_MESSAGE, questionOnScreen } from './routes/listening.js';
import { startDevBackend, type DevBackend } from './server.js';
import { decodeWav, voicedMs } from './wav.js';

let backend: DevBackend;
beforeEach(async () => {
  backend = await startDevBackend({ port: 0 });
});
afterEach(async () => {
  await backend.close();
});

const dir = mkdtempSync(join(tmpdir(), 'halvo-devwav-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';
const tone = (seconds: number, level = 0.3): Float32Array =>
  Float32Array.from({ length: Math.round(seconds * 16000) }, (_, i) => level * Math.sin(i / 5));
const wavOf = (samples: Float32Array): string => toBase64(encodeWav(samples));

interface Reply {
  status: number;
  text: string;
  records: Array<{ type: string; content: string }>;
  broken: boolean;
}

async function post(path: string, body: unknown): Promise<Reply> {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  let text = '';
  let broken = false;
  try {
    text = await res.text();
  } catch {
    broken = true;
  }
  const records = text
    .split('\n')
    .filter((l) => l.startsWith('data: '))
    .flatMap((l) => {
      try {
        return [JSON.parse(l.slice(6)) as { type: string; content: string }];
      } catch {
        return [];
      }
    });
  return { status: res.status, text, records, broken };
}

const answerOf = (r: Reply): string =>
  r.records
    .filter((x) => x.type === 'answer_chunk')
    .map((x) => x.content)
    .join('');

describe('the WAV reader', () => {
  // Files written by sox, in the forms a client might send.
  it.each<[string, string[], { rate: number; channels: number; bits: number }]>([
    [
      '16-bit mono at 16000 Hz',
      ['-b', '16', '-e', 'signed-integer', '-r', '16000', '-c', '1'],
      { rate: 16000, channels: 1, bits: 16 },
    ],
    [
      '32-bit float stereo at 44100 Hz',
      ['-b', '32', '-e', 'floating-point', '-r', '44100', '-c', '2'],
      { rate: 44100, channels: 2, bits: 32 },
    ],
    [
      '8-bit mono at 8000 Hz',
      ['-b', '8', '-e', 'unsigned-integer', '-r', '8000', '-c', '1'],
      { rate: 8000, channels: 1, bits: 8 },
    ],
  ])('reads %s with its length and level', (_name, format, expected) => {
    const file = join(dir, `${expected.rate}-${expected.bits}.wav`);
    execFileSync('sox', ['-n', ...format, file, 'synth', '1.5', 'sine', '440', 'vol', '0.5']);
    const wav = decodeWav(readFileSync(file));
    expect(wav).toMatchObject({
      sampleRate: expected.rate,
      channels: expected.channels,
      bitsPerSample: expected.bits,
    });
    expect(wav.samples.length).toBe(Math.round(1.5 * expected.rate));
    expect(Math.max(...wav.samples)).toBeCloseTo(0.5, 1);
    expect(voicedMs(wav)).toBeGreaterThanOrEqual(1480);
  });

  it.each([
    ['not RIFF', Buffer.from('hello world, not audio')],
    ['no data chunk', Buffer.from(encodeWav(tone(0.1))).subarray(0, 36)],
  ])('refuses a file with %s', (_name, bytes) => {
    expect(() => decodeWav(bytes)).toThrow();
  });
});

describe('/transcribe-and-stream', () => {
  const clip = (samples: Float32Array, mode = 'auto') => ({
    audio_base_64: wavOf(samples),
    model: 'groq',
    language: 'python',
    mode,
  });

  it('answers skip to a clip with too little voice for a question, and records each clip', async () => {
    const short = await post(
      '/transcribe-and-stream',
      clip(new Float32Array([...tone(0.6), ...new Float32Array(16000)])),
    );
    expect(short.records).toEqual([{ type: 'skip', content: '' }]);
    backend.state.status.current_text = 'How would you reverse a linked list in Java?';
    const whole = await post('/transcribe-and-stream', clip(tone(2.5), 'full'));
    expect(answerOf(whole)).toContain('static Node reverse');
    expect(backend.state.clips).toEqual([
      expect.objectContaining({
        sampleRate: 16000,
        channels: 1,
        durationMs: 1600,
        voicedMs: 600,
        mode: 'auto',
        answered: 'skip',
      }),
      expect.objectContaining({
        durationMs: 2500,
        voicedMs: 2500,
        mode: 'full',
        answered: 'answer',
      }),
    ]);
  });

  it('takes a full 30 s clip', async () => {
    const reply = await post('/transcribe-and-stream', clip(tone(30)));
    expect(reply.status).toBe(200);
    expect(backend.state.clips[0]?.durationMs).toBe(30000);
  });

  it('refuses audio that is not a WAV file', async () => {
    const reply = await post('/transcribe-and-stream', { audio_base_64: 'aGVsbG8=', mode: 'auto' });
    expect(reply.status).toBe(400);
    expect(reply.text).toContain('not a WAV file');
  });
});

describe('/analyze-screen-stream', () => {
  it.each<[string, Record<string, string>, string, string]>([
    [
      'answers the question it finds in the text read on the screen',
      { extracted_text: 'Interview round 2\nHow would you reverse a linked list in Java?\nNotes' },
      'How would you reverse a linked list in Java?',
      '“Interview round 2”',
    ],
    [
      'a prompt wins over the text',
      { extracted_text: 'def main():', prompt: 'what does this do' },
      'what does this do',
      'I read 11 characters',
    ],
    [
      'no text: a general question about the screen',
      { extracted_text: '' },
      'What is on my screen?',
      'I read 0 characters',
    ],
  ])('%s', async (_name, fields, question, said) => {
    const reply = await post('/analyze-screen-stream', {
      image_data_list: [IMAGE],
      model: 'groq',
      language: 'python',
      ...fields,
    });
    expect(reply.records.find((r) => r.type === 'question')?.content).toBe(question);
    expect(answerOf(reply)).toContain(said);
  });

  it('finds only a line that asks', () => {
    expect(questionOnScreen('a\n  ok?  \nwhat is this?')).toBe('what is this?');
    expect(questionOnScreen('no question here.')).toBeUndefined();
  });
});

describe('backend-recorded listening', () => {
  it('records only when told to, and says so in the message', async () => {
    expect((await post('/start-listen', { source: 'call' })).text).toContain(CLOUD_MESSAGE);
    expect(backend.state.listen).toMatchObject({ recording: false, source: 'call' });
    backend.state.listen.record = true;
    const agreed = JSON.parse((await post('/start-listen', { source: 'both' })).text) as unknown;
    expect(agreed).toEqual({ success: true, message: RECORDING_MESSAGE });
    expect(backend.state.listen).toMatchObject({ recording: true, source: 'both' });
    expect((await post('/stop-listen', '{}')).status).toBe(200);
    expect(backend.state.listen.recording).toBe(false);
  });

  it('refuses a start without a known source', async () => {
    expect((await post('/start-listen', { source: 'mic' })).status).toBe(400);
  });

  it('serves the running transcript as current_text', async () => {
    backend.state.status.current_text = 'so what is a closure';
    const status = (await (await fetch(`${backend.url}/status`)).json()) as {
      current_text: string;
    };
    expect(status.current_text).toBe('so what is a closure');
  });
});

describe('fault switches on the listening routes', () => {
  const bodies: Record<string, unknown> = {
    '/transcribe-and-stream': { audio_base_64: wavOf(tone(2)), mode: 'auto' },
    '/analyze-backend-audio-stream': { mode: 'full' },
    '/analyze-screen-stream': { image_data_list: [IMAGE], extracted_text: 'What is a closure?' },
    '/start-listen': { source: 'both' },
    '/stop-listen': {},
  };
  const paths = Object.keys(bodies);
  it.each(paths)('%s answers an injected 500, bad JSON and a cut stream', async (path) => {
    backend.faults.set({ path, status: 500, times: 1 });
    expect((await post(path, bodies[path])).status).toBe(500);
    backend.faults.set({ path, badJson: true, times: 1 });
    const bad = await post(path, bodies[path]);
    expect(() => JSON.parse(bad.text) as unknown).toThrow();
    backend.faults.set({ path, cut: true, times: 1 });
    const cut = await post(path, bodies[path]);
    expect(cut.broken || cut.records.length < 3).toBe(true);
    expect((await post(path, bodies[path])).status).toBe(200);
  });
});
