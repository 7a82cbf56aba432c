// The notes service's speech parts on this computer: the verified model download into the
// user folder and the transcriber window that runs it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../core/log.js';
import type { IsolatedWindowsPort } from '../core/platform/port.js';
import { MODELS_FOLDER } from './model/manifest.js';
import { ModelDownload } from './model/model-download.js';
import { modelSources } from './model/model-sources.js';
import type { SpeechFactory } from './service/speech.js';
import { createTranscriberHost } from './transcriber-host.js';

export interface LocalSpeechOptions {
  windows: IsolatedWindowsPort;
  userDataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  log: Log;
  fetch?: typeof fetch;
}

export function localSpeech(options: LocalSpeechOptions): SpeechFactory {
  return (hooks) => {
    const { files } = modelSources({
      env: options.env,
      isPackaged: options.isPackaged,
      readFile: (path) => readFileSync(path, 'utf8'),
      error: (line) => options.log.error(`[NOTES] ${line}`),
    });
    const folder = join(options.userDataDir, MODELS_FOLDER);
    const fetcher = options.fetch ?? ((url, init) => fetch(url, init));
    const download = new ModelDownload({
      folder,
      files,
      fetch: fetcher,
      onChange: () => hooks.modelChanged(),
    });
    const host = createTranscriberHost({
      windows: options.windows,
      modelFolder: folder,
      files,
      log: (line) => options.log.info(line),
      devTools: !options.isPackaged,
      meetingActive: () => hooks.meetingActive(),
    });
    return {
      model: {
        state: () => download.state,
        ensureModel: () => void download.ensureModel(),
        abort: () => download.abort(),
      },
      transcriber: {
        startTranscriber: () => host.startTranscriber(),
        transcribe: (samples, meetingId) => host.transcribe(samples, meetingId),
        failAllJobs: (message) => host.failAllJobs(message),
        scheduleIdleUnload: () => host.scheduleIdleUnload(),
        destroy: () => host.close(),
      },
    };
  };
}
