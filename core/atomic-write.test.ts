import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-write.js';
import { writeJsonFile } from './json-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe.each([
  ['writeFileAtomic', (file: string, v: unknown) => writeFileAtomic(file, JSON.stringify(v))],
  ['writeJsonFile', writeJsonFile],
])('%s', (_, write) => {
  it('replaces the file whole and leaves no temporary file', () => {
    const file = join(dir, 'record.json');
    write(file, { a: 1 });
    write(file, { a: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 2 });
    expect(readdirSync(dir)).toEqual(['record.json']);
  });

  it('removes its temporary file when the rename fails', () => {
    const file = join(dir, 'record.json');
    mkdirSync(join(file, 'in-the-way'), { recursive: true });
    expect(() => write(file, { a: 1 })).toThrow();
    expect(readdirSync(dir)).toEqual(['record.json']);
  });
});
