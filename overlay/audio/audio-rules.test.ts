import { describe, expect, it } from 'vitest';
import { storedAudioMode } from './audio-mode.js';
import { BlockBatcher, type BlocksMessage, BlockLevels, ChunkAssembler } from './chunker.js';
import { levelDrawDelay, levelPercent, shownLevel } from './level.js';
import { isMicrophone } from './capture-chain.js';
import {
  liveTextFor,
  microphoneChipText,
  microphoneTooltip,
  microphoneFailureOf,
  nothingOpenedText,
} from './source-texts.js';
import { hasSpeech } from './speech-check.js';

describe('storedAudioMode', () => {
  it.each([
    ['call', 'call'],
    ['both', 'both'],
    // An older value, a wrong case, nothing at all: both sides are heard.
    ['mic', 'both'],
    ['CALL', 'both'],
    [null, 'both'],
    ['', 'both'],
  ])('%j reads as %j', (stored, mode) => expect(storedAudioMode(stored)).toBe(mode));
});

describe('microphone chip', () => {
  it.each([
    ['Default - Headset Microphone (046d:0a8f)', 'Headset Microphone'],
    ['default-USB Mic', 'USB Mic'],
    ['DEFAULT -   Built-in', 'Built-in'],
    ['Built-in Microphone', 'Built-in Microphone'],
    // Only a vendor:product pair at the very end goes.
    ['Mic (046d:0a8f) Pro', 'Mic (046d:0a8f) Pro'],
    ['Mic (Realtek)', 'Mic (Realtek)'],
    ['Mic (46d:0a8f)', 'Mic (46d:0a8f)'],
    ['Defaulted Mic', 'Defaulted Mic'],
    ['', 'Microphone'],
    [undefined, 'Microphone'],
    // Nothing left after the cuts.
    ['Default - (046d:0a8f)', 'Microphone'],
  ])('%j shows as %j', (label, text) => expect(microphoneChipText(label)).toBe(text));

  it('keeps the full label for the tooltip', () => {
    expect(microphoneTooltip('Default - Headset Microphone (046d:0a8f)')).toBe(
      'Default - Headset Microphone (046d:0a8f)',
    );
    expect(microphoneTooltip('')).toBe('Microphone');
  });
});

describe('texts of a start', () => {
  it.each([
    [{ microphone: true, system: true }, '🎙️ Listening to the other people + you...'],
    [
      { microphone: true, system: false },
      '🎤 Listening to your microphone only (call audio unavailable)...',
    ],
    [{ microphone: false, system: true }, '🎧 Listening to the other people only...'],
    [{ microphone: false, system: false }, null],
  ])('live strip for %j', (sources, text) => expect(liveTextFor(sources)).toBe(text));

  it.each([
    ['call', false, /^Couldn't capture the call audio\. .* or choose "The other people \+ me"\.$/],
    ['both', false, /^No microphone found\. Connect a microphone, then press the mic again\.$/],
    ['both', true, /^Allow Halvo in System Settings → Privacy & Security → Screen & System Audio/],
    ['call', true, /macOS 14\.2 or later\), then press the mic again\.$/],
  ] as const)('nothing opened in mode %s (macOS blocked: %s)', (mode, blocked, text) =>
    expect(nothingOpenedText(mode, blocked)).toMatch(text),
  );

  // Only a refusal of access is worth sending the user to the system settings for.
  it.each([
    [new DOMException('Requested device not found', 'NotFoundError'), /^No microphone found\./],
    [new DOMException('', 'OverconstrainedError'), /^No microphone found\./],
    [new DOMException('Permission denied', 'NotAllowedError'), /allow microphone access/],
    [new DOMException('Could not start audio source', 'NotReadableError'), /could not be opened/],
    [new Error('odd'), /^No microphone found\./],
  ])('a microphone refused with %s', (err, text) => {
    const shown = nothingOpenedText('both', false, microphoneFailureOf(err));
    expect(shown).toMatch(text);
    if (err.name !== 'NotAllowedError') expect(shown).not.toMatch(/system settings/);
  });
});

describe('ChunkAssembler', () => {
  /** A ramp, so a lost or repeated sample shows as a break in the sequence. */
  const ramp = (from: number, n: number) => Float32Array.from({ length: n }, (_, i) => from + i);

  it.each([
    { block: 128, blocks: 64, chunks: 2 },
    { block: 100, blocks: 41, chunks: 1 },
    { block: 4096, blocks: 3, chunks: 3 },
    { block: 5000, blocks: 2, chunks: 2 },
    { block: 1, blocks: 4095, chunks: 0 },
  ])(
    'blocks of $block samples: $chunks whole chunks, every sample once',
    ({ block, blocks, chunks }) => {
      const out: Float32Array[] = [];
      const assembler = new ChunkAssembler(4096, (c) => out.push(c));
      for (let b = 0; b < blocks; b++) assembler.push(ramp(b * block, block));
      expect(out).toHaveLength(chunks);
      out.forEach((chunk, n) => {
        expect(chunk).toHaveLength(4096);
        expect(chunk[0]).toBe(n * 4096);
        expect(chunk[4095]).toBe(n * 4096 + 4095);
      });
    },
  );

  it('posts after the 32nd block of 128, and hands over a new buffer each time', () => {
    const out: Float32Array[] = [];
    const assembler = new ChunkAssembler(4096, (c) => out.push(c));
    for (let b = 0; b < 31; b++) assembler.push(ramp(b * 128, 128));
    expect(out).toHaveLength(0);
    assembler.push(ramp(31 * 128, 128));
    expect(out).toHaveLength(1);
    for (let b = 32; b < 64; b++) assembler.push(ramp(b * 128, 128));
    expect(out[1]).not.toBe(out[0]);
    expect(out[0]?.[4095]).toBe(4095);
  });

  it('takes an empty block', () => {
    const out: Float32Array[] = [];
    new ChunkAssembler(4, (c) => out.push(c)).push(new Float32Array(0));
    expect(out).toHaveLength(0);
  });
});

describe('BlockLevels', () => {
  // Ten blocks of 512 samples, block k at level (k + 1) / 100 with alternating signs.
  const stream = Float32Array.from(
    { length: 10 * 512 + 300 },
    (_, i) => ((Math.floor(i / 512) + 1) / 100) * (i % 2 === 0 ? 1 : -1),
  );
  const expected = Array.from({ length: 10 }, (_, k) => (k + 1) / 100);

  it.each([128, 100, 512, 5000, 1])(
    'cut into pieces of %i samples: one level per whole block with its samples, the partial one held back',
    (piece) => {
      const levels: number[] = [];
      const blocks: Float32Array[] = [];
      const meter = new BlockLevels(512, (l, block) => {
        levels.push(l);
        // The block is refilled after the call: kept, it must be copied.
        blocks.push(block.slice());
      });
      for (let at = 0; at < stream.length; at += piece) meter.push(stream.subarray(at, at + piece));
      expect(levels).toHaveLength(10);
      levels.forEach((l, k) => expect(l).toBeCloseTo(expected[k]!, 6));
      blocks.forEach((b, k) => expect(b).toEqual(stream.slice(k * 512, (k + 1) * 512)));
    },
  );
});

describe('BlockBatcher', () => {
  const QUIET = 0.012;
  /** Blocks of 4 samples, block k filled with k; what each message carried, in order. */
  function run(levels: number[], options: { everyBlock?: boolean; bars?: number[] } = {}) {
    const messages: BlocksMessage[] = [];
    const batcher = new BlockBatcher(4, QUIET, (m) => messages.push(m), 8);
    batcher.everyBlock = options.everyBlock ?? false;
    levels.forEach((level, k) => {
      batcher.push(level, new Float32Array(4).fill(k), options.bars?.includes(k) ? k : null);
    });
    return messages;
  }

  it.each([
    // Quiet blocks wait, and go eight at a time.
    { levels: Array<number>(20).fill(0), sent: [8, 8] },
    // A block that could be speech goes at once, with those held before it.
    { levels: [0, 0, 0.02, 0, 0.5, 0.5], sent: [3, 2, 1] },
    { levels: [0, 0.012, 0.0121], sent: [3] },
  ])('$levels go in messages of $sent blocks', ({ levels, sent }) => {
    const messages = run(levels);
    expect(messages.map((m) => m.levels.length)).toEqual(sent);
  });

  it('sends every block at once when asked, and with a new bar width', () => {
    expect(run([0, 0, 0], { everyBlock: true }).map((m) => m.levels.length)).toEqual([1, 1, 1]);
    const withBar = run([0, 0, 0, 0], { bars: [1] });
    expect(withBar.map((m) => [m.levels.length, m.bar])).toEqual([[2, 1]]);
  });

  it('loses, repeats and reorders nothing', () => {
    const levels = [0, 0.001, 0.3, 0, 0, 0, 0, 0, 0, 0, 0, 0.002, 0.2, 0];
    const messages = run(levels);
    expect(messages.flatMap((m) => m.levels)).toEqual(levels.slice(0, 13));
    const samples = messages.flatMap((m) => Array.from(m.samples));
    expect(samples).toEqual(levels.slice(0, 13).flatMap((_, k) => [k, k, k, k]));
  });
});

describe('hasSpeech', () => {
  const SECONDS_30 = 30 * 16000;
  /** Silence with `loud` frames of 20 ms at a level, spread through the clip. */
  function clip(loud: number, level = 0.05): Float32Array {
    const samples = new Float32Array(SECONDS_30);
    for (let n = 0; n < loud; n++) {
      const start = (n * 97 + 13) * 320; // anywhere, not in a row
      samples.fill(level, start, start + 320);
    }
    return samples;
  }

  it.each([
    { loud: 11, speech: false },
    { loud: 12, speech: true },
    { loud: 0, speech: false },
  ])('$loud loud frames in 30 s: $speech', ({ loud, speech }) => {
    expect(hasSpeech(clip(loud))).toBe(speech);
  });

  it('counts a frame as voiced only above an RMS of 0.012', () => {
    expect(hasSpeech(clip(20, 0.0119))).toBe(false);
    expect(hasSpeech(clip(20, 0.0121))).toBe(true);
  });

  it('ignores a last partial frame', () => {
    // 11 whole loud frames, then 319 loud samples.
    expect(hasSpeech(new Float32Array(11 * 320 + 319).fill(0.5))).toBe(false);
    expect(hasSpeech(new Float32Array(12 * 320).fill(0.5))).toBe(true);
  });
});

describe('levelPercent', () => {
  it.each([
    [[0, 0, 0, 0], 0],
    [[10, 20, 30, 40], 62.5],
    [[40, 40], 100],
    [[255, 255], 100],
    [[], 0],
  ])('%j gives %j %', (bins, percent) => expect(levelPercent(bins)).toBe(percent));
});

describe('shownLevel and levelDrawDelay', () => {
  it.each([
    [0, 0],
    [Number.NaN, 0],
    // The faintest sound still shows.
    [0.3, 2],
    [2.9, 2],
    [3, 4],
    [57, 58],
    [100, 100],
  ])('%j % shows as %j %', (percent, shown) => expect(shownLevel(percent)).toBe(shown));

  it.each([
    // drawn, next, ms since the last drawing, delay
    [0, 0, 5, null],
    [50, 50.9, 5, null],
    [50, 53, 100, 0],
    [50, 53, 20, 1000 / 30 - 20],
    [50, 0, 1000, 0],
  ])('drawn %j, next %j, %j ms after the last: %j', (drawn, next, since, delay) => {
    const got = levelDrawDelay(drawn, next, since);
    if (delay === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(delay);
  });
});

describe('isMicrophone', () => {
  it.each([
    [{ deviceId: 'a1', label: 'Headset Microphone' }, true],
    // Without the permission the labels are empty: nothing to rule out.
    [{ deviceId: '', label: '' }, true],
    [{ deviceId: 'default', label: 'Default' }, false],
    [{ deviceId: 'communications', label: 'Communications' }, false],
    [{ deviceId: 'b2', label: 'Halvo_Computer_Audio' }, false],
    [{ deviceId: 'c3', label: 'Halvo_No_Microphone' }, false],
  ])('%j: %j', (device, mic) => expect(isMicrophone(device)).toBe(mic));
});
