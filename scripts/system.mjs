// System packages the app and its tests use. Installed with apt when running as root on
// Debian or Ubuntu; otherwise named in one line.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

const pythonHas = (module) =>
  spawnSync('/usr/bin/python3', ['-c', `import ${module}`], { stdio: 'ignore' }).status === 0;

/** Debian package -> a command it provides (or a check), to tell whether it is there. */
const PROVIDES = {
  'python3-docx': () => pythonHas('docx'),
  'python3-fonttools': () => pythonHas('fontTools'),
  'dbus-daemon': ['dbus-run-session'],
  unzip: ['unzip'],
  chromium: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
  xvfb: ['Xvfb'],
  xauth: ['xauth'],
  'dbus-x11': ['dbus-launch'],
  'gnome-keyring': ['gnome-keyring-daemon'],
  'libsecret-tools': ['secret-tool'],
  'espeak-ng': ['espeak-ng'],
  sox: ['sox'],
  'poppler-utils': ['pdftotext'],
};

const present = (pkg) => {
  if (pkg === 'chromium' && process.env.HALVO_CHROMIUM) return true;
  const provides = PROVIDES[pkg] ?? [pkg];
  return typeof provides === 'function' ? provides() : provides.some((cmd) => findOnPath(cmd));
};

export function ensureSystemPackages(packages, { reason }) {
  const missing = packages.filter((p) => !present(p));
  if (missing.length === 0 || process.platform !== 'linux') return;
  const root = process.getuid?.() === 0;
  if (!root || !findOnPath('apt-get')) {
    console.error(
      `Missing for ${reason}: ${missing.join(', ')}. Install with: sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`[setup] installing ${missing.join(', ')} for ${reason}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let res = spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
  if (res.status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    res = spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
  }
  if (res.status !== 0) {
    console.error(`Could not install ${missing.join(', ')}.`);
    process.exit(1);
  }
}
