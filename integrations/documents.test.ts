import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../core/platform/port.js';
import { MAX_DOCUMENT_BYTES, pickDocument } from './documents.js';

const dir = mkdtempSync(join(tmpdir(), 'halvo-documents-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file of that many zero bytes (sparse, so quick to make). */
function fileOf(name: string, bytes: number): string {
  const path = join(dir, name);
  writeFileSync(path, '');
  truncateSync(path, bytes);
  return path;
}

const picking = (path: string | null) => {
  const shown: OpenDialogOptions[] = [];
  return {
    shown,
    deps: {
      showOpenDialog: (options: OpenDialogOptions) => {
        shown.push(options);
        return Promise.resolve(path);
      },
    },
  };
};

describe('picking a document', () => {
  it.each([
    ['exactly 5 MiB is taken', MAX_DOCUMENT_BYTES, true],
    ['one byte more is refused', MAX_DOCUMENT_BYTES + 1, false],
    ['an empty file is taken', 0, true],
  ])('%s', async (_name, bytes, taken) => {
    const { deps } = picking(fileOf(`doc-${bytes}.txt`, bytes));
    const answer = await pickDocument('profile', deps);
    if (taken) {
      expect(answer).toMatchObject({ success: true, fileName: `doc-${bytes}.txt`, isText: true });
      expect(Buffer.from(answer.base64Content!, 'base64').length).toBe(bytes);
    } else {
      expect(answer).toEqual({ success: false, message: 'File is larger than 5 MB' });
    }
  });

  it('a file over the limit is refused before it is read', async () => {
    let reads = 0;
    const answer = await pickDocument('context', {
      showOpenDialog: () => Promise.resolve('/any/huge.pdf'),
      size: () => Promise.resolve(MAX_DOCUMENT_BYTES + 1),
      read: () => {
        reads++;
        return Promise.resolve(new Uint8Array());
      },
    });
    expect(answer.message).toBe('File is larger than 5 MB');
    expect(reads).toBe(0);
  });

  it.each([
    ['NOTES.TXT', true],
    ['notes.Txt', true],
    ['notes.txt.pdf', false],
    ['resume.pdf', false],
  ])('%s is text: %s', async (name, isText) => {
    const content = `${isText ? '' : '%PDF-1.7\n'}Ada Lovelace\n`;
    writeFileSync(join(dir, name), content);
    const answer = await pickDocument('profile', picking(join(dir, name)).deps);
    expect(answer).toEqual({
      success: true,
      fileName: name,
      base64Content: Buffer.from(content).toString('base64'),
      isText,
    });
  });

  // A file renamed to a type it is not is refused before anything is uploaded.
  const pdf = '%PDF-1.4\n1 0 obj\n';
  it.each<[string, string | Uint8Array, string | null]>([
    ['fake.pdf', 'Not a PDF', 'This is not a PDF file: its content does not match its name.'],
    ['EMPTY.PDF', '', 'This is not a PDF file: its content does not match its name.'],
    ['real.pdf', pdf, null],
    ['Real.PDF', pdf, null],
    // Readers take a header after some leading bytes, up to the first kilobyte.
    ['late-header.pdf', `${' '.repeat(1000)}${pdf}`, null],
    [
      'too-late.pdf',
      `${' '.repeat(1100)}${pdf}`,
      'This is not a PDF file: its content does not match its name.',
    ],
    ['cv.docx', 'Plain words', 'This is not a Word document: its content does not match its name.'],
    ['cv.docx', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]), null],
    ['notes.txt', new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00]), null],
  ])('%s, as picked', async (name, content, refusal) => {
    writeFileSync(join(dir, name), content);
    const answer = await pickDocument('context', picking(join(dir, name)).deps);
    if (refusal === null) expect(answer).toMatchObject({ success: true, fileName: name });
    else expect(answer).toEqual({ success: false, message: refusal });
  });

  it('shows the dialog with its title and filters; cancelling answers "No file selected"', async () => {
    const { deps, shown } = picking(null);
    expect(await pickDocument('context', deps)).toEqual({
      success: false,
      canceled: true,
      message: 'No file selected',
    });
    expect(shown).toEqual([
      {
        title: 'Select Context Document',
        filters: [
          { name: 'Documents', extensions: ['pdf', 'txt'] },
          { name: 'PDF Files', extensions: ['pdf'] },
          { name: 'Text Files', extensions: ['txt'] },
        ],
      },
    ]);
    await pickDocument('profile', deps);
    expect(shown[1]!.title).toBe('Select Profile Document');
  });

  it.each([
    ['a missing file', join(dir, 'gone.pdf'), /^Error reading file: ENOENT/],
    ['a folder', dir, /^Error reading file: EISDIR/],
  ])('%s answers the reason', async (_name, path, message) => {
    const answer = await pickDocument('profile', picking(path).deps);
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(message);
  });
});
