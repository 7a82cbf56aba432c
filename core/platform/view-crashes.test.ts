import { describe, expect, it } from 'vitest';
import { CRASH_WINDOW_MS, afterCrash } from './view-crashes.js';

const S = 1000;

describe('afterCrash', () => {
  it.each([
    { case: 'a first crash', earlier: [], now: 0, reload: true, kept: [0] },
    { case: 'a third crash within the window', earlier: [0, 10 * S], now: 20 * S, reload: true },
    {
      case: 'a fourth crash within the window',
      earlier: [0, 10 * S, 20 * S],
      now: 30 * S,
      reload: false,
    },
    {
      case: 'a fourth crash once the first has aged out',
      earlier: [0, 10 * S, 20 * S],
      now: CRASH_WINDOW_MS,
      reload: true,
      kept: [10 * S, 20 * S, CRASH_WINDOW_MS],
    },
    {
      case: 'crashes long after a run of them',
      earlier: [0, 1, 2, 3, 4],
      now: 10 * CRASH_WINDOW_MS,
      reload: true,
      kept: [10 * CRASH_WINDOW_MS],
    },
    {
      case: 'a burst of crashes at the same moment',
      earlier: [5, 5, 5],
      now: 5,
      reload: false,
    },
  ])('$case: reload $reload', ({ earlier, now, reload, kept }) => {
    const decision = afterCrash(earlier, now);
    expect(decision.reload).toBe(reload);
    if (kept) expect(decision.crashes).toEqual(kept);
  });

  it('stays refused while crashes keep coming faster than the window', () => {
    let crashes: number[] = [];
    const decisions = [0, 1, 2, 3, 4, 5].map((i) => {
      const d = afterCrash(crashes, i * 5 * S);
      crashes = d.crashes;
      return d.reload;
    });
    expect(decisions).toEqual([true, true, true, false, false, false]);
  });
});
