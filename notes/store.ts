// Meeting records on this computer: one encrypted file per meeting in the notes folder.
// The folder is the list; there is no index. Every save goes through a temporary file and a
// rename, so a crash leaves the old record or the new one, never half a file.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { SecretStore } from '../core/platform/port.js';
import { isMeetingId, meetingId, textOf, transcriptOf, type MeetingLike } from './meeting.js';

export const MAX_MEETINGS = 500;
/** The store's folder, under the user-data folder. */
export const NOTES_FOLDER = 'notes';
const SUFFIX = '.json.enc';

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
  duration?: number;
  actions?: number;
}

/** The light form the dashboard's list shows, without the transcript. */
export function listingEntry(record: MeetingLike & { id: string }): ListingEntry {
  const notes = record.notes ?? null;
  const lines = transcriptOf({ transcript: record.transcript });
  const noted = typeof notes?.duration === 'number' && notes.duration !== 0 ? notes.duration : 0;
  return {
    id: record.id,
    started: record.started ?? null,
    ended: record.ended ?? null,
    status: textOf(record.status),
    error: textOf(record.error),
    title: textOf(notes?.title) || textOf(record.title),
    source: textOf(record.source) || 'overlay',
    duration: noted || lines.at(-1)?.t || 0,
    actions: Array.isArray(notes?.actions) ? notes.actions.length : 0,
  };
}

export class NotesStore {
  constructor(
    private readonly folder: string,
    private readonly cipher: NotesCipher,
  ) {}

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
    const temp = `${file}.${process.pid}.tmp`;
    // Flushed before the rename, so even a power cut cannot leave an empty record behind.
    const fd = openSync(temp, 'w');
    try {
      writeSync(fd, this.cipher.encrypt(JSON.stringify(record)));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
    return record;
  }

  load(id: unknown): (MeetingLike & { id: string }) | null {
    const file = this.file(id);
    if (!existsSync(file)) return null;
    return JSON.parse(this.cipher.decrypt(readFileSync(file))) as MeetingLike & { id: string };
  }

  delete(id: unknown): void {
    rmSync(this.file(id), { force: true });
  }

  /** Every stored id, newest first: ids begin with their creation time. */
  private allIds(): string[] {
    if (!existsSync(this.folder)) return [];
    return readdirSync(this.folder)
      .filter((name) => name.endsWith(SUFFIX))
      .map((name) => name.slice(0, -SUFFIX.length))
      .filter(isMeetingId)
      .sort()
      .reverse();
  }

  ids(): string[] {
    return this.allIds().slice(0, MAX_MEETINGS);
  }

  list(): ListingEntry[] {
    const entries: ListingEntry[] = [];
    for (const id of this.ids()) {
      try {
        const record = this.load(id);
        if (record) entries.push(listingEntry({ ...record, id }));
      } catch {
        entries.push({ id, status: 'unreadable', title: '', started: null });
      }
    }
    return entries;
  }

  /** Every meeting, also those beyond the listing's limit: account deletion leaves none. */
  deleteAll(): void {
    for (const id of this.allIds()) this.delete(id);
  }
}
