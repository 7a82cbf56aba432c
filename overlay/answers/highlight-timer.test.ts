/*
 * Runs createHighlightTimer on vitest's fake clock, so the delay passes only when a test advances
 * it. The timer and cards come from `make`, and a card's highlight appends its name to `done`, so
 * that list shows which cards were highlighted, in what order and how often.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHighlightTimer, HIGHLIGHT_DELAY_MS } from './highlight-timer.js';

describe('the shared highlight timer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const make = () => {
    const done: string[] = [];
    const timer = createHighlightTimer({
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    });
    const card = (name: string) => ({ highlight: () => done.push(name) });
    return { done, timer, card };
  };

  it('highlights once the redraws have stopped for the delay', () => {
    const { done, timer, card } = make();
    const a = card('a');
    timer.schedule(a);
    vi.advanceTimersByTime(HIGHLIGHT_DELAY_MS - 1);
    // The second schedule comes at 119 ms and restarts the full 120, so nothing is due at 238 and
    // the highlight runs at 239.
    timer.schedule(a);
    vi.advanceTimersByTime(HIGHLIGHT_DELAY_MS - 1);
    expect(done).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(done).toEqual(['a']);
    vi.advanceTimersByTime(HIGHLIGHT_DELAY_MS * 10);
    expect(done).toEqual(['a']);
  });

  it('postpones another card pending highlight, and still highlights it', () => {
    const { done, timer, card } = make();
    const a = card('a');
    const b = card('b');
    timer.schedule(a);
    vi.advanceTimersByTime(HIGHLIGHT_DELAY_MS - 10);
    // Card a alone would be due at 120 ms; scheduling b at 110 moves both to 230, and the pending
    // set keeps insertion order, hence a before b.
    timer.schedule(b);
    vi.advanceTimersByTime(HIGHLIGHT_DELAY_MS - 1);
    expect(done).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(done).toEqual(['a', 'b']);
  });

  it('highlights at once on request, and not again when the timer fires', () => {
    const { done, timer, card } = make();
    const a = card('a');
    timer.schedule(a);
    // `now` leaves the timer armed, but takes a off the pending set, so the later firing finds
    // nothing to run.
    timer.now(a);
    expect(done).toEqual(['a']);
    vi.advanceTimersByTime(HIGHLIGHT_DELAY_MS);
    expect(done).toEqual(['a']);
  });

  it('goes on with the other cards when one highlight throws', () => {
    const { done, timer, card } = make();
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    timer.schedule({
      highlight: () => {
        throw new Error('bad grammar');
      },
    });
    timer.schedule(card('b'));
    vi.advanceTimersByTime(HIGHLIGHT_DELAY_MS);
    expect(done).toEqual(['b']);
    spy.mockRestore();
  });
});
