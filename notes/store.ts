// Meeting records on this computer: one encrypted file per meeting in the notes folder.
// The folder is the list. Every save goes through a temporary file and a rename, so a crash
// leaves the old record or the new one, never half a file. The temporary files hold meeting
// data too, so the store owns them: they go with their meeting, with every meeting, and,
// when a crash left them, the next time the store is opened.
//
// The listing is kept apart from the records, so that it costs the same however long the
// transcripts grow: one small encrypted index of the light entries, each with the size and
// time of the record file it was taken from. The records stay exactly as they were; the
// index is only a copy, checked against the files when the store first lists, and rebuilt
// from the records wherever it is missing, damaged or behind.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  clearStaleTempFiles,
  parseTempName,
  removeTempFiles,
  writeFileAtomic,
  writeFileAtomicAsync,
} from '../core/atomic-write.js';
import { isRecord } from '../shared/is-record.js';
import type { SecretStore } from '../core/platform/port.js';
import {
  isMeetingId,
  meetingId,
  textOf,
  transcriptOf,
  type MeetingLike,
} from '../shared/notes/meeting.js';

export const MAX_MEETINGS = 500;
/** The store's folder, under the user-data folder. */
export const NOTES_FOLDER = 'notes';
const SUFFIX = '.json.enc';
/** The listing index. Its name is no record's: it does not end in the records' suffix. */
export const INDEX_FILE = 'listing.enc';
const INDEX_VERSION = 1;
/** Saves in a burst are written to the index once. */
const INDEX_WRITE_DELAY_MS = 50;

/** The meeting id of a record file's name, or null. */
const idOfRecordName = (name: string): string | null => {
  if (!name.endsWith(SUFFIX)) return null;
  const id = name.slice(0, -SUFFIX.length);
  return isMeetingId(id) ? id : null;
};

export const INVALID_ID = 'Invalid meeting id';
export const NO_SECURE_STORAGE = 'Secure storage is not available on this computer';

/** Encrypts for the current OS user; in the app, the platform's secure storage. */
export interface NotesCipher {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

/** The OS secure storage of the platform as the store's cipher. */
export const secureStorageCipher = (secrets: SecretStore): NotesCipher => ({
  available: () => secrets.isAvailable(),
  encrypt: (text) => secrets.encrypt(text),
  decrypt: (bytes) => secrets.decrypt(bytes),
});

export interface ListingEntry {
  id: string;
  started: number | null;
  ended?: number | null;
  status: string;
  error?: string;
  title: string;
  source?: string;
  /** Seconds, never negative. */
  duration?: number;
  /** How many action items the notes hold. */
  actions?: number;
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const positive = (value: unknown): number => Math.max(0, finiteOrNull(value) ?? 0);

/** The light form the dashboard's list shows, without the transcript. Records are read
 *  from files, so each field is made to fit its type here, once. */
export function listingEntry(record: MeetingLike & { id: string }): ListingEntry {
  const notes = isRecord(record.notes) ? record.notes : null;
  const lines = transcriptOf({ transcript: record.transcript });
  return {
    id: record.id,
    started: finiteOrNull(record.started),
    ended: finiteOrNull(record.ended),
    status: textOf(record.status),
    error: textOf(record.error),
    title: textOf(notes?.title) || textOf(record.title),
    source: textOf(record.source) || 'overlay',
    duration: positive(notes?.duration) || positive(lines.at(-1)?.t),
    actions: Array.isArray(notes?.actions) ? notes.actions.length : 0,
  };
}

/** An entry of the index file as the listing holds it, or null for one of another shape. */
function indexedEntry(value: unknown): ListingEntry | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.status !== 'string')
    return null;
  return {
    id: value.id,
    started: finiteOrNull(value.started),
    ended: finiteOrNull(value.ended),
    status: value.status,
    error: textOf(value.error),
    title: textOf(value.title),
    source: textOf(value.source) || 'overlay',
    duration: positive(value.duration),
    actions: Math.floor(positive(value.actions)),
  };
}

const unreadableEntry = (id: string): ListingEntry => ({
  id,
  status: 'unreadable',
  title: '',
  started: null,
});

/** A listing entry with the record file it was taken from. */
export interface IndexedEntry {
  entry: ListingEntry;
  mtimeMs: number;
  size: number;
}

export interface FileFacts {
  mtimeMs: number;
  size: number;
}

/** The entries of an index file's text that still stand for the record files as they are
 *  now; a record that is missing from the index, changed since, or gone is left out, and a
 *  text that is not an index of this version gives none. */
export function currentEntries(
  text: string,
  files: ReadonlyMap<string, FileFacts>,
): Map<string, IndexedEntry> {
  const kept = new Map<string, IndexedEntry>();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return kept;
  }
  if (!isRecord(data) || data.version !== INDEX_VERSION || !Array.isArray(data.entries))
    return kept;
  for (const item of data.entries as unknown[]) {
    if (!isRecord(item)) continue;
    const entry = indexedEntry(item.entry);
    const file = entry && files.get(entry.id);
    if (!entry || !file || item.mtimeMs !== file.mtimeMs || item.size !== file.size) continue;
    if (entry.status === 'unreadable') continue;
    kept.set(entry.id, { entry, mtimeMs: file.mtimeMs, size: file.size });
  }
  return kept;
}

export function indexText(entries: Iterable<IndexedEntry>): string {
  return JSON.stringify({ version: INDEX_VERSION, entries: [...entries] });
}

/** What changed in the store, for those that keep something derived from the records. */
export type StoreChange =
  | { type: 'saved'; record: MeetingLike & { id: string } }
  | { type: 'deleted'; id: string }
  | { type: 'cleared' };

export class NotesStore {
  /** The listing by id, once the store has listed; null until then and after deleteAll. */
  private index: Map<string, IndexedEntry> | null = null;
  private listing: Promise<unknown> = Promise.resolve();
  private indexTimer: ReturnType<typeof setTimeout> | null = null;
  private indexWrite: Promise<void> | null = null;
  private indexDirty = false;
  /** Bumped by deleteAll: an index write begun before it must not bring the index back. */
  private indexEpoch = 0;
  private readonly watchers = new Set<(change: StoreChange) => void>();

  /** Opening the store clears what writers that died mid-save left behind. */
  constructor(
    private readonly folder: string,
    private readonly cipher: NotesCipher,
  ) {
    clearStaleTempFiles(folder, (target) => this.owns(target));
  }

  private owns(name: string): boolean {
    return name === INDEX_FILE || idOfRecordName(name) !== null;
  }

  /** Tells `watch` of every save and delete from now on; returns how to stop. */
  observe(watch: (change: StoreChange) => void): () => void {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  }

  private changed(change: StoreChange): void {
    for (const watch of this.watchers) watch(change);
  }

  /** The only way a record path is made: from a valid id, never from anything else. */
  file(id: unknown): string {
    if (!isMeetingId(id)) throw new Error(INVALID_ID);
    return join(this.folder, `${id}${SUFFIX}`);
  }

  newId(now = Date.now()): string {
    return meetingId(now, randomBytes(4));
  }

  save<T extends MeetingLike & { id: string }>(record: T): T {
    if (!this.cipher.available()) throw new Error(NO_SECURE_STORAGE);
    const file = this.file(record.id);
    mkdirSync(this.folder, { recursive: true });
    writeFileAtomic(file, this.cipher.encrypt(JSON.stringify(record)));
    if (this.index) {
      const { mtimeMs, size } = statSync(file);
      this.index.set(record.id, { entry: listingEntry(record), mtimeMs, size });
      this.scheduleIndexWrite();
    }
    this.changed({ type: 'saved', record });
    return record;
  }

  load(id: unknown): (MeetingLike & { id: string }) | null {
    const file = this.file(id);
    if (!existsSync(file)) return null;
    return JSON.parse(this.cipher.decrypt(readFileSync(file))) as MeetingLike & { id: string };
  }

  /** `load` that leaves the thread free while the file is read. */
  async loadAsync(id: unknown): Promise<(MeetingLike & { id: string }) | null> {
    const text = await this.readText(id);
    return text === null ? null : (JSON.parse(text) as MeetingLike & { id: string });
  }

  /** A record's decrypted JSON text, or null when there is no file for it. */
  async readText(id: unknown): Promise<string | null> {
    const sealed = await this.readSealed(id);
    return sealed === null ? null : sealed();
  }

  /** A record's file read, and a call that decrypts it to its JSON text when the caller
   *  chooses; null when there is no file for it. */
  async readSealed(id: unknown): Promise<(() => string) | null> {
    const file = this.file(id);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    return () => this.cipher.decrypt(bytes);
  }

  delete(id: unknown): void {
    const file = this.file(id);
    rmSync(file, { force: true });
    removeTempFiles(file);
    if (this.index?.delete(id as string)) this.scheduleIndexWrite();
    this.changed({ type: 'deleted', id: id as string });
  }

  private names(): string[] {
    return existsSync(this.folder) ? readdirSync(this.folder) : [];
  }

  ids(): string[] {
    return newestIds(this.names());
  }

  /** The listing entries of `ids`, in the same order. Calls run one after another, so each
   *  sees every save made before it was called. */
  list(): Promise<ListingEntry[]> {
    const run = this.listing.then(() => this.listNow());
    this.listing = run.catch(() => undefined);
    return run;
  }

  private async listNow(): Promise<ListingEntry[]> {
    const ids = newestIds(await readdir(this.folder).catch(() => []));
    const index = (this.index ??= await this.openIndex(ids));
    const entries: ListingEntry[] = [];
    let added = false;
    for (const id of ids) {
      let known = index.get(id);
      if (!known) {
        const read = await this.readEntry(id);
        // deleteAll meanwhile: this listing is of a folder that is no longer there.
        if (this.index !== index) return this.listNow();
        // A save meanwhile put a newer entry in.
        known = index.get(id) ?? read ?? undefined;
        if (!known) continue;
        if (read && read === known && read.entry.status !== 'unreadable') {
          index.set(id, read);
          added = true;
        }
      }
      entries.push({ ...known.entry });
    }
    // Records gone since, or beyond the listing's limit, leave the index.
    const listed = new Set(ids);
    for (const id of index.keys()) {
      if (listed.has(id)) continue;
      index.delete(id);
      added = true;
    }
    if (added) this.scheduleIndexWrite();
    return entries;
  }

  /** The index file's entries that match the record files as they are now. */
  private async openIndex(ids: readonly string[]): Promise<Map<string, IndexedEntry>> {
    // One stat per record: measured, the synchronous calls take a few milliseconds for 500
    // files, where the same through the thread pool takes longer and is no shorter a block.
    const files = new Map<string, FileFacts>();
    for (const id of ids) {
      try {
        const { mtimeMs, size } = statSync(this.file(id));
        files.set(id, { mtimeMs, size });
      } catch {
        // gone meanwhile
      }
    }
    try {
      const bytes = await readFile(join(this.folder, INDEX_FILE));
      return currentEntries(this.cipher.decrypt(bytes), files);
    } catch {
      // missing, or not readable by this user: rebuilt from the records
      return new Map();
    }
  }

  /** A record's listing entry with the facts of its file; null when it is gone. */
  private async readEntry(id: string): Promise<IndexedEntry | null> {
    const file = this.file(id);
    let facts: FileFacts;
    let bytes: Buffer;
    try {
      // The facts first: a save between the two makes the entry look older, never newer.
      const { mtimeMs, size } = await stat(file);
      facts = { mtimeMs, size };
      bytes = await readFile(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      return { entry: unreadableEntry(id), mtimeMs: 0, size: 0 };
    }
    try {
      const record = JSON.parse(this.cipher.decrypt(bytes)) as MeetingLike & { id: string };
      return { entry: listingEntry({ ...record, id }), ...facts };
    } catch {
      return { entry: unreadableEntry(id), ...facts };
    }
  }

  private scheduleIndexWrite(): void {
    if (this.indexTimer || this.indexWrite) {
      this.indexDirty = true;
      return;
    }
    this.indexTimer = setTimeout(() => {
      this.indexTimer = null;
      this.startIndexWrite();
    }, INDEX_WRITE_DELAY_MS);
    this.indexTimer.unref?.();
  }

  /** One index write at a time; changes made while it runs get the next one. */
  private startIndexWrite(): void {
    this.indexWrite = this.writeIndex().finally(() => {
      this.indexWrite = null;
      if (this.indexDirty) {
        this.indexDirty = false;
        this.scheduleIndexWrite();
      }
    });
  }

  private async writeIndex(): Promise<void> {
    const index = this.index;
    if (!index || !this.cipher.available()) return;
    const epoch = this.indexEpoch;
    const path = join(this.folder, INDEX_FILE);
    try {
      mkdirSync(this.folder, { recursive: true });
      await writeFileAtomicAsync(path, this.cipher.encrypt(indexText(index.values())));
    } catch {
      // The index is a copy: the next open rebuilds what it lacks.
    }
    if (epoch !== this.indexEpoch) {
      rmSync(path, { force: true });
      removeTempFiles(path);
    }
  }

  /** Resolves once the index holds every change made so far (tests and benchmarks). */
  async indexWritten(): Promise<void> {
    for (;;) {
      if (this.indexTimer && !this.indexWrite) {
        clearTimeout(this.indexTimer);
        this.indexTimer = null;
        this.startIndexWrite();
      }
      if (!this.indexWrite) return;
      await this.indexWrite;
    }
  }

  /** Every meeting, also those beyond the listing's limit, the index, and every temporary
   *  file of one, whoever wrote it: account deletion leaves no meeting data behind. */
  deleteAll(): void {
    this.index = null;
    this.indexEpoch++;
    if (this.indexTimer) clearTimeout(this.indexTimer);
    this.indexTimer = null;
    this.indexDirty = false;
    for (const name of this.names()) {
      const temp = parseTempName(name);
      if (this.owns(temp ? temp.target : name)) rmSync(join(this.folder, name), { force: true });
    }
    this.changed({ type: 'cleared' });
  }
}

/** The meeting ids among a folder's names, newest first (ids begin with their creation
 *  time), at most MAX_MEETINGS. */
function newestIds(names: readonly string[]): string[] {
  return names
    .map(idOfRecordName)
    .filter((id): id is string => id !== null)
    .sort()
    .reverse()
    .slice(0, MAX_MEETINGS);
}
