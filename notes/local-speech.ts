// The notes service's speech parts on this computer: the verified model download into the
// user folder and the transcriber process that runs it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../core/log.js';
import type { WorkerProcessesPort } from '../core/platform/port.js';
import { MODELS_FOLDER } from './model/manifest.js';
import { ModelDownload } from './model/model-download.js';
import { modelSources } from './model/model-sources.js';
import { transcriberFiles } from './model/transcriber-files.js';
import type { SpeechFactory } from './service/speech.js';
import { createTranscriberHost, transcriberEnv } from './transcriber-host.js';

export interface LocalSpeechOptions {
  workers: WorkerProcessesPort;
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
    const log = (line: string) => options.log.info(line);
    const host = createTranscriberHost({
      workers: options.workers,
      prepare: () => transcriberFiles({ folder, files, log }),
      env: transcriberEnv(process.platform, options.env),
      log,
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
