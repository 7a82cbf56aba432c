// `npm test`: every check the project has, in one command. Installs the system packages
// the tests use (as root, with apt), and runs under a virtual display when there is none.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages, findOnPath } from './system.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const needDisplay =
  process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

ensureSystemPackages(['chromium', 'xvfb', 'xauth'], { reason: 'the tests' });

if (needDisplay && !process.env.HALVO_TEST_UNDER_XVFB) {
  const xvfb = findOnPath('xvfb-run');
  const res = spawnSync(
    xvfb,
    [
      '-a',
      '-s',
      '-screen 0 1920x1080x24',
      process.execPath,
      fileURLToPath(import.meta.url),
      ...process.argv.slice(2),
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, HALVO_TEST_UNDER_XVFB: '1' },
    },
  );
  process.exit(res.status ?? 1);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const steps = [
  [
    'install',
    () =>
      spawnSync(npm, ['ls', '--depth=0'], { cwd: root, stdio: 'ignore' }).status === 0
        ? null
        : [npm, ['ci']],
  ],
  ['build', () => [process.execPath, [join(root, 'scripts/build.mjs')]]],
  ['typecheck', () => [npm, ['run', '--silent', 'typecheck']]],
  ['lint', () => [npm, ['run', '--silent', 'lint']]],
  ['unit tests', () => [npm, ['run', '--silent', 'test:unit']]],
  ['end-to-end tests', () => [npm, ['run', '--silent', 'test:e2e']]],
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
