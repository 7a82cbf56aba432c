/*
 * Checks which decoder outputs are requested at a step, first from the function that picks them,
 * then through a session whose run is wrapped. When use_cache_branch holds true, the present
 * outputs with encoder in their name are dropped; undefined means that no list is passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { decoderFetches, fetchOnlyWhatChanges } from './decoder-fetches.js';

const OUTPUTS = [
  'logits',
  'present.0.decoder.key',
  'present.0.decoder.value',
  'present.0.encoder.key',
  'present.0.encoder.value',
  'present.11.decoder.key',
  'present.11.encoder.value',
];
/**
 * OUTPUTS without its encoder entries, in the same order, since toEqual compares arrays by
 * position.
 */
const CHANGING = [
  'logits',
  'present.0.decoder.key',
  'present.0.decoder.value',
  'present.11.decoder.key',
];
const branch = (cached: boolean) => ({ use_cache_branch: { data: [cached] } });

describe('decoderFetches', () => {
  it.each([
    ['the first step asks for everything', OUTPUTS, branch(false), undefined],
    ['a cached step skips the cross-attention', OUTPUTS, branch(true), CHANGING],
    ['a decoder without the branch input is left alone', OUTPUTS, {}, undefined],
    ['a decoder without cross-attention outputs is left alone', CHANGING, branch(true), undefined],
    ['nothing left to ask for leaves it alone', ['present.0.encoder.key'], branch(true), undefined],
  ])('%s', (_, names, feeds, expected) => {
    expect(decoderFetches(names, feeds)).toEqual(expected);
  });
});

describe('fetchOnlyWhatChanges', () => {
  it('passes the fetches to the session on cached steps only, and keeps explicit ones', async () => {
    const run = vi.fn((..._args: unknown[]) => Promise.resolve({}));
    const session = { outputNames: OUTPUTS, run };
    // Changes the session in place; the mock kept in run still records what reaches the original
    // function.
    fetchOnlyWhatChanges(session);
    await session.run(branch(false));
    await session.run(branch(true));
    await session.run(branch(true), ['logits']);
    expect(run.mock.calls).toEqual([
      [branch(false)],
      [branch(true), CHANGING],
      [branch(true), ['logits']],
    ]);
  });
});
