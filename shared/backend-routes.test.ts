/*
 * Holds the route table to the contract in docs/backend.md and pins how answers and ids are read.
 * The document is parsed into a map keyed by method and path, the table is reduced to the same
 * keys, and the two are compared in both directions. The remaining cases feed well-formed and
 * malformed bodies to the readers, and paths to the helpers that fill in an id and find it again.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  BACKEND_ROUTES,
  idIn,
  readStartListen,
  readStatus,
  routeFor,
  type BackendRoute,
} from './backend-routes.js';

const contract = readFileSync(new URL('../docs/backend.md', import.meta.url), 'utf8');

/** "GET `/a`" or "POST `/a`, `/b`", in a table row or in the text. */
const MENTION = /\b(GET|POST|DELETE) (`\/[^`]*`(?:, `\/[^`]*`)*)/g;

/** Each documented method and route; for a table row, whether its answer is a stream. */
function documented(): Map<string, { stream?: boolean }> {
  const routes = new Map<string, { stream?: boolean }>();
  for (const line of contract.split('\n')) {
    // A row "| a | b |" splits into an empty string, the two cells and another empty string; the
    // slice drops the outer two, so the last cell is the answer column.
    const cells = line.startsWith('|') ? line.split('|').slice(1, -1) : null;
    for (const [, method, paths] of line.matchAll(MENTION)) {
      for (const [, path] of (paths ?? '').matchAll(/`([^`]*)`/g)) {
        const key = `${method} ${path}`;
        // Mentions of one route are merged: prose leaves `stream` as it was, so it cannot undo
        // what a table row said.
        const seen = routes.get(key) ?? {};
        if (cells) seen.stream = /\bstream\b/.test(cells.at(-1) ?? '');
        routes.set(key, seen);
      }
    }
  }
  return routes;
}

const tabled = (Object.values(BACKEND_ROUTES) as BackendRoute[]).map((r) => ({
  key: `${r.method} ${r.path}`,
  stream: r.answer === 'stream',
}));

describe('the route table and docs/backend.md', () => {
  it('name the same routes with the same methods', () => {
    // Sorted because the two orders may differ. Map keys are unique, so a method and path listed
    // twice in the table fails here too.
    expect([...documented().keys()].sort()).toEqual(tabled.map((r) => r.key).sort());
  });

  it('agree on which routes answer a stream', () => {
    const docs = documented();
    for (const { key, stream } of tabled) {
      const row = docs.get(key);
      // A route named only in prose has no `stream` and is skipped. The key sits on both sides so
      // that a failure shows which route disagrees.
      if (row?.stream !== undefined) expect({ key, stream }).toEqual({ key, stream: row.stream });
    }
  });
});

describe('readers', () => {
  it.each<[unknown, ReturnType<typeof readStatus>]>([
    [
      { has_profile: true, has_context: false, current_text: 'hello' },
      { hasProfile: true, hasContext: false, currentText: 'hello' },
    ],
    [
      { has_profile: 'yes', has_context: 1, current_text: 5 },
      { hasProfile: false, hasContext: false, currentText: '' },
    ],
    [{}, { hasProfile: false, hasContext: false, currentText: '' }],
    [null, null],
    [['has_profile'], null],
    ['ok', null],
  ])('/status %j', (body, read) => {
    expect(readStatus(body)).toEqual(read);
  });

  it.each<[unknown, boolean]>([
    [{ success: true, message: 'Recording on this computer' }, true],
    [{ success: true }, true],
    [{ success: true, message: 'Cloud mode - client captures audio' }, false],
    // A message that is no text still counts when it says Cloud.
    [{ success: true, message: { mode: 'Cloud' } }, false],
    [{ success: 'true', message: 'Recording' }, false],
    [{ message: 'Recording' }, false],
    [null, false],
  ])('/start-listen %j records here: %s', (body, here) => {
    expect(readStartListen(body)).toBe(here);
  });

  it.each<[unknown, Record<string, unknown> | null]>([
    [{ status: { connected: true, chunks: 3 } }, { connected: true, chunks: 3 }],
    // A re-index answered without a status shows nothing connected; no answer changes nothing.
    [{ ok: true }, {}],
    [null, null],
  ])('/github/reindex %j', (body, status) => {
    expect(BACKEND_ROUTES.githubReindex.read(body)).toEqual(status);
  });
});

describe('routes with an id', () => {
  const { stopMeeting, deleteDelegateNotes, status } = BACKEND_ROUTES;
  it('fill it in as one encoded segment and find it again', () => {
    expect(routeFor(stopMeeting, 'ab-12')).toBe('/delegate/meetings/ab-12/stop');
    expect(routeFor(deleteDelegateNotes, 'a/b c')).toBe('/delegate/notes/a%2Fb%20c');
    expect(idIn(deleteDelegateNotes, routeFor(deleteDelegateNotes, 'a/b c'))).toBe('a%2Fb%20c');
    expect(() => routeFor(status, 'x')).toThrow();
  });

  // In "/delegate/meetings/stop" the head and the tail "/stop" both match but share one slash, so
  // the slice runs from 19 to 18 and is empty, which reads as null.
  it.each<[string, string | null]>([
    ['/delegate/meetings/ab-12/stop', 'ab-12'],
    ['/delegate/meetings//stop', null],
    ['/delegate/meetings/stop', null],
    ['/delegate/meetings/a/b/stop', null],
    ['/delegate/meetings/ab-12', null],
    ['/delegate/notes/ab-12/stop', null],
  ])('%s holds %j', (path, id) => {
    expect(idIn(stopMeeting, path)).toBe(id);
  });
});
