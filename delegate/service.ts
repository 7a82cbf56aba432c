// The app's side of the Delegate: schedules, lists, stops and removes bots on the backend for
// the dashboard, keeps its list fresh, and collects finished meetings' notes into the notes
// store, deleting them from the backend once they are stored here.
import { BACKEND_ROUTES, routeFor } from '../shared/backend-routes.js';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Backend } from '../core/backend.js';
import type { CoreBridge } from '../core/bridge/core-bridge.js';
import { readJsonFile, writeJsonFile } from '../core/json-file.js';
import {
  ID_RE,
  fromServer,
  idOfNotesItem,
  meetingFromServerNotes,
  notesToImport,
  validateSchedule,
  type DelegateMeeting,
  type ImportedMeetingFields,
  type ScheduleRequest,
} from './rules.js';
import { errorText } from '../shared/error-text.js';

export const IMPORTED_FILE = 'delegate-imported.json';
export const FIRST_SYNC_MS = 5000;
export const SYNC_EVERY_MS = 300_000;
export const LIST_EVERY_MS = 60_000;
export const IMPORTED_KEPT = 500;
export const NOT_FOUND = 'Not found';

/** Timers that never keep the app from quitting. */
export interface DelegateTimers {
  after(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
}

export const unrefTimers: DelegateTimers = {
  after(ms, run) {
    const t = setTimeout(run, ms);
    t.unref();
    return () => clearTimeout(t);
  },
  every(ms, run) {
    const t = setInterval(run, ms);
    t.unref();
    return () => clearInterval(t);
  },
};

export interface DelegateOptions {
  userDataDir: string;
  bridge: Pick<CoreBridge, 'handleTrusted' | 'broadcast'>;
  /** The backend client with the services' failure text ("Server error ({status})"). */
  backend: Backend;
  /** Stores one imported meeting; throws when it cannot (no secure storage). */
  storeMeeting(fields: ImportedMeetingFields): unknown;
  timers?: DelegateTimers;
  /**
   * Whether anyone can see the pushed list (the dashboard on screen); while not, the minute's
   * refresh asks nothing, and the list is pushed when it shows (listShown).
   */
  listWanted?: () => boolean;
  now?: () => number;
  logError?: (line: string) => void;
}

export type DelegateAnswer = { ok: true } | { error: string };

/** The list for the page; `error` says why it is empty when the backend could not be asked. */
export interface DelegateList {
  meetings: DelegateMeeting[];
  error?: string;
}

/** The pushed list, or null after a collection: the page then asks for it. */
export type DelegateUpdate = DelegateMeeting[] | null;

export interface DelegateService {
  list(): Promise<DelegateMeeting[]>;
  schedule(request: ScheduleRequest): Promise<DelegateAnswer>;
  remove(id: string): Promise<DelegateAnswer>;
  stop(id: string): Promise<DelegateAnswer>;
  /** Collects finished meetings' notes; one collection at a time, shared by every caller. */
  syncNotes(): Promise<number>;
  /** The dashboard came on screen: a list refresh missed while it was away is made now. */
  listShown(): void;
  /** Stops the periodic timers; the bots on the backend keep running. */
  shutdown(): void;
  /** Account deletion: forgets which notes were imported. */
  deleteAll(): void;
}

const listOf = (body: unknown, key: string): unknown[] => {
  const value = (body as Record<string, unknown> | null)?.[key];
  return Array.isArray(value) ? (value as unknown[]) : [];
};

/** Account deletion: forgets which notes were imported; the backend drops the schedules. */
export function forgetImports(userDataDir: string): void {
  rmSync(join(userDataDir, IMPORTED_FILE), { force: true });
}

export function setupDelegate(options: DelegateOptions): DelegateService {
  const { backend, bridge } = options;
  const timers = options.timers ?? unrefTimers;
  const listWanted = options.listWanted ?? (() => true);
  const now = options.now ?? (() => Date.now());
  const logError = options.logError ?? (() => undefined);
  const file = join(options.userDataDir, IMPORTED_FILE);

  const readImported = (): string[] => {
    const value = readJsonFile(file);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  };
  const writeImported = (ids: readonly string[]): void => {
    try {
      writeJsonFile(file, ids.slice(-IMPORTED_KEPT));
    } catch (err) {
      logError(`[Delegate] could not record imported notes: ${errorText(err)}`);
    }
  };

  async function list(): Promise<DelegateMeeting[]> {
    return listOf(await backend.get(BACKEND_ROUTES.delegateMeetings.path), 'meetings').map(
      fromServer,
    );
  }

  async function answer(call: () => Promise<unknown>): Promise<DelegateAnswer> {
    try {
      await call();
      return { ok: true };
    } catch (err) {
      return { error: errorText(err) };
    }
  }

  async function schedule(request: ScheduleRequest): Promise<DelegateAnswer> {
    const checked = validateSchedule(request, now());
    if ('error' in checked) return { error: checked.error };
    const { link, at, minutes, title, about } = checked.value;
    return answer(() =>
      backend.post(BACKEND_ROUTES.scheduleMeeting.path, { link, at, minutes, title, about }),
    );
  }

  // Only an id of the backend's form goes into its address.
  const withId = (id: string, call: (id: string) => Promise<unknown>): Promise<DelegateAnswer> =>
    ID_RE.test(id) ? answer(() => call(id)) : Promise.resolve({ error: NOT_FOUND });

  const remove = (id: string) =>
    withId(id, (i) => backend.delete(routeFor(BACKEND_ROUTES.cancelMeeting, i)));
  const stop = (id: string) =>
    withId(id, (i) => backend.post(routeFor(BACKEND_ROUTES.stopMeeting, i)));

  async function collect(): Promise<number> {
    let items: unknown[];
    try {
      items = listOf(await backend.get(BACKEND_ROUTES.delegateNotes.path), 'notes');
    } catch {
      // Offline or signed out: the next collection tries again.
      return 0;
    }
    const imported = readImported();
    let count = 0;
    for (const item of notesToImport(items, imported)) {
      try {
        await options.storeMeeting(meetingFromServerNotes(item, now()));
      } catch (err) {
        // No secure storage, say: the rest waits for the next collection.
        logError(`[Delegate] could not store imported notes: ${errorText(err)}`);
        break;
      }
      // Recorded at once, so a collection that stops further on never stores it twice.
      imported.push(idOfNotesItem(item));
      writeImported(imported);
      count++;
    }
    // Also those stored by an earlier collection whose deletion failed.
    const done = new Set(imported.slice(-IMPORTED_KEPT));
    for (const item of items) {
      const id = idOfNotesItem(item);
      if (!ID_RE.test(id) || !done.has(id)) continue;
      try {
        await backend.delete(routeFor(BACKEND_ROUTES.deleteDelegateNotes, id));
      } catch {
        // Still recorded as imported: deleted at the next collection.
      }
    }
    if (count > 0) bridge.broadcast('delegateUpdated', null);
    return count;
  }

  let flight: Promise<number> | null = null;
  function syncNotes(): Promise<number> {
    flight ??= collect()
      .catch(() => 0)
      .finally(() => {
        flight = null;
      });
    return flight;
  }

  let listMissed = false;
  function refreshWhenWanted(): void {
    listMissed = !listWanted();
    if (!listMissed) void refreshList();
  }

  async function refreshList(): Promise<void> {
    try {
      bridge.broadcast('delegateUpdated', await list());
    } catch {
      // Offline: the next minute tries again.
    }
  }

  bridge.handleTrusted('delegateList', async (): Promise<DelegateList> => {
    try {
      return { meetings: await list() };
    } catch (err) {
      return { error: errorText(err), meetings: [] };
    }
  });
  bridge.handleTrusted('delegateSchedule', (request) => schedule(request));
  bridge.handleTrusted('delegateCancel', (id) => remove(id));
  bridge.handleTrusted('delegateStop', (id) => stop(id));
  bridge.handleTrusted('delegateCollect', () => syncNotes());

  const stops = [
    timers.after(FIRST_SYNC_MS, () => void syncNotes()),
    timers.every(SYNC_EVERY_MS, () => void syncNotes()),
    timers.every(LIST_EVERY_MS, refreshWhenWanted),
  ];

  return {
    list,
    schedule,
    remove,
    stop,
    syncNotes,
    listShown() {
      if (!listMissed) return;
      listMissed = false;
      void refreshList();
    },
    shutdown() {
      for (const stopTimer of stops.splice(0)) stopTimer();
    },
    deleteAll: () => forgetImports(options.userDataDir),
  };
}
