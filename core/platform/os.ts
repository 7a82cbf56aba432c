import type { OsName } from './port.js';

/** The app knows three systems; any other Unix is treated as Linux. */
export const osName = (platform: NodeJS.Platform = process.platform): OsName =>
  platform === 'darwin' ? 'darwin' : platform === 'win32' ? 'win32' : 'linux';
