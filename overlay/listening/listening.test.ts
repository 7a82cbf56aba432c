/*
 * Runs the listening controller against fakes for the capture, backend client, bridge and answer
 * stream, with vitest's fake clock, and checks what it sends, shows and stores. Each test builds a
 * fresh harness, drives the controller through its public methods, and reads the arrays in which
 * the fakes log their calls. Audio enters through `deliver`, which fills the real capture buffer
 * and feeds levels to auto-detect block by block, so the moment and length of each clip can be
 * worked out exactly. Deferred promises hold a step open while a stop, restart or second click
 * happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationAnswer } from '../../shared/bridge/catalogue.js';
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import { hasSpeech } from '../audio/speech-check.js';
import type { ListeningBackend } from './backend-client.js';
import { BlockBatcher } from '../audio/chunker.js';
import { CaptureBuffer } from './capture-buffer.js';
import { createListening, type ListeningDeps, type ListeningUi } from './listening.js';
import * as T from './texts.js';
import { MIN_VOICE_LEVEL } from './voice-detector.js';

/**
 * A chunk is the unit the buffer receives: 8 blocks of 512 samples. At 32 ms a block that is 256
 * ms, or 16,000 samples a second, and the expected times and clip sizes below are worked out from
 * these figures.
 */
const CHUNK = 4096;
/** The capture's short blocks whose levels auto-detect hears. */
const BLOCK = 512;
const BLOCK_MS = 32;
/**
 * The two levels must stay on opposite sides of what auto-detect takes for voice: the streams
 * below use `LOUD` as speech and `QUIET` as the pause after it.
 */
const LOUD = 0.1;
const QUIET = 0.002;
const LOCAL = 'http://127.0.0.1:8000';
const HOSTED = 'https://api.halvo.example';

/**
 * The sign alternates from sample to sample, so the chunk averages zero while its peak and its RMS
 * both equal `level`. The samples therefore agree with the level that `deliver` reports for them.
 */
const chunkAt = (level: number, length = CHUNK): Float32Array =>
  Float32Array.from({ length }, (_, i) => (i % 2 === 0 ? level : -level));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}
/**
 * Gives a test the handles of a promise, so that it decides when a faked step finishes. The `!`
 * assertions hold because the Promise constructor runs its executor before returning, so both
 * variables are set by the time they are handed out.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Scripts one `streamResponse` call. `throws` wins over the rest, then `hold` delays the end, then
 * the records are played. A plan without a `skip` or `need_screen` record ends with no control
 * message, which the controller treats as an answered question.
 */
interface Plan {
  records?: Array<{ type: string; content: string }>;
  hold?: Promise<void>;
  throws?: Error;
}

/**
 * One request as the fake stream saw it. `path` has the origin cut off, and `samples` stays
 * undefined for requests that carry no audio, such as a screen analysis.
 */
interface StreamCall {
  path: string;
  fields: Record<string, unknown>;
  lazy: boolean;
  /** Samples in the posted WAV. */
  samples?: number;
}

type Consent = OperationAnswer<'consentStatus'>;
const CONSENTED: Consent = { decided: true, microphone: true, screen: true, version: '1' };

/**
 * Overrides for one harness; whatever a test omits falls back to a working default: local origin,
 * full consent, a backend that answers but does not record, a capture that opens at once, and
 * auto-detect not stored.
 */
interface Options {
  apiUrl?: string;
  isPackaged?: boolean;
  consent?: () => Promise<Consent | null>;
  /** The backend's own listening; by default it answers and leaves the capture to us. */
  backend?: Partial<Omit<ListeningBackend, 'stopRecording'>>;
  captureStart?: () => Promise<void>;
  plans?: Plan[];
  invoke?: {
    captureScreen?: () => Promise<Partial<OperationAnswer<'captureScreen'>>>;
    recognizeText?: (image: string) => Promise<OperationAnswer<'recognizeText'>>;
  };
  stored?: Record<string, string>;
  notes?: boolean;
  hasSpeech?: (samples: Float32Array) => boolean;
  /**
   * Quiet blocks come late, a few at a time, as the capture processor holds them back
   * while no question waits for its pause.
   */
  heldBack?: boolean;
}

/**
 * Builds the controller with its fakes and returns both. Call it inside a test, after the fake
 * timers are installed, and use one per test, since the logs, the buffer and the stream time all
 * belong to a single controller.
 */
function harness(opts: Options = {}) {
  const calls: StreamCall[] = [];
  /** What listening asked of the backend client, in order. */
  const asked: string[] = [];
  const shown: string[] = [];
  const statuses: string[] = [];
  const mic: boolean[] = [];
  const live: string[] = [];
  const events: string[] = [];
  // A copy, because `writeStored` changes it; tests read the result from the harness rather than
  // from the options they passed in.
  const stored: Record<string, string> = { ...opts.stored };
  // Copied because `shift` below uses the plans up. The table of auto-detect cases runs twice with
  // the same arrays, once per delivery mode, and without the copy the second run would find its
  // plans already spent.
  const plans = [...(opts.plans ?? [])];
  const buffer = new CaptureBuffer();
  const capture = {
    starts: 0,
    stops: 0,
    start: vi.fn(async () => {
      // Counted and logged before the wait, so a start whose device is still opening already shows
      // up. `capture open` follows only when the device promise resolves, which lets tests see a
      // stop falling between the two.
      capture.starts += 1;
      events.push('capture start');
      await (opts.captureStart?.() ?? Promise.resolve());
      events.push('capture open');
    }),
    stop: vi.fn(() => {
      capture.stops += 1;
      events.push('capture stop');
    }),
  };
  // Status, microphone, error and live text calls are logged in order; the remaining callbacks do
  // nothing because no test here looks at them.
  const ui: ListeningUi = {
    setStatus: (t) => statuses.push(t),
    micUI: (on) => mic.push(on),
    showError: (t) => shown.push(t),
    setLiveText: (t) => live.push(t),
    showLive: () => undefined,
    setAnswerAudioEnabled: () => undefined,
    setLevel: () => undefined,
    renderAutoDetect: () => undefined,
  };
  const backend: ListeningBackend = {
    answers: () => {
      // Each request is logged before the override runs, so it counts even when the test's promise
      // is still pending or never settles.
      asked.push('answers');
      return opts.backend?.answers?.() ?? Promise.resolve(true);
    },
    startRecording: (source) => {
      asked.push(`startRecording ${source}`);
      return opts.backend?.startRecording?.(source) ?? Promise.resolve(false);
    },
    transcript: () => {
      asked.push('transcript');
      return opts.backend?.transcript?.() ?? Promise.resolve('');
    },
    stopRecording: () => void asked.push('stopRecording'),
  };
  // Answers the tests leave out of a record are no part of what listening reads.
  const invoke = (name: string, payload?: string): Promise<unknown> => {
    // `??` applies to the promise, not to its value: without an override there is no promise and
    // full consent is used, while an override resolving to `null` still reaches the controller as
    // `null`.
    if (name === 'consentStatus') return opts.consent?.() ?? Promise.resolve(CONSENTED);
    if (name === 'captureScreen' && opts.invoke?.captureScreen) return opts.invoke.captureScreen();
    if (name === 'recognizeText' && opts.invoke?.recognizeText) {
      return opts.invoke.recognizeText(payload ?? '');
    }
    // A bridge operation the test did not set up rejects instead of hanging, so an unexpected call
    // comes to light as a failure.
    return Promise.reject(new Error(`no ${name}`));
  };
  const deps: ListeningDeps = {
    apiUrl: opts.apiUrl ?? LOCAL,
    isPackaged: opts.isPackaged ?? false,
    halvo: { invoke } as Pick<HalvoApi, 'invoke'>,
    backend,
    streamResponse: async (url, fields, options = {}) => {
      const call: StreamCall = {
        path: url.slice((opts.apiUrl ?? LOCAL).length),
        fields: { ...fields },
        lazy: options.lazy === true,
      };
      if (typeof fields.audio_base_64 === 'string') {
        // Undoes the base64 and takes off the 44-byte WAV header; the rest is 16-bit mono, two
        // bytes a sample. A clip of 5 chunks is 40,960 bytes of audio, which gives 20,480 samples.
        call.samples = (Buffer.from(fields.audio_base_64, 'base64').length - 44) / 2;
      }
      // Logged before any wait or throw, so held and failing requests are counted too. The plan is
      // taken in the same synchronous stretch, which ties the first plan to the first call even if
      // calls overlap. Once the plans run out, further calls end at once without records.
      calls.push(call);
      const plan = plans.shift() ?? {};
      if (plan.throws) throw plan.throws;
      await plan.hold;
      for (const r of plan.records ?? []) {
        // Only the two control records are passed on. Answer text in a plan would be dropped here,
        // so a test cannot check shown answers through this fake.
        if (r.type === 'skip' || r.type === 'need_screen') options.onControl?.(r.type, r.content);
      }
    },
    capture,
    buffer,
    hasSpeech: opts.hasSpeech ?? ((samples) => hasSpeech(samples)),
    audioMode: () => 'both',
    ui,
    readStored: (key) => stored[key] ?? null,
    writeStored: (key, value) => (stored[key] = value),
    // Vitest's fake timers replace `Date` as well, so this reads the simulated clock and moves
    // only when a test advances it.
    now: () => Date.now(),
    log: () => undefined,
    ...(opts.notes
      ? {
          notes: {
            enabled: () => true,
            begin: (gen: number) => events.push(`notes begin ${gen}`),
            end: () => events.push('notes end'),
          },
        }
      : {}),
  };
  const listening = createListening(deps);
  /** Stream time delivered while listening, and the times at which a clip was sent. */
  const stream = { ms: 0, sentAt: [] as number[] };
  // Held back, the blocks go through the processor's batcher, told after each message what
  // listening asks for, and holding quiet blocks from the first one.
  const batcher = new BlockBatcher(BLOCK, MIN_VOICE_LEVEL, (message) => {
    // Held levels are replayed one at a time, each worth a full 32 ms, so the detector adds up the
    // same durations as with immediate delivery. `everyBlock` is refreshed after them, because
    // feeding these levels may have begun or ended a question.
    for (const held of message.levels) listening.autoDetectFeed(held, BLOCK_MS);
    batcher.everyBlock = listening.questionUnderWay();
  });
  batcher.everyBlock = false;
  /**
   * What the capture does while listening, as its processor posts: the level of each
   * 32 ms block, the chunk going into the buffer just before the level of its last block.
   */
  const deliver = async (level: number, count: number, length = CHUNK): Promise<void> => {
    // A full chunk gives 8 blocks. The lower bound matters for short pieces: 900 samples give one
    // block, and a length under 512 would still give one, so its samples reach the buffer.
    const blocks = Math.max(1, Math.floor(length / BLOCK));
    for (let i = 0; i < count; i++) {
      for (let b = 0; b < blocks; b++) {
        const before = calls.length;
        // Asked again for each block, since the controller may stop in the middle of a chunk;
        // after that neither samples nor time are delivered.
        if (listening.state().listening) {
          // The chunk must go in before its last level is fed. A clip set off by that level then
          // contains the chunk, while one set off by an earlier block does not.
          if (b === blocks - 1) buffer.append(chunkAt(level, length));
          stream.ms += BLOCK_MS;
          // The loudness travels in the `level` argument. The samples passed here are plain zeros,
          // as the buffer has already been filled separately from `chunkAt`.
          if (opts.heldBack) batcher.push(level, new Float32Array(BLOCK), null);
          else listening.autoDetectFeed(level, BLOCK_MS);
        }
        // Advancing by 0 lets pending promise callbacks run, so a clip set off by this block is
        // logged before the next block and gets the right time. The fake clock does not move: the
        // 800 ms pause is counted from the block durations fed in, not from `now`.
        await vi.advanceTimersByTimeAsync(0);
        if (calls.length > before) stream.sentAt.push(stream.ms);
      }
    }
  };
  return {
    listening,
    calls,
    asked,
    shown,
    statuses,
    mic,
    live,
    events,
    stored,
    buffer,
    capture,
    deliver,
    stream,
  };
}

/**
 * Lets pending promise callbacks and timers already due run without moving the fake clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('auto-detect over a captured stream, end to end through the controller', () => {
  /** Chunks of 256 ms at a level, or what the user does between them. */
  type Step = [level: number, chunks: number] | 'restart' | 'auto off and on';
  // Plays the steps in order on one controller. The restart and the double toggle are awaited, so
  // the following audio meets a controller that has finished changing state.
  const run = async (h: ReturnType<typeof harness>, steps: Step[]): Promise<void> => {
    for (const step of steps) {
      if (step === 'restart') {
        h.listening.stopListening();
        await h.listening.startListening();
      } else if (step === 'auto off and on') {
        await h.listening.toggleAutoDetect();
        await h.listening.toggleAutoDetect();
      } else {
        await h.deliver(step[0], step[1]);
      }
    }
  };
  // `at`: ms of stream heard while listening when the clip left; the 800 ms pause ends
  // inside a chunk, whose samples are not in the buffer yet.
  const cases: Array<[string, Step[], Plan[], Array<{ at: number; samples: number }>]> = [
    [
      'two loud chunks then 800 ms of quiet send one automatic clip of the whole chunks',
      [
        [LOUD, 2],
        [QUIET, 4],
      ],
      [],
      [{ at: 1312, samples: 5 * CHUNK }],
    ],
    [
      'one loud chunk and a long silence send nothing',
      [
        [LOUD, 1],
        [QUIET, 30],
      ],
      [],
      [],
    ],
    [
      'a skip keeps the audio: the next pause sends the whole sentence',
      [
        [LOUD, 2],
        [QUIET, 4],
        [LOUD, 3],
        [QUIET, 4],
      ],
      [{ records: [{ type: 'skip', content: '' }] }],
      [
        { at: 1312, samples: 5 * CHUNK },
        { at: 3104, samples: 12 * CHUNK },
      ],
    ],
    [
      'an answered question is gone: the next one is sent alone',
      [
        [LOUD, 2],
        [QUIET, 4],
        [LOUD, 3],
        [QUIET, 4],
      ],
      [{ records: [] }],
      [
        { at: 1312, samples: 5 * CHUNK },
        { at: 3104, samples: 7 * CHUNK },
      ],
    ],
    [
      'skipped audio is kept only up to the last 30 s',
      [
        ...Array.from({ length: 12 }, (): Step[] => [
          [LOUD, 8],
          [QUIET, 4],
        ]).flat(),
      ],
      Array.from({ length: 12 }, () => ({ records: [{ type: 'skip', content: '' }] })),
      Array.from({ length: 12 }, (_, i) => ({
        at: 3072 * i + 2848,
        samples: Math.min((12 * i + 11) * CHUNK, 480000),
      })),
    ],
    [
      'a restart during the pause starts the times again: the speech before it counts for nothing',
      [[LOUD, 4], [QUIET, 2], 'restart', [QUIET, 8], [LOUD, 1], [QUIET, 8]],
      [],
      [],
    ],
    [
      'so does switching auto-detect off and on; new speech then needs its own pause',
      [[LOUD, 4], [QUIET, 2], 'auto off and on', [QUIET, 8], [LOUD, 2], [QUIET, 4]],
      [],
      [{ at: 4896, samples: 19 * CHUNK }],
    ],
  ];
  // Held back or not, every clip leaves at the same block.
  describe.each([
    ['every block at once', false],
    ['quiet blocks held back', true],
  ])('%s', (_delivery, heldBack) => {
    // In the first case speech lasts 2 × 256 = 512 ms, and 800 ms of quiet ends at 1312 ms, which
    // is block 41. Five chunks make 40 blocks, so the sixth is still incomplete and the clip holds
    // 5 chunks. In the 30 s case clip `i` would hold 12i + 11 chunks: the ninth has 107, or
    // 438,272 samples, and the tenth would have 119, or 487,424, so the cap of 480,000 applies
    // from there on.
    it.each(cases)('%s', async (_name, steps, plans, expected) => {
      const h = harness({ stored: { 'halvo.autoDetect': '1' }, plans, heldBack });
      await h.listening.startListening();
      await run(h, steps);
      // Calls and times are paired by index, which works as long as one block sends at most one
      // clip. In the off-and-on case 16 chunks pass before the last pause, so the clip leaves at
      // 4096 + 800 = 4896 ms. It holds 19 chunks, as the toggle resets the detector's times but
      // leaves the buffered audio in place.
      expect(h.calls.map((c, i) => ({ at: h.stream.sentAt[i], samples: c.samples }))).toEqual(
        expected,
      );
      for (const call of h.calls) {
        expect(call).toMatchObject({
          path: '/transcribe-and-stream',
          lazy: true,
          fields: { mode: 'auto', model: 'groq', language: 'python' },
        });
      }
    });
  });

  // Eight quiet chunks last 2048 ms, well past the 800 ms pause, so only the switch being off
  // keeps this stream from being sent.
  it('sends nothing with auto-detect off', async () => {
    const h = harness();
    await h.listening.startListening();
    await h.deliver(LOUD, 4);
    await h.deliver(QUIET, 8);
    expect(h.calls).toEqual([]);
  });

  it.each([false, true])(
    'holds a second question while the first is analysed, then sends it at the next block (quiet held back: %s)',
    async (heldBack) => {
      // Keeps the first analysis open while a whole second question, speech and pause, goes by.
      // The second must be remembered until the first ends, not dropped.
      const first = deferred();
      const h = harness({
        stored: { 'halvo.autoDetect': '1' },
        plans: [{ hold: first.promise }],
        heldBack,
      });
      await h.listening.startListening();
      await h.deliver(LOUD, 2);
      await h.deliver(QUIET, 4);
      await h.deliver(LOUD, 2);
      await h.deliver(QUIET, 6);
      expect(h.calls).toHaveLength(1);
      // Alt+A while the automatic analysis runs does nothing either.
      await h.listening.analyzeAudio();
      expect(h.calls).toHaveLength(1);
      expect(h.shown).toEqual([]);
      first.resolve();
      await settle();
      const heard = h.stream.ms;
      // The ninth chunk of this stretch sends on its first block, before its own samples are
      // appended. That is why the clip holds 14 − 5 = 9 chunks and not 10.
      await h.deliver(QUIET, 1);
      expect(h.calls).toHaveLength(2);
      expect(h.stream.sentAt[1]).toBe(heard + BLOCK_MS);
      // What came after the first snapshot (5 chunks): the rest of the 14 whole chunks.
      expect(h.calls[1]?.samples).toBe(9 * CHUNK);
    },
  );

  // The follow-up request takes the spoken words, trimmed, as its prompt and prefers `visionUrl`
  // over `dataUrl` when the capture supplies both. It is not lazy, although the audio request that
  // led to it was.
  it('a need_screen answer runs a screen analysis with what was said, after the audio one ended', async () => {
    const h = harness({
      stored: { 'halvo.autoDetect': '1' },
      plans: [{ records: [{ type: 'need_screen', content: "  what's on my screen? " }] }],
      invoke: {
        captureScreen: () =>
          Promise.resolve({
            success: true,
            dataUrl: 'data:image/png;base64,AA',
            visionUrl: 'data:image/jpeg;base64,BB',
          }),
        recognizeText: () => Promise.resolve({ success: true, text: '  def main():  ' }),
      },
    });
    await h.listening.startListening();
    await h.deliver(LOUD, 2);
    await h.deliver(QUIET, 4);
    await settle();
    expect(h.calls.map((c) => c.path)).toEqual([
      '/transcribe-and-stream',
      '/analyze-screen-stream',
    ]);
    expect(h.calls[1]).toMatchObject({
      lazy: false,
      fields: {
        image_data_list: ['data:image/jpeg;base64,BB'],
        extracted_text: 'def main():',
        prompt: "what's on my screen?",
      },
    });
    expect(h.statuses).toContain(T.SCREENSHOT_FOR_PROMPT_TEXT);
    expect(h.statuses.at(-1)).toBe(T.AUTO_LISTENING_TEXT);
  });
});

describe('the listen generation', () => {
  // Start, stop and start each advance the generation, hence 3 at the end. The hosted origin leads
  // straight to local capture, whose device promise stays open so that the clicks fall inside the
  // start.
  it('a second click during a slow start cancels it; a third starts once the first has torn down', async () => {
    const device = deferred();
    const h = harness({ captureStart: () => device.promise, apiUrl: HOSTED });
    // Not awaited: this start cannot finish until `device` resolves further down, so waiting here
    // would hang the test.
    void h.listening.toggleListening();
    await settle();
    expect(h.listening.state()).toMatchObject({ starting: true, listening: false });
    expect(h.mic.at(-1)).toBe(true);
    void h.listening.toggleListening();
    expect(h.listening.state()).toMatchObject({ starting: false, listening: false });
    expect(h.mic.at(-1)).toBe(false);
    const third = h.listening.toggleListening();
    await settle();
    // The third click waits for the cancelled start to finish its tear-down.
    expect(h.capture.starts).toBe(1);
    device.resolve();
    await third;
    // The first `capture stop` comes from the second click, the other from the cancelled start,
    // which closes the device once it has opened after all. Only then may the third click's start
    // touch the capture; otherwise the late stop would close the new one.
    expect(h.events).toEqual([
      'capture start',
      'capture stop',
      'capture open',
      'capture stop',
      'capture start',
      'capture open',
    ]);
    expect(h.listening.state()).toMatchObject({ listening: true, generation: 3 });
    expect(h.mic.at(-1)).toBe(true);
  });

  it('a stop while /start-listen is still waiting opens nothing, even when the backend then agrees', async () => {
    const answer = deferred<boolean>();
    const h = harness({ backend: { startRecording: () => answer.promise } });
    const start = h.listening.startListening();
    await settle();
    h.listening.stopListening();
    answer.resolve(true);
    await start;
    // Time enough for a poll to begin if the late agreement had been acted on; none may be
    // running.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.capture.starts).toBe(0);
    expect(h.listening.state()).toMatchObject({ listening: false, polling: false });
  });

  // Both calls are made before consent is answered, so the second cannot rely on `listening` being
  // set yet and has to notice the start under way.
  it('a start asked for while the first waits for consent opens one capture', async () => {
    const consent = deferred<Consent | null>();
    const h = harness({ consent: () => consent.promise, apiUrl: HOSTED });
    const a = h.listening.startListening();
    const b = h.listening.startListening();
    consent.resolve(CONSENTED);
    await Promise.all([a, b]);
    expect(h.capture.starts).toBe(1);
  });

  it('notes begin only for a start that completes, with its own number', async () => {
    const device = deferred();
    let slow = true;
    const h = harness({
      notes: true,
      apiUrl: HOSTED,
      captureStart: () => (slow ? device.promise : Promise.resolve()),
    });
    const first = h.listening.startListening();
    await settle();
    h.listening.stopListening();
    device.resolve();
    await first;
    slow = false;
    await h.listening.startListening();
    // The first start was number 1 and the stop number 2, so the only `begin` carries 3. The stop
    // reports an end even though its start never began any notes.
    expect(h.events.filter((e) => e.startsWith('notes'))).toEqual(['notes end', 'notes begin 3']);
  });

  // The held answer belongs to the first listening and arrives during the second. Putting its clip
  // back would mix 5 old chunks into the new audio.
  it('audio skipped for an older generation is not put back into the new listening', async () => {
    const answer = deferred();
    const h = harness({
      stored: { 'halvo.autoDetect': '1' },
      apiUrl: HOSTED,
      plans: [{ hold: answer.promise, records: [{ type: 'skip', content: '' }] }],
    });
    await h.listening.startListening();
    await h.deliver(LOUD, 2);
    await h.deliver(QUIET, 4);
    expect(h.calls).toHaveLength(1);
    h.listening.stopListening();
    await h.listening.startListening();
    await h.deliver(QUIET, 1);
    answer.resolve();
    await settle();
    // `samples` counts samples while `length` counts chunks. One chunk means that only audio from
    // the new start is here: the old clip was not returned, and the chunk left over from before
    // the stop is gone too.
    expect(h.buffer.samples).toBe(CHUNK);
  });

  it('a transcript poll answered after a stop changes nothing', async () => {
    const poll = deferred<string | null>();
    const h = harness({
      stored: { 'halvo.autoDetect': '1' },
      backend: { startRecording: () => Promise.resolve(true), transcript: () => poll.promise },
    });
    await h.listening.startListening();
    expect(h.listening.state()).toMatchObject({
      listening: true,
      backendRecorded: true,
      polling: true,
    });
    // The first poll goes out within this second and is left hanging, so the stop happens while
    // its answer is still due.
    await vi.advanceTimersByTimeAsync(1000);
    h.listening.stopListening();
    // Six words would be enough to trigger an automatic analysis, and the 5 s that follow give it
    // time to do so. No call and no new live text show that the late answer was discarded.
    poll.resolve('what is a closure in javascript');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.live).toEqual([T.LIVE_BOTH_TEXT]);
    expect(h.calls).toEqual([]);
  });
});

describe('backend-recorded mode', () => {
  // Sets up a backend that records by itself and hands out the transcripts one per poll. After the
  // last one the index stays put, so a single entry means a transcript that no longer changes.
  const recorded = (transcripts: string[]) => {
    let i = 0;
    return harness({
      stored: { 'halvo.autoDetect': '1' },
      backend: {
        startRecording: () => Promise.resolve(true),
        transcript: () => Promise.resolve(transcripts[Math.min(i++, transcripts.length - 1)]!),
      },
    });
  };

  // The trigger needs at least four words and an unchanged transcript. The placeholder has more
  // than four, so length alone would let it through; it has to be recognised by its text.
  it.each<[string, string[], number]>([
    ['three words that stay the same never trigger', ['how are you'], 0],
    ['four words trigger once, not again while they stay', ['what is a closure'], 1],
    ['the cloud placeholder is never a transcript', ['Cloud mode - client captures audio'], 0],
  ])('%s', async (_name, transcripts, sent) => {
    const h = recorded(transcripts);
    await h.listening.startListening();
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.calls).toHaveLength(sent);
    for (const call of h.calls) {
      expect(call).toMatchObject({
        path: '/analyze-backend-audio-stream',
        lazy: true,
        fields: { mode: 'auto' },
      });
    }
  });

  it('shows the last 200 characters of a long transcript', async () => {
    const long = `${'a'.repeat(50)} ${'b'.repeat(250)}`;
    const h = recorded([long]);
    await h.listening.startListening();
    await vi.advanceTimersByTimeAsync(1000);
    // The transcript has 50 + 1 + 250 = 301 characters, so its last 200 are all `b`, and the dots
    // mark the cut.
    expect(h.live.at(-1)).toBe(`...${'b'.repeat(200)}`);
  });

  it('a backend that will not record means local capture', async () => {
    const h = harness({ backend: { startRecording: () => Promise.resolve(false) } });
    await h.listening.startListening();
    expect(h.listening.state()).toMatchObject({ listening: true, backendRecorded: false });
    expect(h.capture.starts).toBe(1);
    expect(h.statuses.at(-1)).toBe(T.LIVE_TEXT);
  });

  // The fake backend declines to record, so the local case runs on local capture and must still
  // ask for a stop. The second `stopListening` comes when nothing is running and asks again.
  it.each<[string, string, string[]]>([
    ['a hosted origin never asks the backend to record or to stop', HOSTED, []],
    [
      'a local origin asks it to stop on every stop, also after local capture',
      LOCAL,
      ['startRecording both', 'stopRecording', 'stopRecording'],
    ],
  ])('%s', async (_name, apiUrl, expected) => {
    const h = harness({ apiUrl });
    await h.listening.startListening();
    h.listening.stopListening();
    h.listening.stopListening();
    await settle();
    expect(h.asked).toEqual(expected);
  });
});

describe('analyses asked for by the user', () => {
  const silent = (h: ReturnType<typeof harness>) => h.deliver(QUIET, 10);
  // `fill` prepares the audio and `listen` says whether listening starts first. Piece sizes
  // matter: 900 samples make a WAV of 44 + 1800 = 1844 bytes, just under the 2000 limit.
  it.each<[string, (h: ReturnType<typeof harness>) => Promise<void>, boolean, string]>([
    ['not listening', () => Promise.resolve(), false, T.NOT_RECORDING_TEXT],
    ['nothing captured yet', () => Promise.resolve(), true, T.NO_AUDIO_TEXT],
    ['no speech in the buffer', silent, true, T.NO_SPEECH_TEXT],
    ['a clip under 2000 bytes', (h) => h.deliver(LOUD, 1, 900), true, T.TOO_SHORT_TEXT],
  ])('%s: says so and sends nothing', async (_name, fill, listen, text) => {
    // A clip under 2000 bytes never holds 240 ms of voice; a looser check lets it through.
    const loose = text === T.TOO_SHORT_TEXT ? { hasSpeech: () => true } : {};
    const h = harness({ apiUrl: HOSTED, ...loose });
    if (listen) await h.listening.startListening();
    await fill(h);
    await h.listening.analyzeAudio();
    expect(h.shown).toEqual([text]);
    expect(h.calls).toEqual([]);
    // Audio refused on a user's request is not kept, unlike in the automatic case below, where
    // silence goes back into the buffer.
    expect(h.buffer.length).toBe(0);
  });

  // The first call is made before listening starts, the second after ten quiet chunks. Both are
  // refused silently, because nobody asked for them.
  it('the same, when automatic, shows nothing; silence is put back', async () => {
    const h = harness({ apiUrl: HOSTED });
    await h.listening.analyzeAudio({ auto: true });
    await h.listening.startListening();
    await h.deliver(QUIET, 10);
    await h.listening.analyzeAudio({ auto: true });
    expect(h.shown).toEqual([]);
    expect(h.buffer.length).toBe(10);
  });

  it('sends the clip in full mode, not lazy, and says so when the backend held it back', async () => {
    const h = harness({ apiUrl: HOSTED, plans: [{ records: [{ type: 'skip', content: '' }] }] });
    await h.listening.startListening();
    await h.deliver(LOUD, 4);
    await h.listening.analyzeAudio();
    expect(h.calls[0]).toMatchObject({ lazy: false, fields: { mode: 'full' }, samples: 4 * CHUNK });
    expect(h.statuses).toContain(T.ANALYZING_TEXT);
    expect(h.shown).toEqual([T.NOT_FINISHED_TEXT]);
    // The audio stays for the next try.
    expect(h.buffer.length).toBe(4);
  });

  // The fake rejects before any record is played. Either way `analysing` must be cleared, or later
  // analyses would be blocked; only the user's own request shows the error.
  it.each<[boolean, string[]]>([
    [false, [T.analysisFailedText('encoder broke')]],
    [true, []],
  ])('a failure outside the stream (auto %s) ends the analysis cleanly', async (auto, shown) => {
    const h = harness({ apiUrl: HOSTED, plans: [{ throws: new Error('encoder broke') }] });
    await h.listening.startListening();
    await h.deliver(LOUD, 4);
    await h.listening.analyzeAudio({ auto });
    expect(h.shown).toEqual(shown);
    expect(h.listening.state().analysing).toBe(false);
    expect(h.statuses.at(-1)).toBe(T.LIVE_TEXT);
  });
});

describe('screen analysis', () => {
  const shot = { success: true, dataUrl: 'data:image/png;base64,AA' };
  // Each row gives the bridge answers, the time at which the request is due, the expected fields
  // (`null` when nothing may be sent) and the errors shown. In the first row trimming has to come
  // before cutting: cutting first would keep the two leading spaces and leave 19,998 letters.
  it.each<[string, Options['invoke'], number, Record<string, unknown> | null, string[]]>([
    [
      'text read in time is trimmed and cut to 20000 characters',
      {
        captureScreen: () => Promise.resolve(shot),
        recognizeText: () => Promise.resolve({ success: true, text: `  ${'x'.repeat(25000)}` }),
      },
      0,
      { image_data_list: [shot.dataUrl], extracted_text: 'x'.repeat(20000) },
      [],
    ],
    [
      'text recognition that takes 9 s: the image goes without text after 8 s',
      {
        captureScreen: () => Promise.resolve(shot),
        recognizeText: () =>
          new Promise((r) => setTimeout(() => r({ success: true, text: 'late' }), 9000)),
      },
      8000,
      { extracted_text: '' },
      [],
    ],
    [
      'failed recognition sends the image alone',
      {
        captureScreen: () => Promise.resolve(shot),
        recognizeText: () => Promise.resolve({ success: false, error: 'no engine' }),
      },
      0,
      { extracted_text: '' },
      [],
    ],
    [
      'a refused capture shows the core’s message',
      {
        captureScreen: () =>
          Promise.resolve({
            success: false,
            message: 'Screen analysis is off. Turn it on in Settings → Permissions.',
          }),
      },
      0,
      null,
      ['Screen analysis is off. Turn it on in Settings → Permissions.'],
    ],
    [
      'a capture failing without a message',
      { captureScreen: () => Promise.resolve({ success: false }) },
      0,
      null,
      [T.CAPTURE_FAILED_TEXT],
    ],
  ])('%s', async (_name, invoke, wait, fields, shown) => {
    const h = harness({ apiUrl: HOSTED, invoke });
    const run = h.listening.analyzeScreen();
    // Stops 1 ms short of the limit, at 7999 ms, to show that nothing has been sent yet; the next
    // millisecond brings the request. Rows without a wait advance by 0 and then 1.
    await vi.advanceTimersByTimeAsync(Math.max(0, wait - 1));
    if (wait > 0) expect(h.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    if (fields) {
      expect(h.calls[0]?.fields).toMatchObject(fields);
      // The prompt belongs to a spoken `need_screen` request. When the user asks for the screen
      // directly the field must be absent, not empty.
      expect(h.calls[0]?.fields).not.toHaveProperty('prompt');
      expect(h.statuses).toEqual([
        T.CAPTURING_TEXT,
        T.READING_SCREEN_TEXT,
        T.ANALYZING_SCREEN_TEXT,
        T.READY_TEXT,
      ]);
    } else {
      expect(h.calls).toEqual([]);
    }
    expect(h.shown).toEqual(shown);
  });
});

describe('startSession', () => {
  it('waits for the backend, counting the tries, then starts listening', async () => {
    let tries = 0;
    const h = harness({
      backend: { answers: () => Promise.resolve(++tries >= 3) },
    });
    const run = h.listening.startSession();
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    // Only the first four are compared, as starting to listen adds statuses of its own afterwards.
    expect(h.statuses.slice(0, 4)).toEqual([
      T.CONNECTING_TEXT,
      'Connecting to AI... (1s)',
      'Connecting to AI... (2s)',
      T.CONNECTED_TEXT,
    ]);
    expect(h.listening.state().listening).toBe(true);
  });

  it.each<[boolean, string]>([
    [true, T.BACKEND_DOWN_PACKAGED],
    [
      false,
      '⚠️ Backend not responding. Make sure you have run: python -m uvicorn main:app --host 127.0.0.1 --port 8000',
    ],
  ])('gives up after 15 tries (packaged %s)', async (isPackaged, text) => {
    const h = harness({ isPackaged, backend: { answers: () => Promise.resolve(false) } });
    const run = h.listening.startSession();
    // A generous upper bound for 15 tries; the number of tries itself is checked by the count of
    // `answers` requests at the end.
    await vi.advanceTimersByTimeAsync(15 * 3000);
    await run;
    // The last failed try still updates the counter before the error status replaces it.
    expect(h.statuses.at(-2)).toBe('Connecting to AI... (15s)');
    expect(h.statuses.at(-1)).toBe(T.BACKEND_ERROR_STATUS);
    expect(h.shown).toEqual([text]);
    expect(h.listening.state().listening).toBe(false);
    expect(h.asked.filter((a) => a === 'answers')).toHaveLength(15);
  });
});

describe('consent and the Auto chip', () => {
  // A `null` answer counts as a refusal and shows the same text, while a failing request shows no
  // error. The empty `mic` log proves that consent is settled before the microphone display is
  // touched.
  it.each<[string, () => Promise<Consent | null>, string[]]>([
    [
      'listening not allowed',
      () => Promise.resolve({ ...CONSENTED, microphone: false }),
      [T.CONSENT_OFF_TEXT],
    ],
    ['no consent answer', () => Promise.resolve(null), [T.CONSENT_OFF_TEXT]],
    ['the consent request failing', () => Promise.reject(new Error('bridge down')), []],
  ])('%s: nothing starts', async (_name, consent, shown) => {
    const h = harness({ consent });
    await h.listening.startListening();
    expect(h.shown).toEqual(shown);
    expect(h.capture.starts).toBe(0);
    expect(h.mic).toEqual([]);
  });

  it('stores "1" and "0", starts listening when it is off, and says what it does', async () => {
    // Only the stored text `1` switches auto-detect on, so `yes` reads as off and the first toggle
    // turns it on.
    const h = harness({ apiUrl: HOSTED, stored: { 'halvo.autoDetect': 'yes' } });
    expect(h.listening.state().autoDetect).toBe(false);
    await h.listening.toggleAutoDetect();
    expect(h.stored['halvo.autoDetect']).toBe('1');
    expect(h.listening.state().listening).toBe(true);
    expect(h.statuses.at(-1)).toBe(T.AUTO_ON_TEXT);
    // Switching it off leaves listening running, so the status goes back to the plain live text.
    await h.listening.toggleAutoDetect();
    expect(h.stored['halvo.autoDetect']).toBe('0');
    expect(h.statuses.at(-1)).toBe(T.LIVE_TEXT);
  });
});
