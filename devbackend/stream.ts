// Line-per-record event streams for streamed routes, with knobs that stress the client's
// incremental parser: slow records, split writes and a dropped connection.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ServerResponse } from 'node:http';
import { isCut } from './http.js';

export interface StreamLinesOptions {
  /** Pause before each record after the first. */
  delayMs?: number;
  /** Write this many records, then drop the connection without ending the body. */
  cutAfter?: number;
  /** Write each record in two pieces, split inside a multi-byte character when there is one. */
  splitWrites?: boolean;
}

// Long enough for the two halves of a split record to usually leave as separate packets.
const SPLIT_PAUSE_MS = 5;

/** Where to split a record: inside its first multi-byte character, else in the middle. */
function splitPoint(bytes: Buffer): number {
  const lead = bytes.findIndex((b) => b >= 0xc0);
  return lead === -1 ? Math.max(1, Math.floor(bytes.length / 2)) : lead + 1;
}

const write = (res: ServerResponse, chunk: Buffer): Promise<void> =>
  new Promise((resolve) => {
    res.write(chunk, () => resolve());
  });

/**
 * Writes each entry of `lines` (a JSON text) as "data: <json>\n". A "cut" fault on the
 * request drops the connection after half the records unless `cutAfter` says otherwise.
 */
export async function streamLines(
  res: ServerResponse,
  lines: readonly string[],
  opts: StreamLinesOptions = {},
): Promise<void> {
  const cutAfter = opts.cutAfter ?? (isCut(res) ? Math.floor(lines.length / 2) : undefined);
  // Stop pausing as soon as the client or the server goes away.
  const gone = new AbortController();
  res.once('close', () => gone.abort());
  const pause = async (ms: number): Promise<boolean> => {
    try {
      await sleep(ms, undefined, { signal: gone.signal });
      return true;
    } catch {
      return false;
    }
  };

  if (!res.headersSent) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
    });
  }
  res.flushHeaders();

  for (const [i, line] of lines.entries()) {
    if (cutAfter !== undefined && i >= cutAfter) break;
    if (i > 0 && opts.delayMs && !(await pause(opts.delayMs))) return;
    if (res.destroyed) return;
    const bytes = Buffer.from(`data: ${line}\n`, 'utf8');
    if (opts.splitWrites) {
      const at = splitPoint(bytes);
      await write(res, bytes.subarray(0, at));
      if (!(await pause(SPLIT_PAUSE_MS))) return;
      await write(res, bytes.subarray(at));
    } else {
      await write(res, bytes);
    }
  }
  if (cutAfter !== undefined) res.destroy();
  else res.end();
}
