// `npm start`: installs what is missing, builds, picks the shell, starts the devbackend when
// the configured backend is local and silent, then runs Halvo until it quits.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { aptInstallCommand, ensureSystemPackages, findOnPath, missingPackages } from './system.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const selfTest = args.includes('--self-test');
const say = (line) => console.log(`[start] ${line}`);

function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  say('installing npm packages (npm ci)…');
  const res = spawnSync('npm', ['ci'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (res.status !== 0) {
    console.error('npm ci failed; see its output above.');
    process.exit(1);
  }
}

const ELECTRON_INSTALL_LIMIT_MS = 45_000;

/** Electron's binary path when it is installed; tries electron's own install once. */
function electronBinary() {
  const pkg = join(root, 'node_modules', 'electron');
  const binaryOf = () => {
    const pathFile = join(pkg, 'path.txt');
    if (!existsSync(pathFile)) return null;
    const bin = join(pkg, 'dist', readFileSync(pathFile, 'utf8').trim());
    return existsSync(bin) ? bin : null;
  };
  const found = binaryOf();
  if (found) return { bin: found, why: 'Electron binary installed' };
  if (!existsSync(join(pkg, 'install.js')))
    return { bin: null, why: 'electron package not installed' };
  const tried = join(root, 'node_modules', '.cache', 'halvo', 'electron-install-tried');
  if (existsSync(tried))
    return { bin: null, why: 'Electron binary not installed (its download failed before)' };
  mkdirSync(dirname(tried), { recursive: true });
  writeFileSync(tried, new Date().toISOString());
  say('trying to download the Electron binary once…');
  const res = spawnSync(process.execPath, ['install.js'], {
    cwd: pkg,
    stdio: 'ignore',
    timeout: ELECTRON_INSTALL_LIMIT_MS,
  });
  const bin = res.status === 0 ? binaryOf() : null;
  return bin
    ? { bin, why: 'Electron binary downloaded' }
    : { bin: null, why: 'Electron binary not installed (its download failed)' };
}

async function answers(url) {
  try {
    await fetch(`${url}/status`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

async function configuredApiUrl() {
  const { loadConfig, isLocalHost } = await import(
    pathToFileURL(join(root, 'dist/tools/config.js')).href
  );
  const { defaultUserDataDir } = await import(
    pathToFileURL(join(root, 'dist/tools/user-data.js')).href
  );
  const os =
    process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
  const config = loadConfig({
    isPackaged: false,
    places: [defaultUserDataDir(os, process.env), dirname(process.execPath), root],
    env: process.env,
    readFile: (f) => readFileSync(f, 'utf8'),
    fileExists: existsSync,
    log: () => undefined,
    error: () => undefined,
  });
  return { apiUrl: config.apiUrl, local: isLocalHost(new URL(config.apiUrl).hostname) };
}

/** Starts the devbackend on the configured local port; resolves once it answers. */
async function startDevBackend(apiUrl) {
  const url = new URL(apiUrl);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const child = spawn(process.execPath, [join(root, 'dist/devbackend/server.js'), '--port', port], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  for (let i = 0; i < 50; i++) {
    if (await answers(apiUrl)) return child;
    if (child.exitCode !== null) return null;
    await new Promise((r) => setTimeout(r, 100));
  }
  return child;
}

const VIRTUAL_DISPLAY = ['xvfb', 'xauth'];

/**
 * On Linux without a display, runs this script again under a virtual one (xvfb-run),
 * installing it first as root with apt; otherwise names the exact command and exits.
 * Resolves with that run's exit code; undefined when this process goes on itself.
 */
function ensureDisplay() {
  const needsDisplay =
    process.platform === 'linux' &&
    !selfTest &&
    process.env.HALVO_HEADLESS !== '1' &&
    !process.env.DISPLAY &&
    !process.env.WAYLAND_DISPLAY;
  if (!needsDisplay) return;
  const missing = missingPackages(VIRTUAL_DISPLAY);
  if (missing.length > 0) {
    if (process.getuid?.() !== 0 || !findOnPath('apt-get')) {
      const install = findOnPath('apt-get')
        ? `with "${aptInstallCommand(missing)}"`
        : `(${missing.join(' and ')}, which provide Xvfb and xvfb-run) with the system's package manager`;
      console.error(
        `Halvo needs a display: run it in a desktop session, or install a virtual one ${install} and run npm start again.`,
      );
      process.exit(2);
    }
    ensureSystemPackages(missing, { reason: 'a virtual display' });
  }
  say('no display: running under a virtual one (xvfb-run)');
  const child = spawn(
    findOnPath('xvfb-run') ?? 'xvfb-run',
    [
      '-a',
      '-s',
      '-screen 0 1920x1080x24',
      process.execPath,
      fileURLToPath(import.meta.url),
      ...args,
    ],
    { stdio: 'inherit' },
  );
  // Ctrl+C reaches the whole process group; this process only waits for the app to finish.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
  );
}

async function main() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 20) {
    console.error(`Halvo needs Node.js 20 or newer; this is ${process.versions.node}.`);
    process.exit(1);
  }
  ensureNodeModules();
  const { bin: electron, why } = electronBinary();
  if (!electron) {
    ensureSystemPackages(['chromium'], { reason: 'the chromium shell' });
  }
  const underVirtualDisplay = ensureDisplay();
  if (underVirtualDisplay) process.exit(await underVirtualDisplay);
  const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], {
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);

  say(electron ? `shell: electron (${why})` : `shell: chromium (${why})`);

  let backend = null;
  if (!selfTest) {
    const { apiUrl, local } = await configuredApiUrl();
    // The app starts a Python backend kept beside this working copy itself, on port 8000.
    const ownBackend =
      local && new URL(apiUrl).port === '8000' && existsSync(join(root, '..', 'backend'));
    if (ownBackend) say('a backend folder lies beside this copy: Halvo starts it itself');
    else if (local && !(await answers(apiUrl))) {
      say(`nothing answers at ${apiUrl}; starting the devbackend there`);
      backend = await startDevBackend(apiUrl);
    }
  }

  const command = electron ?? process.execPath;
  const commandArgs = electron ? [root, ...args] : [join(root, 'dist/core/main.js'), ...args];
  const app = spawn(command, commandArgs, { stdio: 'inherit', cwd: root });
  const stop = (signal) => app.kill(signal);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  app.on('exit', (code, signal) => {
    backend?.kill('SIGTERM');
    process.exit(code ?? (signal ? 1 : 0));
  });
}

await main();
