// Replacing a file so that a crash, a full disk or a power cut leaves the old content or the
// new, never part of it: write a temporary file beside it, flush it, rename it over the file,
// flush the folder. The temporary file is named "{file}.{pid}.tmp" so that whoever owns the
// folder can tell its own leftovers from those of a process that died mid-write.
import {
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of the new file; the temporary file has them from its creation on. */
  mode?: number;
}

const tempFileOf = (file: string): string => `${file}.${process.pid}.tmp`;

const TEMP_NAME = /^(.+)\.(\d+)\.tmp$/;

/** The file a temporary file name stands for, and the writer's process id; null for any
 *  other name. */
export function parseTempName(name: string): { target: string; pid: number } | null {
  const m = TEMP_NAME.exec(name);
  return m ? { target: m[1]!, pid: Number(m[2]) } : null;
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) {
    const n = writeSync(fd, bytes, done, bytes.length - done);
    // A write that makes no progress would loop for ever; the file is not whole.
    if (n <= 0) throw new Error(`Short write: ${done} of ${bytes.length} bytes`);
    done += n;
  }
}

/** Flushes a folder's entries, so that a rename in it survives a power cut. Windows cannot
 *  open a folder for this; some file systems refuse it. The file is in place either way. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort: the rename itself has happened
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Replaces file with data. On any failure the file is untouched, the temporary file is
 *  gone, and the error is thrown. */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = tempFileOf(file);
  let fd: number | undefined;
  try {
    // A leftover with our pid is from an earlier process; creating afresh ('wx') gives the
    // new file our mode and never follows a link planted in its place.
    rmSync(temp, { force: true });
    fd = openSync(temp, 'wx', options.mode ?? 0o666);
    writeAll(fd, bytes);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, file);
  } catch (err) {
    try {
      if (fd !== undefined) closeSync(fd);
      rmSync(temp, { force: true });
    } catch {
      // the first failure is the one to report
    }
    throw err;
  }
  syncFolder(dirname(file));
}

/** The same replacement without holding up the caller's thread on the disk. The caller keeps
 *  one write per file under way at a time: they share the temporary file's name. */
export async function writeFileAtomicAsync(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = tempFileOf(file);
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    await rm(temp, { force: true });
    handle = await open(temp, 'wx', options.mode ?? 0o666);
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
      if (bytesWritten <= 0) throw new Error(`Short write: ${done} of ${bytes.length} bytes`);
      done += bytesWritten;
    }
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, file);
  } catch (err) {
    try {
      await handle?.close();
      await rm(temp, { force: true });
    } catch {
      // the first failure is the one to report
    }
    throw err;
  }
  const folder = dirname(file);
  if (process.platform === 'win32') return;
  try {
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // best effort, as for the synchronous writer
  }
}

/** Removes every temporary file of file, of any process. */
export function removeTempFiles(file: string): void {
  const name = basename(file);
  const folder = dirname(file);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of names) {
    if (parseTempName(entry)?.target === name) rmSync(join(folder, entry), { force: true });
  }
}

/** A temporary file older than this belongs to no save under way, whoever holds its pid. */
const STALE_TEMP_MS = 10 * 60 * 1000;

interface TempFileFacts {
  pid: number;
  /** Milliseconds since the file was last written. */
  ageMs: number;
  /** Whether a process with that pid exists now. */
  alive: boolean;
}

/** Whether a temporary file is a leftover. Ours are leftovers too: the owner of a folder
 *  asks before it writes there itself, so a file with our pid is from an earlier process
 *  that had it. A live pid may have been reused by an unrelated process, so
 *  age settles that case. */
function isStaleTemp(f: TempFileFacts): boolean {
  if (!Number.isSafeInteger(f.pid) || f.pid <= 0 || f.pid === process.pid) return true;
  return !f.alive || f.ageMs > STALE_TEMP_MS;
}

function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the leftover temporary files in folder of the files that `owns` accepts (by name).
 *  Returns how many went. A missing folder has none. */
export function clearStaleTempFiles(
  folder: string,
  owns: (target: string) => boolean,
  now = Date.now(),
): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const temp = parseTempName(name);
    if (!temp || !owns(temp.target)) continue;
    const path = join(folder, name);
    try {
      const ageMs = now - statSync(path).mtimeMs;
      if (!isStaleTemp({ pid: temp.pid, ageMs, alive: processAlive(temp.pid) })) continue;
      rmSync(path, { force: true });
      removed++;
    } catch {
      // gone meanwhile, or not ours to remove: the next start tries again
    }
  }
  return removed;
}
