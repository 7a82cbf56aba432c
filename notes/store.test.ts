import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleFixture, killMidWrite } from '../test/fixtures/kill-writer.js';
import { peek, testCipher } from '../test/fixtures/test-cipher.js';
import {
  currentEntries,
  INDEX_FILE,
  indexText,
  listingEntry,
  MAX_MEETINGS,
  NO_SECURE_STORAGE,
  NotesStore,
  type ListingEntry,
  type NotesCipher,
} from './store.js';

let dir: string;
let folder: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-store-'));
  folder = join(dir, 'notes');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const meeting = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  started: 1763800000000,
  ended: 1763803600000,
  status: 'ready' as const,
  source: 'overlay' as const,
  you: 'Ada',
  transcript: [
    { t: 1.5, speaker: 'Ada', text: 'Hello' },
    { t: 42.5, speaker: 'Others', text: 'Bye' },
  ],
  notes: null,
  ...over,
});

describe('NotesStore', () => {
  it('saves encrypted through a temporary file, and the second save replaces the first', () => {
    const store = new NotesStore(folder, testCipher);
    const id = store.newId(Date.UTC(2026, 10, 22, 10, 15, 0));
    expect(id).toMatch(/^20261122101500-[0-9a-f]{8}$/);
    store.save(meeting(id, { title: 'first' }));
    store.save(meeting(id, { title: 'second' }));
    expect(readdirSync(folder)).toEqual([`${id}.json.enc`]);
    expect(readFileSync(join(folder, `${id}.json.enc`)).includes(Buffer.from('second'))).toBe(
      false,
    );
    expect(store.load(id)?.title).toBe('second');
  });

  it.each([
    ['a slash', '../../etc/x'],
    ['a dot', '20261122101500-aaaa.json'],
    ['upper case', '20261122101500-AAAA0001'],
    ['not text', 42],
  ])('refuses an id with %s everywhere, touching no file', (_name, id) => {
    const store = new NotesStore(folder, testCipher);
    for (const op of [
      () => store.load(id),
      () => store.delete(id),
      () => store.save(meeting(String(id))),
    ]) {
      expect(op).toThrow('Invalid meeting id');
    }
    expect(existsSync(folder)).toBe(false);
  });

  it('answers null for a missing record and deletes quietly', () => {
    const store = new NotesStore(folder, testCipher);
    expect(store.load('20261122101500-aaaa0001')).toBeNull();
    expect(() => store.delete('20261122101500-aaaa0001')).not.toThrow();
  });

  it('does not save without secure storage and keeps the earlier file', () => {
    const store = new NotesStore(folder, testCipher);
    store.save(meeting('20261122101500-aaaa0001', { title: 'kept' }));
    let available = true;
    const flaky: NotesCipher = { ...testCipher, available: () => available };
    available = false;
    expect(() => new NotesStore(folder, flaky).save(meeting('20261122101500-aaaa0001'))).toThrow(
      NO_SECURE_STORAGE,
    );
    expect(store.load('20261122101500-aaaa0001')?.title).toBe('kept');
  });

  it('lists newest first, ignores foreign files and marks unreadable ones', async () => {
    const store = new NotesStore(folder, testCipher);
    store.save(
      meeting('20261120090000-aaaa0001', {
        notes: { title: 'Planning', duration: 600, actions: [{}, {}] },
      }),
    );
    store.save(meeting('20261121090000-aaaa0002', { source: undefined, title: 'Own title' }));
    writeFileSync(join(folder, '20261122090000-aaaa0003.json.enc'), 'written by another user');
    writeFileSync(join(folder, '20261123090000-AAAA0004.json.enc'), 'upper case id');
    writeFileSync(join(folder, 'notes.txt'), 'foreign');
    writeFileSync(join(folder, '20261124090000-aaaa0005.json.enc.123.tmp'), 'left by a crash');
    expect(await store.list()).toEqual([
      { id: '20261122090000-aaaa0003', status: 'unreadable', title: '', started: null },
      expect.objectContaining({
        id: '20261121090000-aaaa0002',
        title: 'Own title',
        source: 'overlay',
        duration: 42.5,
        actions: 0,
      }),
      expect.objectContaining({
        id: '20261120090000-aaaa0001',
        title: 'Planning',
        duration: 600,
        actions: 2,
        status: 'ready',
        error: '',
      }),
    ]);
  });

  it('lists the 500 newest, and deletes every meeting, also those beyond', () => {
    mkdirSync(folder);
    const ids = Array.from(
      { length: MAX_MEETINGS + 1 },
      (_, i) => `2026${String(i).padStart(10, '0')}-aaaa0001`,
    );
    for (const id of ids)
      writeFileSync(
        join(folder, `${id}.json.enc`),
        testCipher.encrypt(JSON.stringify(meeting(id))),
      );
    const store = new NotesStore(folder, testCipher);
    expect(store.ids()).toHaveLength(MAX_MEETINGS);
    expect(store.ids()).not.toContain(ids[0]);
    expect(store.ids()[0]).toBe(ids.at(-1));
    writeFileSync(join(folder, 'foreign.txt'), 'x');
    store.deleteAll();
    expect(readdirSync(folder)).toEqual(['foreign.txt']);
  });
});

/** The listing as the records themselves give it: every record read in full. */
function fromRecords(store: NotesStore): ListingEntry[] {
  return store.ids().flatMap((id) => {
    try {
      const record = store.load(id);
      return record ? [listingEntry({ ...record, id })] : [];
    } catch {
      return [{ id, status: 'unreadable', title: '', started: null }];
    }
  });
}

/** A cipher that counts what it decrypts. */
function counting(): NotesCipher & { decrypted: number } {
  const c = {
    decrypted: 0,
    available: () => true,
    encrypt: (text: string) => testCipher.encrypt(text),
    decrypt: (bytes: Uint8Array) => {
      c.decrypted++;
      return testCipher.decrypt(bytes);
    },
  };
  return c;
}

describe('the listing index', () => {
  const A = '20261120090000-aaaa0001';
  const B = '20261121090000-aaaa0002';
  const C = '20261122090000-aaaa0003';
  async function seeded(): Promise<NotesStore> {
    const store = new NotesStore(folder, testCipher);
    store.save(meeting(A, { notes: { title: 'Planning', actions: [{}] } }));
    store.save(meeting(B, { status: 'recording' }));
    await store.list();
    await store.indexWritten();
    return store;
  }

  it('lists from the index alone once it is written, and keeps it current', async () => {
    const first = await seeded();
    first.save(meeting(C, { title: 'Third' }));
    first.delete(A);
    expect((await first.list()).map((e) => e.id)).toEqual([C, B]);
    await first.indexWritten();
    const truth = fromRecords(new NotesStore(folder, testCipher));
    const cipher = counting();
    const again = new NotesStore(folder, cipher);
    expect(await again.list()).toEqual(truth);
    // One decryption: the index; not one record was read.
    expect(cipher.decrypted).toBe(1);
    await again.list();
    expect(cipher.decrypted).toBe(1);
  });

  // Each case leaves the index out of step with the records, as a crash, an older build or
  // another user would; the next open lists what the records hold.
  const cases: Array<[string, () => void]> = [
    ['missing', () => rmSync(join(folder, INDEX_FILE))],
    ['damaged', () => writeFileSync(join(folder, INDEX_FILE), 'not an index')],
    [
      'cut short',
      () =>
        writeFileSync(
          join(folder, INDEX_FILE),
          readFileSync(join(folder, INDEX_FILE)).subarray(0, 40),
        ),
    ],
    [
      'of another version',
      () =>
        writeFileSync(
          join(folder, INDEX_FILE),
          testCipher.encrypt(JSON.stringify({ version: 99, entries: [] })),
        ),
    ],
    [
      'older than a record saved without it',
      () =>
        writeFileSync(
          join(folder, `${B}.json.enc`),
          testCipher.encrypt(JSON.stringify(meeting(B, { status: 'ready', title: 'Changed' }))),
        ),
    ],
    [
      'without a record added behind it',
      () =>
        writeFileSync(
          join(folder, `${C}.json.enc`),
          testCipher.encrypt(JSON.stringify(meeting(C))),
        ),
    ],
    ['holding a record deleted behind it', () => rmSync(join(folder, `${A}.json.enc`))],
    [
      'while a record became unreadable',
      () => writeFileSync(join(folder, `${A}.json.enc`), 'another user'),
    ],
  ];
  it.each(cases)('is rebuilt from the records when %s', async (_, spoil) => {
    await seeded();
    spoil();
    const store = new NotesStore(folder, testCipher);
    const listed = await store.list();
    expect(listed).toEqual(fromRecords(store));
    await store.indexWritten();
    const cipher = counting();
    const again = new NotesStore(folder, cipher);
    expect(await again.list()).toEqual(listed);
    // Rebuilt: only the index (and an unreadable record, which is tried at each open).
    expect(cipher.decrypted).toBe(1 + listed.filter((e) => e.status === 'unreadable').length);
  });

  it('keeps only the entries that match the files as they are', () => {
    const entry = listingEntry({ ...meeting(A), id: A });
    const text = indexText([{ entry, mtimeMs: 5, size: 10 }]);
    type Files = Map<string, { mtimeMs: number; size: number }>;
    const files = (mtimeMs: number, size: number): Files => new Map([[A, { mtimeMs, size }]]);
    const cases: Array<[Files, number]> = [
      [files(5, 10), 1],
      [files(6, 10), 0],
      [files(5, 11), 0],
      [new Map() as Files, 0],
    ];
    for (const [files, kept] of cases) expect(currentEntries(text, files).size).toBe(kept);
    expect(currentEntries('{"version":1,"entries":[null,{"entry":7}]}', new Map()).size).toBe(0);
  });

  it('reads each kept entry into the types the list is given', () => {
    const odd = { id: A, status: 'ready', started: 'soon', title: 7, duration: -3, actions: 2.5 };
    const text = indexText([{ entry: odd as never, mtimeMs: 5, size: 10 }]);
    const kept = currentEntries(text, new Map([[A, { mtimeMs: 5, size: 10 }]]));
    expect(kept.get(A)?.entry).toEqual({
      id: A,
      started: null,
      ended: null,
      status: 'ready',
      error: '',
      title: '7',
      source: 'overlay',
      duration: 0,
      actions: 2,
    });
    const noId = indexText([{ entry: { status: 'ready' } as never, mtimeMs: 5, size: 10 }]);
    expect(currentEntries(noId, new Map([[A, { mtimeMs: 5, size: 10 }]])).size).toBe(0);
  });

  it('goes with deleteAll, also when its write was under way', async () => {
    const store = await seeded();
    store.save(meeting(C));
    store.deleteAll();
    await store.indexWritten();
    store.save(meeting(C));
    const written = store.list().then(() => store.indexWritten());
    store.deleteAll();
    await written;
    await new Promise((r) => setTimeout(r, 120));
    expect(readdirSync(folder)).toEqual([]);
    expect(await store.list()).toEqual([]);
  });
});

const ID = '20261122101500-aaaa0001';
const temp = (id: string, pid: number) => `${id}.json.enc.${pid}.tmp`;
/** A pid that no process holds: one that has just exited. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid;

describe('the store owns its temporary files', () => {
  it('clears, when opened, the leftovers of writers that are gone, and no others', () => {
    mkdirSync(folder);
    const live = process.ppid;
    const planted = {
      dead: temp(ID, deadPid()),
      ours: temp(ID, process.pid),
      reusedLongAgo: temp('20261122101500-aaaa0002', live),
      liveRecent: temp('20261122101500-aaaa0003', live),
      foreign: 'other.json.enc.123.tmp',
      record: `${ID}.json.enc`,
    };
    for (const name of Object.values(planted)) writeFileSync(join(folder, name), 'x');
    const hourAgo = new Date(Date.now() - 3600_000);
    utimesSync(join(folder, planted.reusedLongAgo), hourAgo, hourAgo);
    new NotesStore(folder, testCipher);
    expect(readdirSync(folder).sort()).toEqual(
      [planted.liveRecent, planted.foreign, planted.record].sort(),
    );
  });

  it('deletes a meeting with its temporary files, and every one of them with deleteAll', () => {
    const store = new NotesStore(folder, testCipher);
    const other = '20261122101500-aaaa0002';
    store.save(meeting(ID));
    store.save(meeting(other));
    // Left by a writer whose pid is in use again, recently: opening keeps them.
    for (const name of [temp(ID, process.ppid), temp(other, process.ppid)])
      writeFileSync(join(folder, name), 'meeting data');
    writeFileSync(join(folder, 'foreign.txt'), 'x');
    store.delete(ID);
    expect(readdirSync(folder).sort()).toEqual(
      ['foreign.txt', `${other}.json.enc`, temp(other, process.ppid)].sort(),
    );
    store.deleteAll();
    expect(readdirSync(folder)).toEqual(['foreign.txt']);
  });

  it('removes the temporary file when a save fails, and keeps the earlier record', () => {
    const store = new NotesStore(folder, testCipher);
    store.save(meeting(ID, { title: 'kept' }));
    const blocked = '20261122101500-aaaa0002';
    mkdirSync(join(folder, `${blocked}.json.enc`, 'inside'), { recursive: true });
    expect(() => store.save(meeting(blocked))).toThrow();
    expect(readdirSync(folder).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(store.load(ID)?.title).toBe('kept');
  });
});

describe('writers cut off by the system', () => {
  let work: string;
  const scripts: Record<string, string> = {};
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'halvo-writer-'));
    scripts.writer = await bundleFixture('notes-writer.ts', work);
    scripts.save = await bundleFixture('notes-save.ts', work);
    scripts.indexWriter = await bundleFixture('notes-index-writer.ts', work);
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('a save that the disk cuts short fails and leaves the earlier record whole', () => {
    const store = new NotesStore(folder, testCipher);
    store.save(meeting(ID, { title: 'kept' }));
    // A file size limit stops a write part way, as a full disk does.
    const out = execFileSync('prlimit', [
      '--fsize=65536',
      process.execPath,
      scripts.save!,
      folder,
      ID,
      '2000',
    ]).toString();
    expect(JSON.parse(out)).toEqual({ ok: false, code: 'EFBIG' });
    expect(store.load(ID)?.title).toBe('kept');
    expect(readdirSync(folder)).toEqual([`${ID}.json.enc`]);
  });

  it('killed mid-save again and again, leaves no meeting data once the account is deleted', async () => {
    const KILLS = 40;
    const pool: Array<{ target: string; bytes: Buffer }> = [];
    let whole = 0;
    let previous: string[] = [];
    const temps = () =>
      (existsSync(folder) ? readdirSync(folder) : []).filter((f) => f.endsWith('.tmp'));
    for (let i = 0; i < KILLS; i++) {
      await killMidWrite(scripts.writer!, [folder], 60);
      // The writer opened the store before it began to save: what its dead predecessor left
      // must have gone then.
      const now = temps();
      expect(now.filter((name) => previous.includes(name))).toEqual([]);
      for (const name of now) {
        const bytes = readFileSync(join(folder, name));
        pool.push({ target: name.replace(/\.\d+\.tmp$/, ''), bytes });
        try {
          testCipher.decrypt(bytes);
          whole++;
        } catch {
          // cut off before the end: still readable in part
        }
      }
      previous = now;
    }
    console.log(
      `store crash test: ${KILLS} kills, ${pool.length} left a temporary file, ${whole} of them the whole meeting`,
    );
    // The crash leftovers are real: a kill mid-save leaves meeting data in a temporary file.
    expect(pool.length).toBeGreaterThan(0);
    expect(pool.some(({ bytes }) => peek(bytes).includes('"speaker":"Others"'))).toBe(true);

    // Put them back as if their pid were now another live process's: opening keeps those.
    for (const { target, bytes } of pool)
      writeFileSync(join(folder, `${target}.${process.ppid}.tmp`), bytes);
    writeFileSync(join(folder, 'foreign.txt'), 'not ours');
    const store = new NotesStore(folder, testCipher);
    const ids = store.ids();
    expect(ids).toHaveLength(3);
    for (const id of ids) expect(store.load(id)?.transcript?.length).toBeGreaterThan(0);
    expect(temps().length).toBeGreaterThan(0);

    store.deleteAll();
    expect(readdirSync(folder)).toEqual(['foreign.txt']);
    const holding = (file: string) => {
      const bytes = readFileSync(file);
      return ['"speaker":"Others"', 'line 0.'].some(
        (text) => bytes.includes(Buffer.from(text)) || peek(bytes).includes(text),
      );
    };
    const everything = readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name));
    expect(everything.filter(holding)).toEqual([]);
  }, 60_000);

  it('killed between saving a record and writing the index, again and again, lists what the records hold', async () => {
    const KILLS = 40;
    let behind = 0;
    for (let i = 0; i < KILLS; i++) {
      await killMidWrite(scripts.indexWriter!, [folder], 300);
      const store = new NotesStore(folder, testCipher);
      const truth = fromRecords(store);
      let indexed: string;
      try {
        indexed = testCipher.decrypt(readFileSync(join(folder, INDEX_FILE)));
      } catch {
        indexed = '';
      }
      const entries = (
        JSON.parse(indexed || '{"entries":[]}') as { entries: Array<{ entry: ListingEntry }> }
      ).entries;
      const byId = new Map(entries.map((e) => [e.entry.id, e.entry]));
      if (
        truth.length !== byId.size ||
        truth.some((e) => JSON.stringify(byId.get(e.id)) !== JSON.stringify(e))
      )
        behind++;
      expect(await store.list()).toEqual(truth);
      await store.indexWritten();
    }
    console.log(`index crash test: ${KILLS} kills, ${behind} left the index behind the records`);
    // The kills did land between the two writes.
    expect(behind).toBeGreaterThan(0);
  }, 120_000);
});
