import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicAsync } from './atomic-write.js';
import { writeJsonFile } from './json-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Each writer as one that answers when done; a failure is a rejection. */
const later =
  (write: (file: string, v: unknown) => unknown) =>
  (file: string, v: unknown): Promise<unknown> =>
    Promise.resolve().then(() => write(file, v));

describe.each([
  ['writeFileAtomic', later((file, v) => writeFileAtomic(file, JSON.stringify(v)))],
  ['writeJsonFile', later(writeJsonFile)],
  ['writeFileAtomicAsync', later((file, v) => writeFileAtomicAsync(file, JSON.stringify(v)))],
])('%s', (_, write) => {
  it('replaces the file whole and leaves no temporary file', async () => {
    const file = join(dir, 'record.json');
    await write(file, { a: 1 });
    await write(file, { a: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 2 });
    expect(readdirSync(dir)).toEqual(['record.json']);
  });

  it('removes its temporary file when the rename fails', async () => {
    const file = join(dir, 'record.json');
    mkdirSync(join(file, 'in-the-way'), { recursive: true });
    await expect(write(file, { a: 1 })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['record.json']);
  });
});
