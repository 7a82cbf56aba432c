import { homedir } from 'node:os';
import { join } from 'node:path';
import type { OsName } from '../port.js';

/** The same per-user folder Electron picks for an app named "Halvo". */
export function defaultUserDataDir(
  os: OsName,
  env: Readonly<Record<string, string | undefined>>,
  home: string = homedir(),
): string {
  if (os === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Halvo');
  if (os === 'darwin') return join(home, 'Library', 'Application Support', 'Halvo');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Halvo');
}
