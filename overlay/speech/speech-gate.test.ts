import { describe, expect, it } from 'vitest';
import { MAX_WAITING_BLOCKS, SpeechGate } from './speech-gate.js';
import type { SpeechModel } from './speech-model.js';

/** A block whose first sample says whether a fake detector hears a voice in it. */
const block = (voice: boolean): Float32Array => Float32Array.of(voice ? 1 : 0);

/** A detector that answers after a turn of the event loop, or fails at its `failAt`-th block. */
function fakeModel(failAt = Infinity): SpeechModel {
  let n = 0;
  return {
    name: 'fake',
    async isSpeech(b) {
      await new Promise((r) => setTimeout(r, 0));
      if (++n >= failAt) throw new Error('model broke');
      return b[0] === 1;
    },
    reset: () => undefined,
  };
}

function setup(load: () => Promise<SpeechModel>) {
  const heard: Array<[number, boolean]> = [];
  const notices: string[] = [];
  const gate = new SpeechGate({ load, unavailable: (r) => notices.push(r), log: () => undefined });
  const feed = (level: number, voice: boolean) =>
    gate.feed(level, 32, block(voice), (l, _ms, v) => heard.push([l, v]));
  return { gate, heard, notices, feed };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the speech gate', () => {
  it('holds blocks while the detector loads, then gives each its word, in order', async () => {
    let ready!: (m: SpeechModel) => void;
    const s = setup(() => new Promise((r) => (ready = r)));
    s.feed(1, true);
    s.feed(2, false);
    expect(s.heard).toEqual([]);
    ready(fakeModel());
    s.feed(3, true);
    await settle();
    expect(s.heard).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
    expect(s.notices).toEqual([]);
  });

  it.each<[string, () => Promise<SpeechModel>, number[]]>([
    ['a model that cannot be fetched', () => Promise.reject(new Error('HTTP 404')), [1, 2, 3, 4]],
    // What it called noise before it broke stays noise.
    ['a model that breaks at its second block', () => Promise.resolve(fakeModel(2)), [2, 3, 4]],
  ])('%s: loudness alone from then on, no block lost, said once', async (_name, load, loud) => {
    const s = setup(load);
    s.feed(1, false);
    s.feed(2, false);
    s.feed(3, false);
    await settle();
    s.feed(4, false);
    await settle();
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
