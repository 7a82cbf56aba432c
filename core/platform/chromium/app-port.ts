// The chromium shell's app port: the process in plain Node, its folders and single-instance
// lock, and its life from ready (the browser launched) to quit (the browser closed first).
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import type { AppPort, ViewAnswer, ViewRequest } from '../port.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';

type ViewServer = (request: ViewRequest) => Promise<ViewAnswer>;

export interface ChromiumAppOptions {
  /** The app's folder (holding package.json and dist/). */
  appDir: string;
  argv?: readonly string[];
  userDataDir: string;
  /** Starts the browser; the app is ready once it has. */
  launch(): Promise<void>;
  /** Closes the browsers; the process goes on. */
  close(): Promise<void>;
}

export class ChromiumApp implements AppPort {
  private dataDir: string;
  private gpuOff = false;
  private views: ViewServer | null = null;
  private lock: InstanceLock | null = null;
  private quitting = false;
  private readonly secondInstance: Array<() => void> = [];
  private readonly allClosed: Array<() => void> = [];

  constructor(private readonly options: ChromiumAppOptions) {
    this.dataDir = options.userDataDir;
  }

  /** True once hardware acceleration was turned off. */
  get noGpu(): boolean {
    return this.gpuOff;
  }

  /** What answers the views' origin, once the core serves it. */
  get viewServer(): ViewServer | null {
    return this.views;
  }

  setName(): void {}

  argv(): readonly string[] {
    return this.options.argv ?? process.argv.slice(2);
  }

  commandLine(): readonly string[] {
    return [process.execPath, ...process.argv.slice(1)];
  }

  userDataDir(): string {
    return this.dataDir;
  }

  setUserDataDir(dir: string): void {
    this.dataDir = dir;
  }

  tempDir(): string {
    return tmpdir();
  }

  executableDir(): string {
    return dirname(process.execPath);
  }

  appDir(): string {
    return this.options.appDir;
  }

  executablePath(): string {
    return process.execPath;
  }

  disableHardwareAcceleration(): void {
    this.gpuOff = true;
  }

  registerPrivilegedScheme(): void {}

  serveViews(answer: ViewServer): void {
    this.views = answer;
  }

  registerLinkScheme(): boolean {
    return false;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const lock = await acquireInstanceLock(this.dataDir, () => {
      for (const listener of this.secondInstance) listener();
    });
    if (!lock) return false;
    this.lock = lock;
    return true;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstance.push(listener);
  }

  onOpenLink(): void {}

  onActivate(): void {}

  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  /** The last app window closed; quitting closes them all, and that is no news. */
  windowsAllClosed(): void {
    if (this.quitting) return;
    for (const listener of this.allClosed) listener();
  }

  whenReady(): Promise<void> {
    return this.options.launch();
  }

  quit(): void {
    void this.shutdown(0);
  }

  exit(code: number): void {
    void this.shutdown(code);
  }

  /** Closes the browsers and the lock; the process goes on. */
  async dispose(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.lock?.release();
    await this.options.close();
  }

  private async shutdown(code: number): Promise<void> {
    if (this.quitting) return;
    await this.dispose();
    process.exit(code);
  }
}
