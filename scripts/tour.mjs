// `npm run tour`: builds the app, then walks tour/tour.ts (compiled on the fly) on a
// virtual display and, on Linux, in a session bus with a throw-away keyring of its own, as
// `npm test` does. `--no-build` skips the build (npm test has just made it).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages, rerunInKeyringSession, rerunOnVirtualDisplay } from './system.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const linux = process.platform === 'linux';
const args = process.argv.slice(2);
const self = [process.execPath, fileURLToPath(import.meta.url), ...args];

// What the tour drives for real: the browser, a display, the keyring, speech, readers.
if (linux) {
  ensureSystemPackages(
    [
      'chromium',
      'xvfb',
      'xauth',
      'dbus-daemon',
      'dbus-x11',
      'gnome-keyring',
      'espeak-ng',
      'sox',
      'unzip',
      'poppler-utils',
    ],
    { reason: 'the tour' },
  );
}
if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if (spawnSync(npm, ['ci'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);
}

rerunOnVirtualDisplay(self);
rerunInKeyringSession(self, 'halvo-tour');

if (!args.includes('--no-build')) {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(1);
}
const outfile = join(root, 'node_modules/.cache/halvo/tour/tour.mjs');
await build({
  entryPoints: [join(root, 'tour/tour.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'error',
});
const res = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root });
process.exit(res.status ?? 1);
