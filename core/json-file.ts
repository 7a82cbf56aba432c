// Small JSON records in the user-data folder, replaced whole on each change.
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from './atomic-write.js';

/** The parsed file, or null when it is missing, unreadable or not JSON. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** Compact JSON through a flushed temporary file, so a crash never leaves half a record. */
export function writeJsonFile(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value));
}

export { isRecord } from '../shared/is-record.js';
