/*
 * Drives AudioCapture through a fake chain, fake listening hooks and fake timers, and checks
 * reconnects, mode changes, buffering and level drawing. A test starts the capture, feeds samples
 * and levels through the callbacks kept in chain.starts, moves the clock by hand, then reads the
 * arrays that the fake view and storage filled. Listening is a separate switch: the capture reads
 * it through hooks, so a test turns it on itself before it expects a chunk to be kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioCapture, type Chain, type ListeningHooks } from './audio-capture.js';
import type { AudioMode } from './audio-mode.js';
import type { OpenSources } from './capture-chain.js';
import { restingText } from '../listening/texts.js';

/** A chain whose starts the test answers; each start's chunk feed is kept. */
function fakeChain() {
  const starts: Array<{
    mode: AudioMode;
    chunk(c: Float32Array): void;
    level(rms: number): void;
    bar(percent: number): void;
    ended(): void;
  }> = [];
  // Set when a start succeeds and cleared by stop. isCapturing() reads it through the getter
  // below.
  let open: OpenSources | null = null;
  let failWith: string | null = null;
  let opens: { microphone: boolean; system: boolean } = { microphone: true, system: false };
  // While set, a start waits on this promise after its callbacks are recorded, so a test can act
  // while the device is still opening.
  let hold: Promise<void> | null = null;
  const chain: Chain & {
    starts: typeof starts;
    stops: number;
    fail(reason: string | null): void;
    holdStarts(until: Promise<void> | null): void;
    /** Which sources the next starts open. */
    opensNext(sources: { microphone: boolean; system: boolean }): void;
  } = {
    starts,
    stops: 0,
    // The reason stays in force for later starts too, until fail(null) clears it.
    fail: (reason) => (failWith = reason),
    holdStarts: (until) => {
      hold = until;
    },
    opensNext: (sources) => {
      opens = sources;
    },
    async start(mode, on) {
      // Recorded before the wait and the throw, so a held or failed start still counts in starts
      // and its callbacks can already be used.
      starts.push({
        mode,
        chunk: (c) => on.chunk(c),
        level: (rms) => on.level(rms),
        bar: (percent) => on.bar(percent),
        ended: () => on.trackEnded(),
      });
      // Sources open after the wait, whatever happened meanwhile. A caller whose listening state
      // changed during the wait therefore ends up with an open chain and has to stop it itself.
      if (hold) await hold;
      if (failWith) throw new Error(failWith);
      open = {
        context: {},
        microphone: opens.microphone ? {} : null,
        system: opens.system ? {} : null,
      } as unknown as OpenSources;
      return open;
    },
    stop() {
      chain.stops++;
      open = null;
    },
    sendEveryBlock: () => undefined,
    // A getter, because a plain property would keep the null it had when the object was built.
    get open() {
      return open;
    },
  };
  return chain;
}

/**
 * The listening side as a mutable object. startListening and stopListening raise gen as the real
 * hooks promise, but a test that flips on directly leaves gen alone, so it can vary the flag and
 * the generation separately.
 */
function listeningState() {
  const stops = vi.fn();
  const starts = vi.fn();
  const state = {
    stops,
    starts,
    on: false,
    local: true,
    auto: false,
    gen: 0,
    isListening: () => state.on,
    isLocalCapture: () => state.local,
    generation: () => state.gen,
    restingStatus: () => restingText({ listening: state.on, autoDetect: state.auto }),
    stopListening: () => {
      stops();
      state.on = false;
      state.gen++;
    },
    startListening: () => {
      starts();
      state.on = true;
      state.gen++;
    },
  };
  // Checks the shape against the hooks while keeping on, local, auto, gen and the mocks visible to
  // the tests.
  return state satisfies ListeningHooks;
}

/**
 * The stored mode is a parameter because AudioCapture reads storage once, in its constructor;
 * writing to the store afterwards would not change the mode.
 */
function setup(stored: string | null = null) {
  const chain = fakeChain();
  const listening = listeningState();
  const status: string[] = [];
  const errors: string[] = [];
  const levels: number[] = [];
  const live: string[] = [];
  const chips: Array<{ microphone: boolean; system: boolean } | null> = [];
  let frames = 0;
  const store = new Map<string, string>(stored ? [['halvo.audioMode', stored]] : []);
  // Its size tells how many device subscriptions are alive, since the returned function removes
  // the listener again.
  const deviceListeners = new Set<() => void>();
  const capture = new AudioCapture({
    deviceChanges: (listener) => {
      deviceListeners.add(listener);
      return () => deviceListeners.delete(listener);
    },
    chain,
    listening,
    storage: { read: (k) => store.get(k) ?? null, write: (k, v) => void store.set(k, v) },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      // Counts requests, not draws, and runs each frame 16 ms later. No now() is supplied, so the
      // capture falls back to Date.now(), which the fake timers move as well.
      requestFrame: (fn) => {
        frames++;
        return setTimeout(fn, 16);
      },
      cancelFrame: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    },
    view: {
      setStatus: (t) => status.push(t),
      showError: (t) => errors.push(t),
      setLiveText: (text) => live.push(text),
      renderMode: () => undefined,
      // Null is passed on as null, which marks a stopped capture; open sources are reduced to
      // which of the two exist.
      renderSources: (sources) =>
        chips.push(
          sources && { microphone: sources.microphone !== null, system: sources.system !== null },
        ),
      setLevel: (percent) => levels.push(percent),
    },
  });
  const deviceChange = () => deviceListeners.forEach((l) => l());
  return {
    chain,
    listening,
    status,
    errors,
    store,
    capture,
    deviceListeners,
    deviceChange,
    levels,
    live,
    chips,
    frames: () => frames,
  };
}

/**
 * A chunk holds one repeated value, so its first sample is enough to tell which chunk it is and to
 * check the order in the buffer.
 */
const chunk = (v: number) => new Float32Array(4096).fill(v);
const firstValues = (chunks: readonly Float32Array[]) => chunks.map((c) => c[0]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reconnect after a device change', () => {
  // Listening goes on before the start, because chunks that arrive while it is off are dropped.
  async function listeningWith(chunks: number[]) {
    const s = setup();
    s.listening.on = true;
    expect(await s.capture.startLocalAudioCapture()).toEqual({ ok: true });
    for (const v of chunks) s.chain.starts[0]?.chunk(chunk(v));
    return s;
  }

  it.each([
    [false, 'Listening (Live)'],
    [true, 'Auto: listening for a question'],
  ])(
    'reconnects once, 700 ms after the last event, keeping the audio (Auto %s)',
    async (auto, resting) => {
      const s = await listeningWith([1, 2]);
      s.listening.auto = auto;
      s.deviceChange();
      // The second event comes 500 ms after the first and restarts the wait. At 699 ms past it,
      // 1199 ms after the first event, there is still one start; one more millisecond brings the
      // second.
      await vi.advanceTimersByTimeAsync(500);
      s.deviceChange();
      await vi.advanceTimersByTimeAsync(699);
      expect(s.chain.starts).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.chain.starts).toHaveLength(2);
      s.chain.starts[1]?.chunk(chunk(3));
      expect(firstValues(s.capture.buffer.peek())).toEqual([1, 2, 3]);
      expect(s.status.at(-1)).toBe('🔁 Audio device changed, reconnected');
      await vi.advanceTimersByTimeAsync(2500);
      expect(s.status.at(-1)).toBe(resting);
    },
  );

  // The audio mode is the same before and after in each case. The chips and the text must follow
  // the sources that really opened, not the mode that was asked for.
  it.each([
    [
      'the call audio is lost',
      { microphone: true, system: true },
      { microphone: true, system: false },
      '🎤 Listening to your microphone only (call audio unavailable)...',
    ],
    [
      'the microphone is unplugged',
      { microphone: true, system: true },
      { microphone: false, system: true },
      '🎧 Listening to the other people only...',
    ],
    [
      'the call audio is back',
      { microphone: true, system: false },
      { microphone: true, system: true },
      '🎙️ Listening to the other people + you...',
    ],
  ])(
    'after a reconnect where %s, the chips and the live strip say what is heard',
    async (_, before, after, text) => {
      const s = setup();
      s.listening.on = true;
      s.chain.opensNext(before);
      await s.capture.startLocalAudioCapture();
      s.chain.opensNext(after);
      s.deviceChange();
      await vi.advanceTimersByTimeAsync(700);
      expect(s.chips.at(-1)).toEqual(after);
      expect(s.live.at(-1)).toBe(text);
    },
  );

  it('keeps chunks that arrive while the new start is waiting behind the earlier ones', async () => {
    const s = await listeningWith([1]);
    let release = () => {};
    s.chain.holdStarts(new Promise<void>((r) => (release = r)));
    s.capture.scheduleAudioRestart('track ended');
    await vi.advanceTimersByTimeAsync(700);
    // Chunk 1 has been taken out of the buffer by the reconnect at this point, so chunk 2 enters
    // an empty one. Putting the earlier audio back at the end instead of the front would give [2,
    // 1].
    s.chain.starts[1]?.chunk(chunk(2));
    release();
    // Moves no time; it lets the pending promise steps of the reconnect finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(firstValues(s.capture.buffer.peek())).toEqual([1, 2]);
  });

  it('does nothing when listening stops within the 700 ms, or was never on', async () => {
    const s = await listeningWith([1]);
    s.capture.scheduleAudioRestart('device change');
    // The timer is still pending and does fire at 700 ms; the reconnect then checks the flag again
    // and returns before touching the chain.
    s.listening.on = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.chain.starts).toHaveLength(1);

    // Here no timer is set at all, since scheduling itself returns when listening is off.
    const idle = setup();
    idle.capture.scheduleAudioRestart('device change');
    await vi.advanceTimersByTimeAsync(1000);
    expect(idle.chain.starts).toHaveLength(0);
  });

  it('stops again when listening was restarted while the device was opening', async () => {
    const s = await listeningWith([1]);
    let release = () => {};
    s.chain.holdStarts(new Promise<void>((r) => (release = r)));
    s.capture.scheduleAudioRestart('device change');
    await vi.advanceTimersByTimeAsync(700);
    // Listening still reads as on, as it would after a quick stop and start, so the changed
    // generation is the one sign that this reconnect is out of date.
    s.listening.gen++;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.capture.isCapturing()).toBe(false);
    expect(s.status).not.toContain('🔁 Audio device changed, reconnected');
  });

  it('shows why the reconnect failed, once, and stays listening; a later start works', async () => {
    const s = await listeningWith([1]);
    s.chain.fail('Device unplugged');
    s.capture.scheduleAudioRestart('track ended');
    // Long enough for seven more waits of 700 ms, so a retry after the failure would show up as
    // extra starts or errors.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.errors).toEqual([
      'Audio device changed and reconnecting failed: Audio capture failed: Device unplugged',
    ]);
    expect(s.chain.starts).toHaveLength(2);
    expect(s.listening.on).toBe(true);
    expect(s.capture.isCapturing()).toBe(false);
    // The audio from before the unplug is still there for the next analysis.
    expect(firstValues(s.capture.buffer.peek())).toEqual([1]);
    s.chain.fail(null);
    expect(await s.capture.startLocalAudioCapture({ keepBuffer: true })).toEqual({ ok: true });
  });
});

describe('startLocalAudioCapture', () => {
  it('hears device changes only while capturing, once however often it restarts', async () => {
    const s = setup();
    expect(s.deviceListeners.size).toBe(0);
    s.listening.on = true;
    await s.capture.startLocalAudioCapture();
    expect(s.deviceListeners.size).toBe(1);
    s.deviceChange();
    await vi.advanceTimersByTimeAsync(700);
    expect(s.chain.starts).toHaveLength(2);
    // The reconnect stops the capture, which unsubscribes, and then subscribes anew, so the count
    // is back at 1 instead of growing to 2.
    expect(s.deviceListeners.size).toBe(1);
    s.capture.stopLocalAudioCapture();
    expect(s.deviceListeners.size).toBe(0);
  });

  it('fails with the reason and leaves nothing open', async () => {
    const s = setup();
    s.chain.fail('No microphone found. Connect a microphone, then press the mic again.');
    expect(await s.capture.startLocalAudioCapture()).toEqual({
      ok: false,
      error:
        'Audio capture failed: No microphone found. Connect a microphone, then press the mic again.',
    });
    expect(s.capture.isCapturing()).toBe(false);
    // A start that throws still goes through stopLocalAudioCapture, which closes whatever the
    // chain had opened before it failed.
    expect(s.chain.stops).toBeGreaterThan(0);
  });

  it('drops chunks and levels until listening is declared, and empties the buffer unless told to keep it', async () => {
    const s = setup();
    await s.capture.startLocalAudioCapture();
    const heard: Array<[number, number]> = [];
    s.capture.onLevel((rms, ms) => heard.push([rms, ms]));
    s.chain.starts[0]?.chunk(chunk(1));
    s.chain.starts[0]?.level(0.5);
    expect(s.capture.buffer.length).toBe(0);
    expect(heard).toEqual([]);
    s.listening.on = true;
    s.chain.starts[0]?.chunk(chunk(2));
    s.chain.starts[0]?.level(0.25);
    expect(s.capture.buffer.length).toBe(1);
    // The 0.5 sent before listening was on is gone for good, not delivered late. 32 is the block
    // length in milliseconds handed to each listener.
    expect(heard).toEqual([[0.25, 32]]);
    await s.capture.startLocalAudioCapture({ keepBuffer: true });
    expect(s.capture.buffer.length).toBe(1);
    await s.capture.startLocalAudioCapture();
    expect(s.capture.buffer.length).toBe(0);
  });
});

describe('setAudioMode', () => {
  it('ignores what is no mode or the current one', async () => {
    const s = setup('call');
    await s.capture.setAudioMode('call');
    // Were this value accepted, a label would appear in status and the mode would change.
    await s.capture.setAudioMode('mic');
    expect(s.status).toEqual([]);
    expect(s.capture.audioMode()).toBe('call');
  });

  it('while not listening: stores it, shows the label for 2000 ms, then Ready', async () => {
    const s = setup();
    await s.capture.setAudioMode('call');
    expect(s.store.get('halvo.audioMode')).toBe('call');
    expect(s.status).toEqual(['Now listening to the other people only']);
    // The label's timer checks listening again when it fires; Ready appears here because listening
    // is still off.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.status).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.status.at(-1)).toBe('Ready');
  });

  it.each([
    [false, 'Listening (Live)'],
    [true, 'Auto: listening for a question'],
  ])(
    'while capturing: restarts with the new sources, keeps the buffer (Auto %s)',
    async (auto, resting) => {
      const s = setup();
      s.listening.on = true;
      s.listening.auto = auto;
      await s.capture.startLocalAudioCapture();
      s.chain.starts[0]?.chunk(chunk(1));
      // No clock movement is needed: unlike a device change, a mode change restarts at once and is
      // awaited.
      await s.capture.setAudioMode('call');
      expect(s.chain.starts.map((x) => x.mode)).toEqual(['both', 'call']);
      s.chain.starts[1]?.chunk(chunk(2));
      expect(firstValues(s.capture.buffer.peek())).toEqual([1, 2]);
      expect(s.status.at(-1)).toBe('Now listening to the other people only');
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.status.at(-1)).toBe(resting);
    },
  );

  it('while capturing, a failed restart shows its text and stops listening', async () => {
    const s = setup();
    s.listening.on = true;
    await s.capture.startLocalAudioCapture();
    s.chain.fail('nothing here');
    // Differs from a failed reconnect, which leaves listening on: here the user's new mode cannot
    // be heard, so listening is ended after the error is shown.
    await s.capture.setAudioMode('call');
    expect(s.errors).toEqual(['Audio capture failed: nothing here']);
    expect(s.listening.stops).toHaveBeenCalledOnce();
  });

  it('while the backend records: listening stops and starts again', async () => {
    const s = setup();
    s.listening.on = true;
    // With the backend recording, the overlay's chain has nothing to restart, so the mode change
    // goes through the listening hooks and the chain stays untouched.
    s.listening.local = false;
    await s.capture.setAudioMode('call');
    expect(s.listening.stops).toHaveBeenCalledOnce();
    expect(s.listening.starts).toHaveBeenCalledOnce();
    expect(s.chain.starts).toHaveLength(0);
  });
});

describe('level bar', () => {
  /** The bar's width as the capture reads it at blocks 32 ms apart, in percent. */
  async function blocks(s: ReturnType<typeof setup>, values: number[]) {
    // The 32 ms after each value leave room for the 16 ms frame, so a requested draw can land
    // before the next value comes.
    for (const v of values) {
      s.chain.starts.at(-1)?.bar(v);
      await vi.advanceTimersByTimeAsync(32);
    }
  }

  it('asks for no frame while the level stays still, silent or loud', async () => {
    const s = setup();
    s.listening.on = true;
    await s.capture.startLocalAudioCapture();
    await blocks(s, Array<number>(60).fill(0));
    expect(s.frames()).toBe(0);
    await blocks(s, [50]);
    expect(s.levels.at(-1)).toBe(50);
    // Taken after the move to 50 has been drawn; the steady values that follow must not raise it.
    const after = s.frames();
    // 50.5 and 49.75 show as the same width as 50.
    await blocks(s, Array<number>(30).fill(50).concat([50.5, 49.75]));
    expect(s.frames()).toBe(after);
  });

  it('follows a moving level at most 30 times a second, and ends on the last width', async () => {
    const s = setup();
    s.listening.on = true;
    await s.capture.startLocalAudioCapture();
    s.levels.length = 0;
    // A new width every 10 ms for a second.
    for (let i = 0; i < 100; i++) {
      // Even steps send 80 and odd ones 20, so the last, i = 99, sends 20. A draw uses the newest
      // value at that moment, so widths in between may be skipped but the final one must show.
      s.chain.starts[0]?.bar(i % 2 ? 20 : 80);
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(100);
    // 30 a second plus the first frame, which needs no wait, gives 31. The lower bound catches a
    // bar that stops following.
    expect(s.frames()).toBeLessThanOrEqual(31);
    expect(s.frames()).toBeGreaterThan(10);
    expect(s.levels.at(-1)).toBe(20);
  });

  it('goes to 0 with the capture and asks for nothing after', async () => {
    const s = setup();
    s.listening.on = true;
    await s.capture.startLocalAudioCapture();
    await blocks(s, [30]);
    // Stopping sets the bar to 0 directly, without a frame, and cancels any pending draw, so an
    // old width cannot appear afterwards.
    s.capture.stopLocalAudioCapture();
    expect(s.levels.at(-1)).toBe(0);
    const frames = s.frames();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.frames()).toBe(frames);
  });
});
