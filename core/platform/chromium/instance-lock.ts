// Single-instance lock for shells without one: a local socket named after the user-data
// folder. The holder listens; a second start that can connect tells it so and gives up.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function lockAddress(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  const uid = process.getuid?.() ?? 'user';
  // Socket paths are short-lived and limited to about 100 bytes, hence the temp folder.
  return platform === 'win32'
    ? `\\\\.\\pipe\\halvo-${hash}`
    : join(tmpdir(), `halvo-${uid}-${hash}.sock`);
}

const SECOND_START = 'second-start\n';

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(address, () => resolve(null));
  });
}

/** True when a running instance answered and was told of this start. */
function notifyHolder(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => socket.end(SECOND_START, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

export interface InstanceLock {
  release(): void;
}

export async function acquireInstanceLock(
  userDataDir: string,
  onSecondStart: () => void,
): Promise<InstanceLock | null> {
  const address = lockAddress(userDataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes(SECOND_START)) {
          text = '';
          onSecondStart();
        }
      });
      socket.on('error', () => undefined);
    });
    server.unref();
    const err = await listen(server, address);
    if (!err) {
      return {
        release() {
          server.close();
        },
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if (await notifyHolder(address)) return null;
    // Nobody answers: a stale socket left by a killed run.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // another start may have removed it first
      }
    }
  }
  return null;
}
