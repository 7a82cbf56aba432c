// Meeting records on this computer: one encrypted file per meeting in the notes folder.
// The folder is the list; there is no index. Every save goes through a temporary file and a
// rename, so a crash leaves the old record or the new one, never half a file. The temporary
// files hold meeting data too, so the store owns them: they go with their meeting, with
// every meeting, and, when a crash left them, the next time the store is opened.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  clearStaleTempFiles,
  parseTempName,
  removeTempFiles,
  writeFileAtomic,
} from '../core/atomic-write.js';
import type { SecretStore } from '../core/platform/port.js';
import { isMeetingId, meetingId, textOf, transcriptOf, type MeetingLike } from './meeting.js';

export const MAX_MEETINGS = 500;
/** The store's folder, under the user-data folder. */
export const NOTES_FOLDER = 'notes';
const SUFFIX = '.json.enc';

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
  /** Opening the store clears what writers that died mid-save left behind. */
  constructor(
    private readonly folder: string,
    private readonly cipher: NotesCipher,
  ) {
    clearStaleTempFiles(folder, (target) => idOfRecordName(target) !== null);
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
    return record;
  }

  load(id: unknown): (MeetingLike & { id: string }) | null {
    const file = this.file(id);
    if (!existsSync(file)) return null;
    return JSON.parse(this.cipher.decrypt(readFileSync(file))) as MeetingLike & { id: string };
  }

  delete(id: unknown): void {
    const file = this.file(id);
    rmSync(file, { force: true });
    removeTempFiles(file);
  }

  private names(): string[] {
    return existsSync(this.folder) ? readdirSync(this.folder) : [];
  }

  /** Every stored id, newest first: ids begin with their creation time. */
  private allIds(): string[] {
    return this.names()
      .map(idOfRecordName)
      .filter((id): id is string => id !== null)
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

  /** Every meeting, also those beyond the listing's limit, and every temporary file of one,
   *  whoever wrote it: account deletion leaves no meeting data behind. */
  deleteAll(): void {
    for (const name of this.names()) {
      const temp = parseTempName(name);
      if (idOfRecordName(temp ? temp.target : name) !== null)
        rmSync(join(this.folder, name), { force: true });
    }
  }
}
