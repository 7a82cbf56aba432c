// What a shell does when a view's renderer goes away: load the view again, but not for
// ever. A view that keeps crashing gets a plain page saying so instead of a reload loop.

/** Reloads allowed within `CRASH_WINDOW_MS`; the next crash in that time is the last. */
export const MAX_CRASH_RELOADS = 3;
export const CRASH_WINDOW_MS = 60_000;

export interface CrashDecision {
  reload: boolean;
  /** The crash times to keep for the next decision (only those still inside the window). */
  crashes: number[];
}

/** Decides on a crash at `now`, given the times of the earlier crashes of the same window. */
export function afterCrash(earlier: readonly number[], now: number): CrashDecision {
  const crashes = [...earlier.filter((t) => now - t < CRASH_WINDOW_MS), now];
  return { reload: crashes.length <= MAX_CRASH_RELOADS, crashes };
}

export const KEEPS_CRASHING_LOG = '[Shell] a view keeps crashing; it is not loaded again';

/** The page shown instead of a view that keeps crashing; it runs no script. */
export const KEEPS_CRASHING_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><meta charset="utf-8"><title>Halvo</title>' +
      '<body style="margin:0;padding:16px;background:#fff;color:#222;font:14px sans-serif">' +
      '<p>This Halvo window stopped working several times in a row.</p>' +
      '<p>Quit Halvo and start it again.</p></body>',
  );
