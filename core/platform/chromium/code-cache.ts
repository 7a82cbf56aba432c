// Loading the browser driver compiles some 7 MB of JavaScript at every start, a good part
// of the time before the first window. V8 can hand back what it compiled: the first start
// writes it to a cache folder, later starts pass it in. V8 itself refuses a cache that does
// not match the source, its own version or its flags; the file is then compiled as usual
// and the cache written anew. Any failure of the cache leaves a plain require.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** The parts of Node's CommonJS loader this uses; absent from its typings. */
interface Loader {
  prototype: { _compile: (this: LoadedModule, content: string, filename: string) => unknown };
  wrap(content: string): string;
  _resolveFilename(
    request: string,
    parent: LoadedModule,
    isMain: boolean,
    options?: object,
  ): string;
  _cache: Record<string, unknown>;
  _extensions: Record<string, unknown>;
}
interface LoadedModule {
  exports: unknown;
  require(id: string): unknown;
}

/** The cache file of one source file: named for its path, size and time, and Node's version. */
export function cacheFileName(filename: string, size: number, mtimeMs: number): string {
  return createHash('sha256')
    .update(`${filename}\0${size}\0${mtimeMs}\0${process.version}\0${process.arch}`)
    .digest('hex')
    .slice(0, 32);
}

/**
 * require(id) from `from`, with a code cache in cacheDir for every file under the package
 * folder `under` (its other files, and everything else, load as usual).
 */
export function requireWithCodeCache(
  from: string,
  id: string,
  under: string,
  cacheDir: string,
): unknown {
  const loader = Module as unknown as Loader;
  const plain = loader.prototype._compile;
  const written: Array<() => void> = [];
  loader.prototype._compile = function (this: LoadedModule, content: string, filename: string) {
    if (!filename.startsWith(under)) return plain.call(this, content, filename);
    let file = '';
    let cached: Buffer | undefined;
    try {
      const { size, mtimeMs } = statSync(filename);
      file = join(cacheDir, cacheFileName(filename, size, mtimeMs));
      cached = readFileSync(file);
    } catch {
      // Not cached yet (or not readable): compiled as usual, and written below.
    }
    let script: Script;
    try {
      script = new Script(loader.wrap(content), { filename, cachedData: cached });
    } catch {
      return plain.call(this, content, filename);
    }
    if (file && (!cached || script.cachedDataRejected)) {
      // After the whole require: the functions its start ran are in the cache then too.
      written.push(() => writeAtomically(file, script.createCachedData()));
    }
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    const require = Object.assign((request: string) => this.require(request), {
      resolve: (request: string, options?: object) =>
        loader._resolveFilename(request, this, false, options),
      cache: loader._cache,
      extensions: loader._extensions,
    });
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  try {
    return createRequire(from)(id);
  } finally {
    loader.prototype._compile = plain;
    for (const write of written) write();
  }
}

function writeAtomically(file: string, data: Buffer): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, data);
    renameSync(temporary, file);
  } catch {
    // No cache this time; the next start compiles again.
  }
}
