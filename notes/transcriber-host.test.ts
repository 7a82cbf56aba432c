/*
 * Drives the transcriber host on a fake platform and a fake clock, so that loading, answers,
 * crashes and idle time come exactly when a test calls for them. The setup builds one host with
 * helpers that play the view, emitting ready and result messages on the window it opened. Host
 * tests start the transcriber first, then emit messages or advance the clock, and read the outcome
 * from the promises, the posted jobs and the window's destroyed state. The message parser is
 * tested apart, as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeIsolatedWindow } from '../core/platform/fake.js';
import { FILES } from './model/manifest.js';
import {
  CLOSED,
  IDLE_UNLOAD_MS,
  LOAD_FAILED,
  LOAD_FAILED_LOG,
  NOT_RUNNING,
  READY_TIMEOUT_MS,
  STOPPED,
  TRANSCRIBER_PARTITION,
  createTranscriberHost,
  parseResult,
} from './transcriber-host.js';

// The host gets no timers from setUp and falls back to the global ones, so these must be faked
// before a window is started.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  const platform = createFakePlatform();
  const logs: string[] = [];
  let meeting = true;
  const host = createTranscriberHost({
    windows: platform.isolatedWindows,
    modelFolder: '/data/models',
    files: FILES,
    log: (line) => logs.push(line),
    devTools: false,
    meetingActive: () => meeting,
  });
  const win = (i = -1): FakeIsolatedWindow => platform.isolatedOpened.at(i)!;
  const ready = (w = win(), ok = true) =>
    w.emit('message', { kind: 'ready', value: ok ? { ok } : { ok, error: 'bad model' } });
  const answer = (id: number, w = win(), text = `text ${id}`) =>
    w.emit('message', {
      kind: 'result',
      value: { id, ok: true, text, chunks: [{ timestamp: [0, 1.5], text }], ms: 12 },
    });
  return {
    platform,
    host,
    logs,
    win,
    ready,
    answer,
    // The host asks for this flag when the idle timer fires, so a change counts even for a timer
    // already running.
    endMeeting: () => {
      meeting = false;
    },
  };
}

const samples = new Float32Array(16000);

describe('the transcriber window', () => {
  it('opens hidden on its own partition and completes ready once the model loaded', async () => {
    const { host, platform, win, ready } = setUp();
    const started = host.startTranscriber();
    expect(host.startTranscriber()).toBe(started);
    expect(platform.isolatedOpened).toHaveLength(1);
    expect(win().options).toMatchObject({
      partition: TRANSCRIBER_PARTITION,
      view: 'notes/transcriber/transcriber.html',
      scheme: { name: 'halvo-model', host: 'models' },
    });
    ready();
    // A late ready message changes nothing.
    ready(win(), false);
    // The first ready message used up the resolver, so the later failure returns before it can log
    // or mark the model as failed.
    await expect(started).resolves.toBe(true);
  });

  it('sends jobs with increasing ids and completes each with its own result', async () => {
    const { host, win, ready, answer } = setUp();
    void host.startTranscriber();
    ready();
    const first = host.transcribe(samples, 'm1');
    const second = host.transcribe(samples, 'm1');
    expect(win().jobs.map((j) => j.id)).toEqual([1, 2]);
    // Answered in reverse order, so results matched by arrival instead of by id would be swapped.
    answer(2);
    answer(1);
    // Unknown ids and results for a job already done are ignored.
    answer(7);
    answer(1, win(), 'again');
    await expect(first).resolves.toMatchObject({ id: 1, ok: true, text: 'text 1' });
    await expect(second).resolves.toMatchObject({
      id: 2,
      chunks: [{ timestamp: [0, 1.5], text: 'text 2' }],
    });
  });

  it.each([
    [
      'its view process ends',
      (w: FakeIsolatedWindow) => w.emit('process-gone', { reason: 'crashed', exitCode: -1 }),
      STOPPED,
    ],
    ['it closes', (w: FakeIsolatedWindow) => w.destroy(), CLOSED],
  ])(
    'fails every pending job when %s, and the next start opens a new window',
    async (_case, end, message) => {
      const { host, platform, win, ready } = setUp();
      void host.startTranscriber();
      // Ready has to come first: ending a window that is still loading fails its jobs with
      // LOAD_FAILED before the message expected here is used.
      ready();
      const jobs = [1, 2, 3].map(() => host.transcribe(samples, 'm1'));
      const first = win();
      end(first);
      for (const job of jobs)
        await expect(job).resolves.toMatchObject({ ok: false, error: message });
      expect(first.isDestroyed()).toBe(true);

      // A job with no window fails at once instead of waiting for the end of the meeting.
      await expect(host.transcribe(samples, 'm1')).resolves.toMatchObject({
        ok: false,
        error: NOT_RUNNING,
      });
      void host.startTranscriber();
      expect(platform.isolatedOpened).toHaveLength(2);
    },
  );

  it('hears only the current window', async () => {
    const { host, win, ready, answer } = setUp();
    void host.startTranscriber();
    const first = win();
    first.destroy();
    const started = host.startTranscriber();
    // This is the host's first job, id 1, so the old window's answer below carries a matching id
    // and only the window check stops it.
    const job = host.transcribe(samples, 'm1');
    // The old window's ready and result have no effect: the job waits, and the ready promise
    // still ends false after 120 s, failing the job then.
    ready(first);
    answer(1, first);
    let settled = false;
    void job.then(() => (settled = true));
    // One microtask turn is enough for the callback to run if the job had already been completed.
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(READY_TIMEOUT_MS);
    await expect(started).resolves.toBe(false);
    await expect(job).resolves.toMatchObject({ ok: false, error: LOAD_FAILED });
  });

  it('logs a model that failed to load, fails the jobs sent meanwhile and serves no more', async () => {
    const { host, win, ready, logs } = setUp();
    const started = host.startTranscriber();
    const early = host.transcribe(samples, 'm1');
    ready(win(), false);
    await expect(early).resolves.toMatchObject({ ok: false, error: LOAD_FAILED });
    await expect(started).resolves.toBe(false);
    expect(logs).toContain(`${LOAD_FAILED_LOG} bad model`);
    await expect(host.transcribe(samples, 'm1')).resolves.toMatchObject({ ok: false });
    // Only the early job was posted; the later one used up id 2 but was refused before reaching
    // the window.
    expect(win().jobs.map((j) => j.id)).toEqual([1]);
  });

  it('unloads two idle minutes after the last result, never during a meeting', async () => {
    const { host, win, ready, answer, endMeeting } = setUp();
    void host.startTranscriber();
    ready();
    const job = host.transcribe(samples, 'm1');
    answer(1);
    await job;
    // The answer itself started the idle timer. It fires during the meeting, leaves the window
    // alone and isn't set again, which is why the test schedules a new one after the meeting.
    vi.advanceTimersByTime(IDLE_UNLOAD_MS);
    expect(win().isDestroyed()).toBe(false);

    endMeeting();
    host.scheduleIdleUnload();
    vi.advanceTimersByTime(IDLE_UNLOAD_MS - 1);
    expect(win().isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win().isDestroyed()).toBe(true);
  });

  it('leaves a window with a pending job alone when the idle timer fires', () => {
    const { host, win, ready, endMeeting } = setUp();
    // With the meeting over, the pending job is the only thing that keeps the window open.
    endMeeting();
    void host.startTranscriber();
    ready();
    void host.transcribe(samples, 'm1');
    host.scheduleIdleUnload();
    vi.advanceTimersByTime(IDLE_UNLOAD_MS);
    expect(win().isDestroyed()).toBe(false);
  });
});

describe('parseResult', () => {
  // Milliseconds are rounded, 3.4 to 3, and one chunk with a null end rejects the whole result,
  // not just that chunk.
  it.each([
    [
      'a success',
      { id: 1, ok: true, text: 'hi', chunks: [{ timestamp: [0, 1], text: 'hi' }], ms: 3.4 },
      { id: 1, ok: true, text: 'hi', chunks: [{ timestamp: [0, 1], text: 'hi' }], ms: 3 },
    ],
    [
      'a failure, cut to 300 characters',
      { id: 2, ok: false, error: 'x'.repeat(400) },
      { id: 2, ok: false, error: 'x'.repeat(300) },
    ],
    [
      'a chunk without an end',
      { id: 1, ok: true, text: 'hi', chunks: [{ timestamp: [0, null], text: 'hi' }] },
      null,
    ],
    ['no id', { ok: true, text: '', chunks: [] }, null],
    ['not an object', 'result', null],
  ])('%s', (_case, value, expected) => {
    expect(parseResult(value)).toEqual(expected);
  });
});
