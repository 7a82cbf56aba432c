// `npm test`: every check the project has, in one command. Installs the system packages the
// tests drive (as root, with apt), and runs under a virtual display and a dbus session with
// an unlocked keyring of its own when the machine has none.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages, rerunInKeyringSession, rerunOnVirtualDisplay } from './system.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const linux = process.platform === 'linux';

// What the tests use for real: the browser, a display, the OS keyring, speech, readers.
const LINUX_PACKAGES = [
  'chromium',
  'xvfb',
  'xauth',
  'dbus-daemon',
  'dbus-x11',
  'gnome-keyring',
  'libsecret-tools',
  'espeak-ng',
  'sox',
  'pulseaudio',
  'pulseaudio-utils',
  'unzip',
  'poppler-utils',
  'python3-docx',
  'python3-fonttools',
  'x11-apps',
  // Real key presses, which reach Chromium's own keys as a user's do.
  'xdotool',
];
if (linux) ensureSystemPackages(LINUX_PACKAGES, { reason: 'the tests' });

const self = [process.execPath, fileURLToPath(import.meta.url), ...process.argv.slice(2)];
// A virtual display, then a session bus with a keyring of the run's own, when missing.
rerunOnVirtualDisplay(self);
rerunInKeyringSession(self, 'halvo-test');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const installed = () =>
  spawnSync(npm, ['ls', '--depth=0'], { cwd: root, stdio: 'ignore' }).status === 0;
const steps = [
  ['install', () => (installed() ? null : [npm, ['ci']])],
  ['build', () => [process.execPath, [join(root, 'scripts/build.mjs')]]],
  ['typecheck', () => [npm, ['run', '--silent', 'typecheck']]],
  ['lint', () => [npm, ['run', '--silent', 'lint']]],
  ['unit tests', () => [npm, ['run', '--silent', 'test:unit']]],
  ['end-to-end tests', () => [npm, ['run', '--silent', 'test:e2e']]],
  // Built already: the tour walks the build above.
  ['tour', () => [process.execPath, [join(root, 'scripts/tour.mjs'), '--no-build']]],
];

for (const [name, command] of steps) {
  const step = command();
  if (!step) continue;
  const started = Date.now();
  console.log(`\n== ${name}`);
  const res = spawnSync(step[0], step[1], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) {
    console.error(`\n${name} failed (exit ${res.status ?? res.signal}).`);
    process.exit(res.status || 1);
  }
  console.log(`== ${name}: ok in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
console.log('\nAll checks passed.');
