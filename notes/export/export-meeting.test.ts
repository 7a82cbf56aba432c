import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../core/platform/fake.js';
import type { SaveDialogOptions } from '../../core/platform/port.js';
import { NotesStore } from '../store.js';
import { testCipher } from '../../test/fixtures/test-cipher.js';
import { exportMeeting, type ExportDeps } from './export-meeting.js';

const ID = '20261122101500-aaaa0001';
let dir: string;
let store: NotesStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-export-'));
  store = new NotesStore(join(dir, 'notes'), testCipher);
  store.save({
    id: ID,
    started: 1,
    ended: 2,
    status: 'ready',
    source: 'overlay',
    you: 'Ada',
    transcript: [],
    notes: { title: 'Plan: a/b' },
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function deps(answer: string | null) {
  const platform = createFakePlatform();
  platform.saveAnswer = answer;
  const asked: SaveDialogOptions[] = [];
  const show = platform.documents.showSaveDialog.bind(platform.documents);
  platform.documents.showSaveDialog = (o) => {
    asked.push(o);
    return show(o);
  };
  const d: ExportDeps = {
    load: (id) => store.load(id),
    documents: platform.documents,
    writeFile: (path, data) => writeFile(path, data),
  };
  return { d, asked };
}

describe('exportMeeting', () => {
  it.each([
    ['an id alone means Markdown', ID, 'Plan a b.md', 'Markdown', 'md'],
    [
      'an unknown format means Markdown',
      { id: ID, format: 'rtf' },
      'Plan a b.md',
      'Markdown',
      'md',
    ],
    ['Word', { id: ID, format: 'docx' }, 'Plan a b.docx', 'Word document', 'docx'],
    ['PDF', { id: ID, format: 'pdf' }, 'Plan a b.pdf', 'PDF document', 'pdf'],
  ])('%s', async (_name, payload, defaultName, filter, ext) => {
    const target = join(dir, `out.${ext}`);
    const { d, asked } = deps(target);
    expect(await exportMeeting(d, payload)).toEqual({ ok: true, path: target });
    expect(asked[0]).toMatchObject({ defaultName, filters: [{ name: filter, extensions: [ext] }] });
    const written = readFileSync(target);
    expect(written.length).toBeGreaterThan(0);
    if (ext === 'docx') expect(written.subarray(0, 2).toString()).toBe('PK');
    if (ext === 'md') expect(written.toString()).toContain('Plan: a/b');
  });

  it.each([
    ['an invalid id', '../secret', { ok: false, error: 'Meeting not found' }],
    ['a missing meeting', '20261122101500-bbbb0002', { ok: false, error: 'Meeting not found' }],
  ])('answers %s without a dialog', async (_name, payload, answer) => {
    const { d, asked } = deps(join(dir, 'x.md'));
    expect(await exportMeeting(d, payload)).toEqual(answer);
    expect(asked).toEqual([]);
  });

  it('answers a cancelled dialog and writes nothing', async () => {
    const { d } = deps(null);
    expect(await exportMeeting(d, { id: ID, format: 'pdf' })).toEqual({
      ok: false,
      canceled: true,
    });
  });

  it('reports a failed write as an error, not a success', async () => {
    const { d } = deps(join(dir, 'no-such-folder', 'x.md'));
    const answer = await exportMeeting(d, ID);
    expect(answer.ok).toBe(false);
    expect('error' in answer && answer.error).toContain('ENOENT');
  });

  it('fails the request itself for a record it cannot read', async () => {
    const { d } = deps(join(dir, 'x.md'));
    d.load = () => {
      throw new Error('Unsupported state or unable to authenticate data');
    };
    await expect(exportMeeting(d, ID)).rejects.toThrow('unable to authenticate');
  });
});
