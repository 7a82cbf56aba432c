import { describe, expect, it, vi } from 'vitest';
import { FRESH_AFTER_QUIET_BLOCKS, MAX_WAITING_BLOCKS, SpeechGate } from './speech-gate.js';
import type { SpeechModel } from './speech-model.js';

/** A block whose first sample says whether a fake detector hears a voice in it. */
const block = (voice: boolean): Float32Array => Float32Array.of(voice ? 1 : 0);

/**
 * A detector that answers after a turn of the event loop (or at once when `sync`), or fails
 * at its `failAt`-th block; `log` records what it was given ("v", "n") and its resets ("|").
 */
function fakeModel(options: { failAt?: number; sync?: boolean } = {}) {
  let n = 0;
  const log: string[] = [];
  const model: SpeechModel = {
    name: 'fake',
    isSpeech(b) {
      log.push(b[0] === 1 ? 'v' : 'n');
      if (++n >= (options.failAt ?? Infinity)) throw new Error('model broke');
      const voice = b[0] === 1;
      return options.sync ? voice : new Promise((r) => setTimeout(() => r(voice), 0));
    },
    reset: () => log.push('|'),
  };
  return { model, log };
}

function setup(load: () => Promise<SpeechModel>) {
  const heard: Array<[number, boolean]> = [];
  const notices: string[] = [];
  const gate = new SpeechGate({
    load,
    // Levels under 1 are too quiet to be speech.
    loudEnough: (level) => level >= 1,
    unavailable: (r) => notices.push(r),
    log: () => undefined,
  });
  const feed = (level: number, voice: boolean) =>
    gate.feed(level, 32, block(voice), (l, _ms, v) => heard.push([l, v]));
  return { gate, heard, notices, feed };
}

/** Waits until `n` blocks have been heard: the fake detector answers on later turns. */
const heardAll = (heard: unknown[], n: number) =>
  vi.waitFor(() => expect(heard).toHaveLength(n), { timeout: 5000, interval: 5 });

describe('the speech gate', () => {
  it('holds blocks while the detector loads, then gives each its word, in order', async () => {
    let ready!: (m: SpeechModel) => void;
    const s = setup(() => new Promise((r) => (ready = r)));
    s.feed(1, true);
    s.feed(2, false);
    expect(s.heard).toEqual([]);
    ready(fakeModel().model);
    s.feed(3, true);
    await heardAll(s.heard, 3);
    expect(s.heard).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
    expect(s.notices).toEqual([]);
  });

  it('never calls a quiet block speech; rests the detector after a long quiet and starts it afresh', async () => {
    const fake = fakeModel({ sync: true });
    const s = setup(() => Promise.resolve(fake.model));
    await s.gate.load();
    s.feed(2, true);
    s.feed(0.5, true); // quiet: heard by the detector, but not speech
    s.feed(3, false);
    for (let i = 0; i < FRESH_AFTER_QUIET_BLOCKS + 2; i++) s.feed(0.1, false);
    s.feed(4, true);
    // A detector that answers at once is heard at once.
    expect(s.heard.slice(0, 3)).toEqual([
      [2, true],
      [0.5, false],
      [3, false],
    ]);
    expect(s.heard.at(-1)).toEqual([4, true]);
    expect(s.heard).toHaveLength(FRESH_AFTER_QUIET_BLOCKS + 6);
    // The last two quiet blocks were not given to it; the loud one after them starts afresh.
    expect(fake.log).toEqual([
      'v',
      'v',
      'n',
      ...Array<string>(FRESH_AFTER_QUIET_BLOCKS).fill('n'),
      '|',
      'v',
    ]);
  });

  it.each<[string, () => Promise<SpeechModel>, number[]]>([
    ['a model that cannot be fetched', () => Promise.reject(new Error('HTTP 404')), [1, 2, 3, 4]],
    // What it called noise before it broke stays noise.
    [
      'a model that breaks at its second block',
      () => Promise.resolve(fakeModel({ failAt: 2 }).model),
      [2, 3, 4],
    ],
  ])('%s: loudness alone from then on, no block lost, said once', async (_name, load, loud) => {
    const s = setup(load);
    s.feed(1, false);
    s.feed(2, false);
    s.feed(3, false);
    await heardAll(s.heard, 3);
    s.feed(4, false);
    await heardAll(s.heard, 4);
    expect(s.heard.map(([l]) => l)).toEqual([1, 2, 3, 4]);
    expect(s.heard.filter(([, v]) => v).map(([l]) => l)).toEqual(loud);
    expect(s.notices).toHaveLength(1);
  });

  it('lets loudness decide the oldest blocks while a slow load holds too many', () => {
    const s = setup(() => new Promise<SpeechModel>(() => undefined));
    for (let i = 1; i <= MAX_WAITING_BLOCKS + 2; i++) s.feed(i, false);
    expect(s.heard).toEqual([
      [1, true],
      [2, true],
    ]);
  });
});
