// The default browser, through the desktop's own opener. The address goes as one argument,
// never through a shell, so nothing in it can run as a command.
import { spawn } from 'node:child_process';

/**
 * An opener that cannot open the address says so with its exit status at once; one still
 * running after this long has handed the address over (xdg-open may wait on the browser).
 */
export const OPENER_WAIT_MS = 2000;

export function openerCommand(
  url: string,
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): [string, string[]] {
  // A development setting: tests name a program that records the address instead.
  if (env.HALVO_OPEN_EXTERNAL) return [env.HALVO_OPEN_EXTERNAL, [url]];
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['explorer.exe', [url]];
  return ['xdg-open', [url]];
}

/** Why the opener gave up, from how it ended; null when it succeeded. */
export function openerExitReason(
  command: string,
  code: number | null,
  signal: NodeJS.Signals | null,
  platform: NodeJS.Platform,
): string | null {
  if (code === 0) return null;
  if (code === null) return `${command} was stopped by ${signal ?? 'a signal'}`;
  // explorer.exe answers 1 even when it opened the address.
  if (platform === 'win32' && command === 'explorer.exe' && code === 1) return null;
  if (command === 'xdg-open' && code === 3) return 'xdg-open found no program to open it';
  if (command === 'xdg-open' && code === 4) return 'the program xdg-open chose failed';
  return `${command} exited with status ${code}`;
}

export function openExternal(
  url: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  waitMs: number = OPENER_WAIT_MS,
): Promise<void> {
  const [command, args] = openerCommand(url, platform, env);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', (err) => reject(new Error(`Could not start ${command}: ${err.message}`)));
    child.once('spawn', () => {
      const handedOver = setTimeout(() => {
        child.unref();
        resolve();
      }, waitMs);
      handedOver.unref();
      child.once('exit', (code, signal) => {
        clearTimeout(handedOver);
        const reason = openerExitReason(command, code, signal, platform);
        if (reason === null) resolve();
        else reject(new Error(reason));
      });
    });
  });
}
