// Entry of the core process. Under Electron it uses the electron adapter; in plain Node,
// the chromium shell. Each adapter is loaded only where it can run.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from './platform/port.js';
import { startCore } from './start.js';

// dist/core/main.js -> the app's folder.
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function needsDisplay(argv: readonly string[]): boolean {
  if (process.platform !== 'linux' || argv.includes('--self-test')) return false;
  if (process.env.HALVO_HEADLESS === '1') return false;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

async function platformForThisRuntime(): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./platform/electron/index.js');
    return createElectronPlatform({ appDir });
  }
  const argv = process.argv.slice(2);
  if (needsDisplay(argv)) {
    console.error(
      'Halvo needs a display: run it in a desktop session, or under a virtual one with "xvfb-run -a npm start" (or set HALVO_HEADLESS=1).',
    );
    process.exit(2);
  }
  const { createChromiumPlatform } = await import('./platform/chromium/index.js');
  return createChromiumPlatform({
    appDir,
    pageScriptFile: join(appDir, 'dist', 'shell', 'page-script.js'),
    headless: argv.includes('--self-test') || process.env.HALVO_HEADLESS === '1',
    argv,
  });
}

process.on('unhandledRejection', (reason) => {
  console.error('Unhandled rejection:', reason);
});

const platform = await platformForThisRuntime();
if (platform.missing.length > 0) {
  console.log(
    `[Shell] ${platform.shell}: not available in this shell: ${platform.missing.join(', ')}`,
  );
}
const core = startCore({ platform });

// Ctrl+C, a closed terminal or a service manager's stop: close the windows as a user would,
// so the shutdown sequence runs.
const closeEverything = (): void => core.closeEverything();
process.once('SIGINT', closeEverything);
process.once('SIGTERM', closeEverything);
process.once('SIGHUP', closeEverything);
core.started.catch((err: unknown) => {
  console.error('Halvo could not start:', err instanceof Error ? err.message : err);
  platform.app.exit(1);
});
