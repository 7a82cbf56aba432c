// The download state of the speech model and the one request that moves it: ensureModel.
// At most one download runs; the outcome always lands in the state, never in a rejection.
import type { ModelFile } from './manifest.js';
import { isPinned, totalBytes } from './manifest.js';
import {
  clearModelTempFiles,
  downloadModel as realDownload,
  installed as realInstalled,
  type DownloadOptions,
} from './download.js';
import { errorText } from '../../shared/error-text.js';

export type ModelStateName = 'missing' | 'downloading' | 'ready' | 'failed';

export interface ModelState {
  state: ModelStateName;
  /** Bytes downloaded so far. */
  done: number;
  total: number;
  /** The last download's failure; empty otherwise. */
  error: string;
  /** Every file carries its digest: without that no download can ever succeed. */
  pinned: boolean;
}

export interface ModelDownloadOptions {
  folder: string;
  files: readonly ModelFile[];
  fetch: DownloadOptions['fetch'];
  /** Called after every change of the state. */
  onChange(state: ModelState): void;
  download?: typeof realDownload;
  installed?: typeof realInstalled;
}

export class ModelDownload {
  private current: ModelState;
  private controller: AbortController | null = null;
  private running: Promise<void> | null = null;
  private readonly download: typeof realDownload;

  constructor(private readonly options: ModelDownloadOptions) {
    this.download = options.download ?? realDownload;
    clearModelTempFiles(options.folder, options.files);
    const ready = (options.installed ?? realInstalled)(options.folder, options.files);
    this.current = {
      state: ready ? 'ready' : 'missing',
      done: 0,
      total: totalBytes(options.files),
      error: '',
      pinned: isPinned(options.files),
    };
  }

  get state(): ModelState {
    return { ...this.current };
  }

  /**
   * Starts the download unless the model is ready or downloading. The returned promise
   * settles when this call's download has ended (at once when none was started).
   */
  ensureModel(): Promise<void> {
    if (this.current.state === 'ready') return Promise.resolve();
    if (this.running) return this.running;
    const controller = new AbortController();
    this.controller = controller;
    this.set({
      ...this.current,
      state: 'downloading',
      done: 0,
      total: totalBytes(this.options.files),
      error: '',
    });
    this.running = this.download(this.options.folder, this.options.files, {
      fetch: this.options.fetch,
      signal: controller.signal,
      onProgress: ({ done, total }) => {
        if (this.controller === controller) this.set({ ...this.current, done, total });
      },
    }).then(
      () => this.finish(controller, { state: 'ready', error: '' }),
      (err: unknown) =>
        this.finish(
          controller,
          controller.signal.aborted
            ? { state: 'missing', error: '' }
            : { state: 'failed', error: errorText(err) },
        ),
    );
    return this.running;
  }

  /** Stops a download under way (Notes turned off, the app quitting); it ends in missing. */
  abort(): void {
    this.controller?.abort(new Error('The download was stopped'));
  }

  private finish(controller: AbortController, change: Pick<ModelState, 'state' | 'error'>): void {
    if (this.controller !== controller) return;
    this.controller = null;
    this.running = null;
    this.set({ ...this.current, ...change });
  }

  private set(state: ModelState): void {
    this.current = state;
    this.options.onChange(this.state);
  }
}
