// The view's one highlight timer. Highlighting is the costly step of a redraw, so it runs
// only once no card has been redrawn for HIGHLIGHT_DELAY_MS. A redraw anywhere postpones
// every pending card, but none is dropped: each is highlighted when the timer fires.

export const HIGHLIGHT_DELAY_MS = 120;

export interface Highlightable {
  highlight(): void;
}

export interface HighlightTimer {
  /** (Re)starts the shared timer, with `target` among the cards it will highlight. */
  schedule(target: Highlightable): void;
  /** Highlights `target` at once and takes it off the pending set. */
  now(target: Highlightable): void;
}

export interface TimerFns {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const run = (target: Highlightable): void => {
  try {
    target.highlight();
  } catch (err) {
    console.warn('Code highlighting failed', err);
  }
};

export function createHighlightTimer(timers: TimerFns): HighlightTimer {
  const pending = new Set<Highlightable>();
  let timer: unknown;
  let armed = false;
  const fire = (): void => {
    armed = false;
    const targets = [...pending];
    pending.clear();
    targets.forEach(run);
  };
  return {
    schedule(target) {
      pending.add(target);
      if (armed) timers.clearTimeout(timer);
      armed = true;
      timer = timers.setTimeout(fire, HIGHLIGHT_DELAY_MS);
    },
    now(target) {
      pending.delete(target);
      run(target);
    },
  };
}
