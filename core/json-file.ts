// Small JSON records in the user-data folder, replaced whole on each change.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

/** The parsed file, or null when it is missing, unreadable or not JSON. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** Compact JSON through a temporary file, so a crash never leaves half a record. */
export function writeJsonFile(file: string, value: unknown): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(value));
  renameSync(temp, file);
}

export { isRecord } from './is-record.js';
