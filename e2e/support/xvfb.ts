// A throw-away X server of a test's own, so that what another test shows on the shared
// display never appears in a picture of the screen.
import { spawn, type ChildProcess } from 'node:child_process';

export interface OwnDisplay {
  /** The display name, ":N". */
  display: string;
  stop(): Promise<void>;
}

export function startXvfb(size = '1920x1080x24'): Promise<OwnDisplay> {
  return new Promise((resolve, reject) => {
    const server: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    server.on('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended at start (${code})`)));
    (server.stdio[3] as NodeJS.ReadableStream).once('data', (d: Buffer) =>
      resolve({
        display: `:${d.toString().trim()}`,
        stop: () =>
          new Promise<void>((done) => {
            if (server.exitCode !== null) return done();
            server.once('exit', () => done());
            server.kill();
          }),
      }),
    );
  });
}
