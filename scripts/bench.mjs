// `npm run bench [-- NAME ...]`: builds the app, then runs each benchmark of bench/ (or the
// ones named), compiled on the fly. Each prints its figures as `name: value unit` lines.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const all = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && f !== 'support.ts')
  .map((f) => f.slice(0, -3));
const wanted = process.argv.slice(2);
const unknown = wanted.filter((n) => !all.includes(n));
if (unknown.length) {
  console.error(`No such benchmark: ${unknown.join(', ')}. There are: ${all.join(', ')}`);
  process.exit(2);
}

const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(1);

let failed = false;
for (const name of wanted.length ? wanted : all) {
  const outfile = join(root, 'node_modules/.cache/halvo/bench', `${name}.mjs`);
  await build({
    entryPoints: [join(root, 'bench', `${name}.ts`)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  console.log(`# ${name}`);
  const res = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root });
  if (res.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
