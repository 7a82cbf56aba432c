// Downloading the speech model's files into the model folder. Each file is written to a
// temporary name beside its place and renamed into place only after its size and SHA-256
// digest matched the manifest; a record of every verified file (its size, digest and
// modification time) lets a later start tell, without reading 100 MB, that the files in
// place are the ones verified.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { clearStaleTempFiles, writeFileAtomic } from '../../core/atomic-write.js';
import { NOT_PINNED, isPinned, totalBytes, type ModelFile } from './manifest.js';
import { errorText } from '../../shared/error-text.js';

/** The record of verified files, in the model folder. */
export const VERIFIED_RECORD = 'verified.json';

type Record_ = Record<string, { bytes: number; sha256: string; mtimeMs: number }>;

export interface DownloadOptions {
  /** The core process's own network client. */
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  signal: AbortSignal;
  onProgress(progress: { done: number; total: number }): void;
}

/** Progress is reported at least this many bytes apart, and at the end of each file. */
const PROGRESS_STEP = 256 * 1024;

const fileOf = (folder: string, path: string): string => join(folder, ...path.split('/'));
const tempOf = (file: string): string => `${file}.${process.pid}.tmp`;

function readRecord(folder: string): Record_ {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(folder, VERIFIED_RECORD), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record_) : {};
  } catch {
    return {};
  }
}

/** Whether the file at its place is the one verified earlier against this manifest entry. */
function verifiedInPlace(folder: string, file: ModelFile, record: Record_): boolean {
  const entry = record[file.path];
  if (!entry || !file.sha256 || entry.sha256 !== file.sha256 || entry.bytes !== file.bytes) {
    return false;
  }
  try {
    const s = statSync(fileOf(folder, file.path));
    return s.isFile() && s.size === file.bytes && s.mtimeMs === entry.mtimeMs;
  } catch {
    return false;
  }
}

/** Whether every manifest file is in place and was verified; no network, no reading. */
export function installed(folder: string, files: readonly ModelFile[]): boolean {
  if (!isPinned(files)) return false;
  const record = readRecord(folder);
  return files.every((f) => verifiedInPlace(folder, f, record));
}

/** Removes temporary files that an earlier, interrupted download left behind. */
export function clearModelTempFiles(folder: string, files: readonly ModelFile[]): number {
  const byFolder = new Map<string, Set<string>>();
  for (const f of files) {
    const file = fileOf(folder, f.path);
    const names = byFolder.get(dirname(file)) ?? new Set<string>();
    names.add(file.slice(dirname(file).length + 1));
    byFolder.set(dirname(file), names);
  }
  let removed = 0;
  for (const [dir, names] of byFolder) removed += clearStaleTempFiles(dir, (t) => names.has(t));
  return removed;
}

const code = (err: unknown): string | undefined =>
  (err as NodeJS.ErrnoException | undefined)?.code ??
  ((err as { cause?: NodeJS.ErrnoException } | undefined)?.cause?.code || undefined);

/** The message a failure shows the user. */
export function failureMessage(err: unknown, total: number): string {
  if (err instanceof DownloadError) return err.message;
  const c = code(err);
  if (c === 'ENOSPC' || c === 'EDQUOT') {
    return `There is not enough disk space for the speech model (it needs ${Math.ceil(total / 1e6)} MB).`;
  }
  if (c === 'EACCES' || c === 'EPERM' || c === 'EROFS') {
    return `The speech model cannot be saved: ${errorText(err)}`;
  }
  return `The speech model could not be downloaded: ${errorText(err)}`;
}

export class DownloadError extends Error {}

/**
 * Fetches every file not verified yet, verifies it and moves it into place. Rejects with a
 * message fit for the user, or with the abort reason once the signal fired.
 */
export async function downloadModel(
  folder: string,
  files: readonly ModelFile[],
  options: DownloadOptions,
): Promise<void> {
  if (!isPinned(files)) throw new DownloadError(NOT_PINNED);
  const total = totalBytes(files);
  const record = readRecord(folder);
  let done = 0;
  let reported = -1;
  const report = (force: boolean): void => {
    if (!force && done - reported < PROGRESS_STEP) return;
    reported = done;
    options.onProgress({ done, total });
  };
  try {
    for (const file of files) {
      options.signal.throwIfAborted();
      if (verifiedInPlace(folder, file, record)) {
        done += file.bytes;
        report(true);
        continue;
      }
      await fetchFile(folder, file, options, (n) => {
        done += n;
        report(false);
      });
      const s = await stat(fileOf(folder, file.path));
      record[file.path] = { bytes: file.bytes, sha256: file.sha256, mtimeMs: s.mtimeMs };
      writeFileAtomic(join(folder, VERIFIED_RECORD), JSON.stringify(record, null, 1));
      report(true);
    }
  } catch (err) {
    if (options.signal.aborted) throw options.signal.reason;
    throw new DownloadError(failureMessage(err, total));
  }
}

async function fetchFile(
  folder: string,
  file: ModelFile,
  options: DownloadOptions,
  advanced: (bytes: number) => void,
): Promise<void> {
  const target = fileOf(folder, file.path);
  const temp = tempOf(target);
  await mkdir(dirname(target), { recursive: true });
  await rm(temp, { force: true });
  const response = await options.fetch(file.url, { signal: options.signal });
  if (!response.ok || !response.body) {
    throw new DownloadError(
      `The speech model could not be downloaded: ${file.path} answered ${response.status}.`,
    );
  }
  const hash = createHash('sha256');
  let count = 0;
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(temp, 'wx', 0o644);
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count += value.byteLength;
      if (count > file.bytes) {
        await reader.cancel().catch(() => undefined);
        throw new DownloadError(
          `The downloaded ${file.path} is larger than it should be: it is not the pinned file.`,
        );
      }
      hash.update(value);
      let written = 0;
      while (written < value.byteLength) {
        const { bytesWritten } = await handle.write(value, written, value.byteLength - written);
        written += bytesWritten;
      }
      advanced(value.byteLength);
    }
    if (count !== file.bytes) {
      throw new DownloadError(
        `The downloaded ${file.path} is incomplete (${count} of ${file.bytes} bytes).`,
      );
    }
    if (hash.digest('hex') !== file.sha256) {
      throw new DownloadError(
        `The downloaded ${file.path} is damaged: its digest does not match the pinned one.`,
      );
    }
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(temp, target);
  } finally {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
  }
}
