/*
 * Drives `setupDelegate` against a table-driven backend, hand-fired timers and a temporary folder,
 * so collecting notes, dashboard requests and refreshes run without network or waiting. `setUp`
 * wires these fakes together and hands back what the service did: backend calls, stored meetings,
 * broadcasts and the file of imported ids. A test fills in `routes`, then calls the service
 * directly, through a bridge handler, or by firing a timer. Work started by a timer returns no
 * promise, so those tests await `settle` before looking at the results. The last test alone uses
 * the service's real timers.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendError, type Backend } from '../core/backend.js';
import { MEET_UNSUPPORTED, type ImportedMeetingFields } from './rules.js';
import {
  FIRST_SYNC_MS,
  IMPORTED_FILE,
  LIST_EVERY_MS,
  SYNC_EVERY_MS,
  setupDelegate,
  type DelegateOptions,
  type DelegateTimers,
} from './service.js';

/**
 * Pads the number to the first group's eight digits: `ID(1)` gives
 * `00000001-0000-4000-8000-00000000abcd`.
 */
const ID = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-00000000abcd`;
/**
 * The meeting title and the notes title differ on purpose: a stored title of `Notes 1` shows that
 * it came from the notes.
 */
const item = (n: number) => ({
  id: ID(n),
  started: 1_700_000_000_000 + n,
  ended: 1_700_000_600_000 + n,
  title: `Meeting ${n}`,
  transcript: [{ t: 1, speaker: 'Ada', text: `Line ${n}` }],
  notes: { title: `Notes ${n}` },
});

interface Call {
  method: string;
  route: string;
  body?: unknown;
}

/** A backend whose routes answer from a table; a route may fail or wait for a release. */
function fakeBackend() {
  const calls: Call[] = [];
  const routes = new Map<string, () => unknown>();
  let gate: Promise<void> | null = null;
  // Each call is recorded before any waiting or failing, so a held or refused request still
  // counts. As the function is async, a route that throws gives a rejected promise, as a failed
  // request would.
  const request = async (method: string, route: string, body?: unknown) => {
    calls.push({ method, route, ...(body === undefined ? {} : { body }) });
    // Only the list of notes waits; the deletions go to longer routes, `/delegate/notes/<id>`, and
    // pass.
    if (gate && route === '/delegate/notes') await gate;
    // An exact route wins over the method's `*` entry, which serves routes that carry an id.
    const answer = routes.get(`${method} ${route}`) ?? routes.get(`${method} *`);
    // A route nobody set succeeds with an empty object: posts and deletions pass, and a list read
    // from it is empty.
    if (!answer) return {};
    return answer();
  };
  const backend: Backend = {
    request: (method, route, opts) => request(method, route, opts?.body) as never,
    get: (route) => request('GET', route) as never,
    // A post without a body is recorded with `{}`, which is why the expected stop call further
    // down carries an empty body.
    post: (route, body) => request('POST', route, body ?? {}) as never,
    delete: (route) => request('DELETE', route) as never,
  };
  return {
    backend,
    calls,
    routes,
    hold() {
      let release!: () => void;
      // The promise runs its executor at once, so `release` is assigned before the function below
      // can be called.
      gate = new Promise((r) => (release = r));
      return () => {
        // Cleared before releasing, so requests made from then on do not wait.
        gate = null;
        release();
      };
    },
  };
}

/** Timers run by hand, each remembering whether it was stopped. */
function manualTimers() {
  const timers: Array<{ ms: number; repeat: boolean; run: () => void; stopped: boolean }> = [];
  const add = (ms: number, run: () => void, repeat: boolean) => {
    const t = { ms, repeat, run, stopped: false };
    timers.push(t);
    // A stopped timer stays in the list with its flag set, so shutdown can be checked afterwards.
    return () => (t.stopped = true);
  };
  const port: DelegateTimers = {
    after: (ms, run) => add(ms, run, false),
    every: (ms, run) => add(ms, run, true),
  };
  // Runs the first timer with this interval and kind that has not been stopped. Firing does not
  // use up a one-shot timer.
  const fire = (ms: number, repeat: boolean) =>
    timers.find((t) => t.ms === ms && t.repeat === repeat && !t.stopped)?.run();
  return { port, timers, fire };
}

let dir: string;
// A new folder for each test keeps the imported ids of one from hiding meetings in the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-delegate-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a key given as `undefined` also replaces the fake; the service
 * then falls back to its own default.
 */
function setUp(over: Partial<DelegateOptions> = {}) {
  const fake = fakeBackend();
  const timers = manualTimers();
  const stored: ImportedMeetingFields[] = [];
  const events: unknown[] = [];
  const handlers = new Map<string, (payload?: unknown) => unknown>();
  const service = setupDelegate({
    userDataDir: dir,
    backend: fake.backend,
    bridge: {
      handleTrusted: ((name: string, handler: (payload?: unknown) => unknown) =>
        handlers.set(name, handler)) as never,
      broadcast: ((name: string, value: unknown) => events.push([name, value])) as never,
    },
    storeMeeting: (fields) => stored.push(fields),
    timers: timers.port,
    // A fixed clock, the same instant as `now` in the dashboard tests, so a meeting set at `now +
    // 3_600_000` is one hour ahead on every run.
    now: () => Date.UTC(2026, 11, 24, 10),
    ...over,
  });
  const invoke = (name: string, payload?: unknown) => Promise.resolve(handlers.get(name)!(payload));
  const importedFile = () => JSON.parse(readFileSync(join(dir, IMPORTED_FILE), 'utf8')) as string[];
  return { ...fake, timers, stored, events, service, invoke, importedFile };
}

/**
 * A zero timeout runs only after the pending promise callbacks, and the fake backend answers
 * through promises alone, so a refresh or collection has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('collecting finished notes', () => {
  it('first collects 5 s after set-up; with nothing to import it pushes nothing', async () => {
    const t = setUp();
    t.routes.set('GET /delegate/notes', () => ({ notes: [] }));
    expect(t.calls).toEqual([]);
    t.timers.fire(FIRST_SYNC_MS, false);
    await settle();
    expect(t.calls).toEqual([{ method: 'GET', route: '/delegate/notes' }]);
    expect(t.events).toEqual([]);
  });

  it('stores each new meeting, records it, deletes it from the backend and tells the page once', async () => {
    const t = setUp();
    // The entry with the id `bad` is neither stored, counted nor deleted, and does not keep the
    // one after it from being imported.
    t.routes.set('GET /delegate/notes', () => ({ notes: [item(1), { id: 'bad' }, item(2)] }));
    expect(await t.service.syncNotes()).toBe(2);
    expect(t.stored.map((m) => [m.source, m.title, m.generate])).toEqual([
      ['delegate', 'Notes 1', false],
      ['delegate', 'Notes 2', false],
    ]);
    expect(t.importedFile()).toEqual([ID(1), ID(2)]);
    expect(readFileSync(join(dir, IMPORTED_FILE), 'utf8')).toBe(JSON.stringify([ID(1), ID(2)]));
    expect(t.calls.filter((c) => c.method === 'DELETE').map((c) => c.route)).toEqual([
      `/delegate/notes/${ID(1)}`,
      `/delegate/notes/${ID(2)}`,
    ]);
    // One broadcast follows the whole collection, not one per meeting; `null` tells the page to
    // ask for the list itself.
    expect(t.events).toEqual([['delegateUpdated', null]]);
  });

  it('a collection that fails on its third item keeps the first two, and never stores them again', async () => {
    let failing = true;
    const stored: string[] = [];
    const t = setUp({
      storeMeeting: (fields) => {
        // Throws on the third meeting, which ends the storing loop, so the fourth is not tried
        // either.
        if (failing && stored.length === 2) throw new Error('Secure storage is not available');
        stored.push(fields.title);
      },
    });
    t.routes.set('GET /delegate/notes', () => ({ notes: [item(1), item(2), item(3), item(4)] }));
    expect(await t.service.syncNotes()).toBe(2);
    expect(stored).toEqual(['Notes 1', 'Notes 2']);
    expect(t.importedFile()).toEqual([ID(1), ID(2)]);
    // The two stored are gone from the backend; the third waits on it.
    const deleted = () => t.calls.filter((c) => c.method === 'DELETE').map((c) => c.route);
    expect(deleted()).toEqual([1, 2].map((n) => `/delegate/notes/${ID(n)}`));
    // The page still hears of the two that arrived.
    expect(t.events).toEqual([['delegateUpdated', null]]);

    // The backend still lists all four (as if a deletion had been lost on the way).
    failing = false;
    // Emptied in place, because the fake backend keeps pushing to this same array.
    t.calls.length = 0;
    expect(await t.service.syncNotes()).toBe(2);
    expect(stored).toEqual(['Notes 1', 'Notes 2', 'Notes 3', 'Notes 4']);
    expect(t.importedFile()).toEqual([ID(1), ID(2), ID(3), ID(4)]);
    // The first two are deleted again though not stored again: deletion covers every listed item
    // whose id is recorded, whichever collection stored it.
    expect(deleted()).toEqual([1, 2, 3, 4].map((n) => `/delegate/notes/${ID(n)}`));
  });

  it('an item whose deletion failed is deleted next time and not imported again', async () => {
    const t = setUp();
    let refuse = true;
    t.routes.set('GET /delegate/notes', () => ({ notes: [item(1)] }));
    t.routes.set('DELETE *', () => {
      if (refuse) throw new BackendError('Server error (503)', 503);
      return {};
    });
    // Counts what was stored, so a refused deletion does not lower the number or reject the call.
    expect(await t.service.syncNotes()).toBe(1);
    refuse = false;
    expect(await t.service.syncNotes()).toBe(0);
    expect(t.stored).toHaveLength(1);
    expect(t.calls.filter((c) => c.method === 'DELETE')).toHaveLength(2);
    expect(t.events).toHaveLength(1);
  });

  it('a collection asked for while one runs shares its flight', async () => {
    const t = setUp();
    t.routes.set('GET /delegate/notes', () => ({ notes: [item(1), item(2)] }));
    const release = t.hold();
    const first = t.service.syncNotes();
    const second = t.invoke('delegateCollect');
    // All three requests come before the release, while the first collection is still waiting for
    // its list.
    t.timers.fire(SYNC_EVERY_MS, true);
    release();
    expect(await Promise.all([first, second])).toEqual([2, 2]);
    expect(t.calls.filter((c) => c.route === '/delegate/notes' && c.method === 'GET')).toHaveLength(
      1,
    );
    expect(t.stored).toHaveLength(2);
    // Once done, the next one is a collection of its own.
    await t.service.syncNotes();
    expect(t.calls.filter((c) => c.route === '/delegate/notes' && c.method === 'GET')).toHaveLength(
      2,
    );
  });

  it('keeps the last 500 imported ids', async () => {
    const t = setUp();
    // Ids 100 to 599 fill the file; adding `ID(1)` makes 501, so the oldest, `ID(100)`, drops out
    // and `ID(101)` comes first.
    const earlier = Array.from({ length: 500 }, (_, i) => ID(i + 100));
    writeFileSync(join(dir, IMPORTED_FILE), JSON.stringify(earlier));
    t.routes.set('GET /delegate/notes', () => ({ notes: [item(1)] }));
    await t.service.syncNotes();
    const kept = t.importedFile();
    expect(kept).toHaveLength(500);
    expect(kept[0]).toBe(ID(101));
    expect(kept.at(-1)).toBe(ID(1));
  });

  it('an unreadable file counts as none; offline collections answer 0 quietly', async () => {
    const t = setUp();
    writeFileSync(join(dir, IMPORTED_FILE), '{not json');
    t.routes.set('GET /delegate/notes', () => {
      throw new TypeError('fetch failed');
    });
    // This collection ends at the failed request, before it reads the file; the broken JSON is
    // first met by the next one, which then overwrites it.
    expect(await t.service.syncNotes()).toBe(0);
    t.routes.set('GET /delegate/notes', () => ({ notes: [item(1)] }));
    expect(await t.service.syncNotes()).toBe(1);
    expect(t.importedFile()).toEqual([ID(1)]);
    t.service.deleteAll();
    expect(existsSync(join(dir, IMPORTED_FILE))).toBe(false);
  });
});

describe('requests of the dashboard', () => {
  const now = Date.UTC(2026, 11, 24, 10);
  const schedule = {
    link: ' https://zoom.us/j/123456789?pwd=x ',
    at: now + 3_600_000,
    minutes: 90,
    title: ' Sync ',
    about: 'PM',
  };

  it('schedules a valid meeting with the fields the backend takes, and nothing for a refused one', async () => {
    const t = setUp();
    expect(await t.invoke('delegateSchedule', schedule)).toEqual({ ok: true });
    expect(t.calls).toEqual([
      {
        method: 'POST',
        route: '/delegate/meetings',
        body: {
          link: 'https://zoom.us/j/123456789?pwd=x',
          at: now + 3_600_000,
          minutes: 90,
          title: 'Sync',
          about: 'PM',
        },
      },
    ]);
    expect(
      await t.invoke('delegateSchedule', {
        ...schedule,
        link: 'https://meet.google.com/abc-defg-hij',
      }),
    ).toEqual({ error: MEET_UNSUPPORTED });
    expect(await t.invoke('delegateSchedule', { ...schedule, at: NaN })).toEqual({
      error: 'Pick a date and time.',
    });
    expect(t.calls).toHaveLength(1);
  });

  it.each([
    ['delegateCancel', 'DELETE', (id: string) => `/delegate/meetings/${id}`],
    ['delegateStop', 'POST', (id: string) => `/delegate/meetings/${id}/stop`],
  ])('%s checks the id first, then passes on the backend answer', async (name, method, route) => {
    const t = setUp();
    // In turn: a first group of seven digits, one character too many at the end, a `G`, which is
    // no hex digit, and a path that climbs out of the route.
    for (const bad of [
      ID(1).slice(1),
      `${ID(1)}a`,
      ID(1).toUpperCase().replace('ABCD', 'ABCG'),
      '../x',
    ]) {
      expect(await t.invoke(name, bad)).toEqual({ error: 'Not found' });
    }
    expect(t.calls).toEqual([]);
    expect(await t.invoke(name, ID(7))).toEqual({ ok: true });
    expect(t.calls).toEqual([
      { method, route: route(ID(7)), ...(method === 'POST' ? { body: {} } : {}) },
    ]);
    t.routes.set(`${method} ${route(ID(7))}`, () => {
      throw new BackendError('It has already ended', 409, 'It has already ended');
    });
    expect(await t.invoke(name, ID(7))).toEqual({ error: 'It has already ended' });
  });

  it('lists through fromServer; offline the list answers an error and the minute timer pushes nothing', async () => {
    const t = setUp();
    t.routes.set('GET /delegate/meetings', () => ({
      meetings: [{ id: ID(1), platform: 'zoom', at: 5, minutes: 30, state: 'in', junk: true }],
    }));
    const meeting = {
      id: ID(1),
      platform: 'zoom',
      title: '',
      at: 5,
      minutes: 30,
      state: 'in',
      message: '',
    };
    expect(await t.invoke('delegateList')).toEqual({ meetings: [meeting] });
    t.timers.fire(LIST_EVERY_MS, true);
    await settle();
    expect(t.events).toEqual([['delegateUpdated', [meeting]]]);

    t.routes.set('GET /delegate/meetings', () => {
      throw new TypeError('fetch failed');
    });
    // The same failure reaches a page that asked, as an error beside an empty list, while the
    // timer's refresh swallows it and leaves the last pushed list standing.
    expect(await t.invoke('delegateList')).toEqual({ error: 'fetch failed', meetings: [] });
    t.timers.fire(LIST_EVERY_MS, true);
    await settle();
    expect(t.events).toHaveLength(1);
  });

  it('the minute refresh asks nothing while the dashboard is away, and catches up once it shows', async () => {
    let onScreen = false;
    const t = setUp({ listWanted: () => onScreen });
    t.routes.set('GET /delegate/meetings', () => ({ meetings: [] }));
    const gets = () => t.calls.filter((c) => c.route === '/delegate/meetings').length;
    const minute = () => t.timers.fire(LIST_EVERY_MS, true);
    const shown = () => {
      onScreen = true;
      t.service.listShown();
    };
    // Counts add up over the steps. Two hidden minutes set one missed flag, so showing the
    // dashboard makes one request and clears it; showing it again finds nothing missed.
    const steps: Array<[what: string, act: () => void, getsSoFar: number]> = [
      ['a minute while hidden', minute, 0],
      ['another minute while hidden', minute, 0],
      ['shown: the missed refresh, once', shown, 1],
      ['shown again: nothing was missed', shown, 1],
      ['a minute on screen', minute, 2],
    ];
    for (const [what, act, expected] of steps) {
      act();
      await settle();
      // The step's name is compared along with the count, so a failure says which step broke.
      expect([what, gets()]).toEqual([what, expected]);
    }
    // An empty list is still pushed by a refresh, unlike a collection that imported nothing.
    expect(t.events).toEqual([
      ['delegateUpdated', []],
      ['delegateUpdated', []],
    ]);
  });
});

describe('timers', () => {
  it('shutdown stops both periodic timers and the first collection', () => {
    const t = setUp();
    expect(t.timers.timers.map((x) => [x.ms, x.repeat])).toEqual([
      [FIRST_SYNC_MS, false],
      [SYNC_EVERY_MS, true],
      [LIST_EVERY_MS, true],
    ]);
    t.service.shutdown();
    expect(t.timers.timers.every((x) => x.stopped)).toBe(true);
  });

  it('the real timers never keep the process alive', () => {
    // Node lists only the resources that keep the event loop alive, so a timer that was unref'd
    // does not appear here.
    const refTimers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    // Compared with a count taken beforehand, not with zero, as the test runner may hold timers of
    // its own.
    const before = refTimers();
    const { service } = setUp({ timers: undefined });
    expect(refTimers()).toBe(before);
    service.shutdown();
  });
});
