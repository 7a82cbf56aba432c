/*
 * Checks how audio is cut to the last 30 s, first in the two functions that trim a list of chunks,
 * then in the ring. Where order matters, chunks are filled with their own index, so a first sample
 * tells which chunk it is. The two limits differ: trimming drops the chunk that goes over 480000,
 * while the ring keeps the one that crosses it.
 */
import { describe, expect, it } from 'vitest';
import { CaptureBuffer, keepRecentAudio, lastSamples, MAX_CLIP_SAMPLES } from './capture-buffer.js';

const chunk = (length: number, value = 0): Float32Array => new Float32Array(length).fill(value);

describe('keepRecentAudio', () => {
  it.each<[string, number[], number[]]>([
    ['keeps everything under 30 s', [4096, 4096], [4096, 4096]],
    ['exactly 30 s is kept whole', [240000, 240000], [240000, 240000]],
    ['drops the chunk that goes over and all older ones', [100, 240000, 240001], [240001]],
    ['keeps the newest whole chunks that fit, in order', [1, 2, 479997, 3], [479997, 3]],
    ['a chunk that just fits stays', [1, 2, 479995, 3], [2, 479995, 3]],
    ['nothing', [], []],
  ])('%s', (_name, lengths, kept) => {
    expect(keepRecentAudio(lengths.map((n) => chunk(n))).map((c) => c.length)).toEqual(kept);
  });
});

describe('lastSamples', () => {
  it('joins the chunks and keeps the last 480000 samples, cutting inside a chunk', () => {
    const chunks = Array.from({ length: 120 }, (_, i) => chunk(4096, i));
    const out = lastSamples(chunks);
    expect(out.length).toBe(MAX_CLIP_SAMPLES);
    // 120 × 4096 = 491520: the first 11520 samples (2 chunks and 3328 of the third) go.
    expect(out[0]).toBe(2);
    // 768 samples of the third chunk are left (4096 − 3328), so index 767 still holds 2 and index
    // 768 starts chunk 3.
    expect(out[4096 - 3328 - 1]).toBe(2);
    expect(out[4096 - 3328]).toBe(3);
    expect(out[out.length - 1]).toBe(119);
  });
});

describe('the capture buffer ring', () => {
  it('holds only what covers the last 30 s however long listening runs', () => {
    const buffer = new CaptureBuffer();
    // 30 minutes of chunks.
    for (let i = 0; i < 7032; i++) buffer.append(chunk(4096, i));
    // 117 chunks make 479232 samples, just short of the limit, so the ring needs a 118th to cover
    // 480000.
    expect(buffer.length).toBe(118);
    expect(buffer.samples - 4096).toBeLessThan(MAX_CLIP_SAMPLES);
    expect(buffer.samples).toBeGreaterThanOrEqual(MAX_CLIP_SAMPLES);
    const chunks = buffer.peek();
    expect(chunks[0]?.[0]).toBe(7032 - 118);
    expect(chunks.at(-1)?.[0]).toBe(7031);
  });

  it('take empties it; putBack puts the taken chunks in front of the new ones, newest 30 s', () => {
    const buffer = new CaptureBuffer();
    for (let i = 0; i < 100; i++) buffer.append(chunk(4096, i));
    const taken = buffer.take();
    expect(buffer.length).toBe(0);
    for (let i = 100; i < 130; i++) buffer.append(chunk(4096, i));
    buffer.putBack(taken);
    const values = buffer.peek().map((c) => c[0]);
    // putBack trims before it refills: a 118th chunk would make 483328, so 117 stay where append
    // alone would keep 118.
    expect(values).toHaveLength(117);
    expect(values[0]).toBe(130 - 117);
    expect(values.at(-1)).toBe(129);
    expect(values).toEqual([...values].sort((a, b) => (a ?? 0) - (b ?? 0)));
  });

  it('grows when chunks come smaller than usual, losing none', () => {
    // Four slots are full at the fifth append and eight at the ninth, so the ring doubles twice on
    // the way to ten chunks.
    const buffer = new CaptureBuffer(4);
    for (let i = 0; i < 10; i++) buffer.append(chunk(128, i));
    expect(buffer.peek().map((c) => c[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});
