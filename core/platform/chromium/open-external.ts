// The default browser, through the desktop's own opener. The address goes as one argument,
// never through a shell, so nothing in it can run as a command.
import { spawn } from 'node:child_process';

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

export function openExternal(
  url: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const [command, args] = openerCommand(url, platform, env);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', (err) => reject(new Error(`Could not open the browser: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
