import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCipher } from '../test/fixtures/test-cipher.js';
import { MAX_MEETINGS, NO_SECURE_STORAGE, NotesStore, type NotesCipher } from './store.js';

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

  it('lists newest first, ignores foreign files and marks unreadable ones', () => {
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
    expect(store.list()).toEqual([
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

describe('a writer killed while saving', () => {
  it('never leaves a record that does not decrypt and parse', async () => {
    const work = mkdtempSync(join(tmpdir(), 'halvo-writer-'));
    const writer = join(work, 'writer.mjs');
    await build({
      entryPoints: [join(import.meta.dirname, '../test/fixtures/notes-writer.ts')],
      outfile: writer,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'error',
    });
    const KILLS = 25;
    let killed = 0;
    for (let i = 0; i < KILLS; i++) {
      const child = spawn(process.execPath, [writer, folder], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Anywhere in a burst of saves of records a few hundred kilobytes long.
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 60));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      killed++;
    }
    const store = new NotesStore(folder, testCipher);
    const ids = store.ids();
    for (const id of ids) expect(store.load(id)?.transcript?.length).toBeGreaterThan(0);
    const temps = readdirSync(folder).filter((f) => f.endsWith('.tmp')).length;
    console.log(
      `store crash test: ${killed} kills, ${ids.length} records checked, ${temps} stray temporary files`,
    );
    expect(killed).toBe(KILLS);
    expect(ids).toHaveLength(3);
    rmSync(work, { recursive: true, force: true });
  }, 60_000);
});
