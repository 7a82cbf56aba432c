import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { cacheFileName, requireWithCodeCache } from './code-cache.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A package of two CommonJS files, and a file outside it that requires it. */
function setUp() {
  const root = mkdtempSync(join(tmpdir(), 'halvo-code-cache-'));
  dirs.push(root);
  const pkg = join(root, 'node_modules', 'pkg');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'package.json'), '{"name":"pkg","main":"index.js"}');
  writeFileSync(
    join(pkg, 'index.js'),
    `const inner = require('./inner.js');
     module.exports = { sum: inner.add(2, 3), where: require.resolve('./inner.js'), self: __filename };`,
  );
  writeFileSync(join(pkg, 'inner.js'), 'exports.add = (a, b) => a + b;');
  const cacheDir = join(root, 'cache');
  const from = pathToFileURL(join(root, 'main.js')).href;
  const load = () => {
    // A new start each time: nothing of the package stays loaded.
    const cache = createRequire(from).cache;
    for (const key of Object.keys(cache)) if (key.startsWith(pkg)) delete cache[key];
    return requireWithCodeCache(from, 'pkg', pkg + sep, cacheDir);
  };
  return { pkg, cacheDir, load };
}

describe('requiring a package with a code cache', () => {
  it('loads the package the same with no cache, with its cache and with a spoilt one', () => {
    const { pkg, cacheDir, load } = setUp();
    const expected = { sum: 5, where: join(pkg, 'inner.js'), self: join(pkg, 'index.js') };
    expect(load()).toEqual(expected);
    expect(readdirSync(cacheDir)).toHaveLength(2);
    expect(load()).toEqual(expected);

    // A spoilt cache file for a new source (one V8 has not compiled in this process yet):
    // V8 refuses it, the file is compiled as usual and its cache written anew.
    const inner = join(pkg, 'inner.js');
    writeFileSync(inner, 'exports.add = (a, b) => b + a;');
    const { size, mtimeMs } = statSync(inner);
    const cacheFile = join(cacheDir, cacheFileName(inner, size, mtimeMs));
    writeFileSync(cacheFile, 'not a code cache');
    expect(load()).toEqual(expected);
    expect(readFileSync(cacheFile, 'utf8')).not.toBe('not a code cache');
  });

  it('still loads when the cache cannot be written', () => {
    const { cacheDir, load } = setUp();
    writeFileSync(cacheDir, 'a file where the folder would go');
    expect(load()).toMatchObject({ sum: 5 });
  });
});
