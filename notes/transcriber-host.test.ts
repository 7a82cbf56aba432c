/*
 * The tests drive the transcriber host against a fake platform, with a fake clock in place of real
 * waiting. Each test builds its own host through setUp, then plays the child process by emitting
 * ready, result and exit events on the fake worker and checking what the host posted, logged and
 * resolved. A test usually starts the host, lets the model preparation settle, then reports ready,
 * because the host posts the load message only after its prepare promise resolves. The last two
 * groups check the pure helpers, the environment filter and the result parser, with plain tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeWorkerProcess } from '../core/platform/fake.js';
import {
  CLOSED,
  IDLE_UNLOAD_MS,
  LOAD_FAILED,
  LOAD_FAILED_LOG,
  NOT_RUNNING,
  READY_TIMEOUT_MS,
  STOPPED,
  TRANSCRIBER_SCRIPT,
  createTranscriberHost,
  parseResult,
  transcriberEnv,
} from './transcriber-host.js';
import type { ModelPaths } from './transcriber/whisper.js';

const MODEL: ModelPaths = {
  config: '/m/config.json',
  generationConfig: '/m/generation_config.json',
  tokenizer: '/m/tokenizer.json',
  tokenizerConfig: '/m/tokenizer_config.json',
  encoder: '/m/encoder.onnx',
  decoder: '/m/decoder.onnx',
  leanDecoder: true,
};

// The host is given no timers of its own, so it calls the global setTimeout, and the fakes must be
// in place before it arms one. That lets the 120,000 ms waits pass in a single advance.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp(prepare: () => Promise<ModelPaths> = () => Promise.resolve(MODEL)) {
  const platform = createFakePlatform();
  const logs: string[] = [];
  // Starts as true, so the idle unload never ends a process unless the test calls endMeeting
  // first.
  let meeting = true;
  const host = createTranscriberHost({
    workers: platform.workers,
    prepare,
    env: { MALLOC_TRIM_THRESHOLD_: '1048576' },
    log: (line) => logs.push(line),
    meetingActive: () => meeting,
  });
  // The default of -1 picks the process forked last, so after a restart the helpers address the
  // new one. A test that needs the old process must keep its own reference.
  const win = (i = -1): FakeWorkerProcess => platform.forked.at(i)!;
  const ready = (w = win(), ok = true) =>
    w.emit('message', ok ? { kind: 'ready', ok } : { kind: 'ready', ok, error: 'bad model' });
  const answer = (id: number, w = win(), text = `text ${id}`) =>
    w.emit('message', {
      kind: 'result',
      id,
      ok: true,
      text,
      chunks: [{ timestamp: [0, 1.5], text }],
      ms: 12,
    });
  const jobs = (w = win()) =>
    w.posted
      .filter((m) => (m as { kind: string }).kind === 'job')
      .map((m) => (m as { id: number }).id);
  return {
    platform,
    host,
    logs,
    win,
    ready,
    answer,
    jobs,
    endMeeting: () => {
      meeting = false;
    },
  };
}

const samples = new Float32Array(16000);

/** Lets the model preparation's promise settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the transcriber process', () => {
  it('starts on the prepared files with only its own environment, and completes ready once loaded', async () => {
    const { host, platform, win, ready } = setUp();
    const started = host.startTranscriber();
    // The second call gets the very promise of the first while a run exists, which is why only one
    // fork is counted below.
    expect(host.startTranscriber()).toBe(started);
    await settle();
    expect(platform.forked).toHaveLength(1);
    expect(win().options).toEqual({
      script: TRANSCRIBER_SCRIPT,
      serviceName: 'Halvo transcriber',
      env: { MALLOC_TRIM_THRESHOLD_: '1048576' },
    });
    // No thread count is passed in setUp, so the host falls back to 1.
    expect(win().posted[0]).toEqual({ kind: 'load', model: MODEL, threads: 1 });
    ready();
    // A late ready message changes nothing.
    ready(win(), false);
    await expect(started).resolves.toBe(true);
  });

  it('sends jobs with increasing ids and completes each with its own result', async () => {
    const { host, win, ready, answer, jobs } = setUp();
    void host.startTranscriber();
    // Jobs sent while the files are being prepared go out once the process exists.
    const first = host.transcribe(samples, 'm1');
    // The fork happens inside startTranscriber itself, so job 1 is posted before the load message,
    // which follows only once prepare has resolved here.
    await settle();
    ready();
    const second = host.transcribe(samples, 'm1');
    expect(jobs()).toEqual([1, 2]);
    // Answered in reverse order on purpose: the host finds a job by its id, not by its place in a
    // queue.
    answer(2);
    answer(1);
    // Unknown ids and results for a job already done are ignored.
    answer(7);
    // Job 1 left the pending table with its first answer, so its text stays "text 1" and not
    // "again".
    answer(1, win(), 'again');
    await expect(first).resolves.toMatchObject({ id: 1, ok: true, text: 'text 1' });
    await expect(second).resolves.toMatchObject({
      id: 2,
      chunks: [{ timestamp: [0, 1.5], text: 'text 2' }],
    });
  });

  it.each([
    ['its process is killed', (w: FakeWorkerProcess) => w.crash('SIGKILL'), STOPPED],
    ['its process exits on its own', (w: FakeWorkerProcess) => w.crash(null, 1), STOPPED],
  ])(
    'fails every pending job at once when %s, and the next start makes a new process',
    async (_case, end, message) => {
      const { host, platform, win, ready, logs } = setUp();
      void host.startTranscriber();
      await settle();
      ready();
      const pending = [1, 2, 3].map(() => host.transcribe(samples, 'm1'));
      end(win());
      for (const job of pending)
        await expect(job).resolves.toMatchObject({ ok: false, error: message });
      expect(logs.some((l) => l.startsWith("[NOTES] the speech model's process ended"))).toBe(true);

      // A job with no process fails at once instead of waiting for the end of the meeting.
      await expect(host.transcribe(samples, 'm1')).resolves.toMatchObject({
        ok: false,
        error: NOT_RUNNING,
      });
      // The exit cleared both the run and its ready promise; if the old promise were kept, this
      // call would return it and fork nothing.
      const again = host.startTranscriber();
      await settle();
      expect(platform.forked).toHaveLength(2);
      ready();
      await expect(again).resolves.toBe(true);
    },
  );

  it('closes the process at shutdown, failing its jobs as closed', async () => {
    const { host, win, ready } = setUp();
    void host.startTranscriber();
    await settle();
    // Ready must come before the close. Closing during loading settles the ready promise as false
    // first, and the job would then fail with LOAD_FAILED instead of CLOSED.
    ready();
    const job = host.transcribe(samples, 'm1');
    host.close();
    await expect(job).resolves.toMatchObject({ ok: false, error: CLOSED });
    expect(win().exited).toBe(true);
  });

  it('hears only the current process', async () => {
    const { host, win, ready, answer } = setUp();
    void host.startTranscriber();
    await settle();
    const first = win();
    host.close();
    const started = host.startTranscriber();
    await settle();
    // This job gets id 1, as none was sent before it, so the old process's answer below carries a
    // matching id and only the check on the current run rejects it.
    const job = host.transcribe(samples, 'm1');
    // The old process's ready and result have no effect: the job waits, and the ready promise
    // still ends false after 120 s, failing the job then.
    ready(first);
    answer(1, first);
    let settled = false;
    void job.then(() => (settled = true));
    // One microtask turn is enough for the callback above to run, had the job been resolved.
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(READY_TIMEOUT_MS);
    await expect(started).resolves.toBe(false);
    await expect(job).resolves.toMatchObject({ ok: false, error: LOAD_FAILED });
  });

  it.each([
    ['the process says the model failed to load', undefined, 'bad model'],
    [
      'the files cannot be prepared',
      () =>
        Promise.reject(new Error("The speech model's files are not the ones that were verified")),
      "The speech model's files are not the ones that were verified",
    ],
  ])(
    'logs it when %s, fails the jobs sent meanwhile and serves no more',
    async (_c, prepare, error) => {
      const { host, win, ready, logs, jobs } = setUp(prepare);
      const started = host.startTranscriber();
      const early = host.transcribe(samples, 'm1');
      await settle();
      // Without a prepare of its own the case uses the working default, so the failure has to come
      // from the process. A rejected prepare has already failed the load during settle.
      if (!prepare) ready(win(), false);
      await expect(early).resolves.toMatchObject({ ok: false, error: LOAD_FAILED });
      await expect(started).resolves.toBe(false);
      expect(logs).toContain(`${LOAD_FAILED_LOG} ${error}`);
      await expect(host.transcribe(samples, 'm1')).resolves.toMatchObject({ ok: false });
      // The refused second job used up id 2 but was never posted.
      expect(jobs()).toEqual([1]);
      // Files that cannot be used are never named to the process.
      if (prepare)
        expect(win().posted.some((m) => (m as { kind: string }).kind === 'load')).toBe(false);
    },
  );

  it('unloads two idle minutes after the last result, never during a meeting', async () => {
    const { host, win, ready, answer, endMeeting } = setUp();
    void host.startTranscriber();
    await settle();
    ready();
    const job = host.transcribe(samples, 'm1');
    answer(1);
    await job;
    vi.advanceTimersByTime(IDLE_UNLOAD_MS);
    expect(win().exited).toBe(false);

    endMeeting();
    // The timer that fired during the meeting did not arm itself again, so the idle wait has to be
    // started anew.
    host.scheduleIdleUnload();
    vi.advanceTimersByTime(IDLE_UNLOAD_MS - 1);
    expect(win().exited).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win().exited).toBe(true);
  });

  it('leaves a process with a pending job alone when the idle timer fires', async () => {
    const { host, win, ready, endMeeting } = setUp();
    endMeeting();
    void host.startTranscriber();
    await settle();
    // Without ready, the load timeout, as long as the idle wait and armed earlier, would fail the
    // job and leave nothing pending to protect the process.
    ready();
    void host.transcribe(samples, 'm1');
    host.scheduleIdleUnload();
    vi.advanceTimersByTime(IDLE_UNLOAD_MS);
    expect(win().exited).toBe(false);
  });
});

describe('transcriberEnv', () => {
  // There is no windir here, so the win32 case also shows that an unset variable adds no key.
  const core = {
    SystemRoot: 'C:\\Windows',
    HALVO_TOKEN: 'secret',
    PATH: '/usr/bin',
    HOME: '/root',
  };
  it.each([
    ['linux', { MALLOC_MMAP_THRESHOLD_: '1048576', MALLOC_TRIM_THRESHOLD_: '1048576' }],
    [
      'win32',
      {
        MALLOC_MMAP_THRESHOLD_: '1048576',
        MALLOC_TRIM_THRESHOLD_: '1048576',
        SystemRoot: 'C:\\Windows',
      },
    ],
  ] as const)('on %s passes on nothing of the core but what the runtime needs', (os, expected) => {
    expect(transcriberEnv(os, core)).toEqual(expected);
  });
});

// A single bad chunk rejects the whole result, while small flaws are trimmed: 3.4 ms becomes 3,
// and an error of 400 characters keeps its first 300.
describe('parseResult', () => {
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
