// System packages the app and its tests use. Installed with apt when running as root on
// Debian or Ubuntu; otherwise named in one line.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
  pulseaudio: ['pulseaudio'],
  'pulseaudio-utils': ['pactl', 'paplay'],
  'poppler-utils': ['pdftotext'],
  'x11-apps': ['xwd'],
};

const present = (pkg) => {
  if (pkg === 'chromium' && process.env.HALVO_CHROMIUM) return true;
  const provides = PROVIDES[pkg] ?? [pkg];
  return typeof provides === 'function' ? provides() : provides.some((cmd) => findOnPath(cmd));
};

// The locks apt and dpkg hold while another install, an update or an unattended upgrade
// runs. They are POSIX record locks, so /proc/locks names the process that holds each.
export const APT_LOCKS = [
  '/var/lib/dpkg/lock-frontend',
  '/var/lib/dpkg/lock',
  '/var/lib/apt/lists/lock',
  '/var/cache/apt/archives/lock',
];
const LOCK_WAIT_MS = 600_000;

/**
 * The pid holding a lock on the file with this device and inode, from the text of
 * /proc/locks ("1: POSIX  ADVISORY  WRITE 1234 fe:00:2148353 0 EOF"); null when none does.
 * Lines marked "->" are waiters, not holders.
 */
export function lockHolder(procLocks, { dev, ino }) {
  const major = Number((BigInt(dev) >> 8n) & 0xfffn);
  const minor = Number((BigInt(dev) & 0xffn) | ((BigInt(dev) >> 12n) & 0xfff00n));
  for (const line of procLocks.split('\n')) {
    if (line.includes('->')) continue;
    const m = /^\d+:\s+\S+\s+\S+\s+\S+\s+(-?\d+)\s+([0-9a-f]+):([0-9a-f]+):(\d+)\s/i.exec(line);
    if (!m) continue;
    const [, pid, maj, min, inode] = m;
    if (Number(inode) === Number(ino) && parseInt(maj, 16) === major && parseInt(min, 16) === minor)
      return Number(pid);
  }
  return null;
}

const commandOf = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
};

const sleepSync = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Waits while another process holds one of these lock files, saying once which process and
 * which file it waits for. True when all are free; false after the time limit.
 */
export function waitForLocks(
  files,
  { timeoutMs = LOCK_WAIT_MS, pollMs = 1000, say = (line) => console.log(line) } = {},
) {
  const deadline = Date.now() + timeoutMs;
  let told = '';
  for (;;) {
    let procLocks = '';
    try {
      procLocks = readFileSync('/proc/locks', 'utf8');
    } catch {
      return true; // not Linux, or /proc is hidden: apt's own timeout still applies
    }
    const held = files
      .map((file) => {
        try {
          const pid = lockHolder(procLocks, statSync(file));
          return pid === null || pid === process.pid ? null : { file, pid };
        } catch {
          return null; // no such lock file: nobody holds it
        }
      })
      .find(Boolean);
    if (!held) return true;
    if (Date.now() >= deadline) return false;
    const what = `${held.file}, held by ${commandOf(held.pid) || 'process'} (pid ${held.pid})`;
    if (what !== told) {
      say(`[setup] waiting for another package install to finish (${what})…`);
      told = what;
    }
    sleepSync(pollMs);
  }
}

/** Runs apt-get, waiting for its locks first, and again when one was taken meanwhile. */
function aptGet(args, env) {
  let status = 1;
  for (let attempt = 0; attempt < 3; attempt++) {
    if (!waitForLocks(APT_LOCKS)) {
      console.error('[setup] the package manager stayed busy for 10 minutes; try again later.');
      return 1;
    }
    const res = spawnSync(
      'apt-get',
      ['-o', `DPkg::Lock::Timeout=${LOCK_WAIT_MS / 1000}`, ...args],
      { stdio: 'inherit', env },
    );
    status = res.status ?? 1;
    if (status === 0 || waitForLocks(APT_LOCKS, { timeoutMs: 0, say: () => undefined })) break;
  }
  return status;
}

export const aptInstallCommand = (packages) => `sudo apt-get install -y ${packages.join(' ')}`;

/** Names the packages that are missing, in the order given. */
export const missingPackages = (packages) => packages.filter((p) => !present(p));

export function ensureSystemPackages(packages, { reason }) {
  const missing = missingPackages(packages);
  if (missing.length === 0 || process.platform !== 'linux') return;
  const root = process.getuid?.() === 0;
  if (!root || !findOnPath('apt-get')) {
    console.error(
      `Missing for ${reason}: ${missing.join(', ')}. Install with: ${aptInstallCommand(missing)}`,
    );
    process.exit(1);
  }
  console.log(`[setup] installing ${missing.join(', ')} for ${reason}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let status = aptGet(['install', '-y', ...missing], env);
  if (status !== 0) {
    // Usually a stale package list; apt-get update takes the lists lock, which apt's
    // lock timeout does not cover, so aptGet waits for it.
    aptGet(['update'], env);
    status = aptGet(['install', '-y', ...missing], env);
  }
  if (status !== 0) {
    console.error(`Could not install ${missing.join(', ')}.`);
    process.exit(1);
  }
}

/**
 * Runs `self` (this script's command line) again under a virtual display when Linux has
 * none, and exits with its status; otherwise returns.
 */
export function rerunOnVirtualDisplay(self) {
  const env = process.env;
  if (process.platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY || env.HALVO_TEST_XVFB) {
    return;
  }
  const res = spawnSync(
    findOnPath('xvfb-run') ?? 'xvfb-run',
    ['-a', '-s', '-screen 0 1920x1080x24', ...self],
    { stdio: 'inherit', env: { ...env, HALVO_TEST_XVFB: '1' } },
  );
  process.exit(res.status ?? 1);
}

/**
 * Runs `self` again in a session bus with an unlocked keyring of its own (a fresh folder, a
 * fixed password), so secure storage runs for real without touching the user's keyring;
 * exits with its status. Returns at once off Linux or inside such a session.
 */
export function rerunInKeyringSession(self, name) {
  if (process.platform !== 'linux' || process.env.HALVO_TEST_KEYRING) return;
  const keyrings = mkdtempSync(join(tmpdir(), `${name}-keyring-`));
  const quoted = self.map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  const unlock =
    'printf halvo-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1';
  const res = spawnSync('dbus-run-session', ['--', 'sh', '-c', `${unlock}; exec ${quoted}`], {
    stdio: 'inherit',
    env: { ...process.env, HALVO_TEST_KEYRING: '1', XDG_DATA_HOME: keyrings },
  });
  rmSync(keyrings, { recursive: true, force: true });
  process.exit(res.status ?? 1);
}
