// What the notes service needs of the local speech model: its download and the transcriber
// process. The service is written against these two interfaces only; the app hands it the
// real ones, tests a fake.
import type { WhisperChunk } from '../../shared/notes/transcript-lines.js';

import type { ModelState } from '../model/model-download.js';

export type { ModelState, ModelStateName } from '../model/model-download.js';

export interface SpeechModel {
  /** The download state as it is now. */
  state(): ModelState;
  /** Starts the download unless the model is ready or downloading; never fails. */
  ensureModel(): void;
  /** Aborts a running download, which then ends in missing without an error. */
  abort(): void;
}

export type TranscribeResult =
  | { id: number; ok: true; text: string; chunks: WhisperChunk[]; ms: number }
  | { id: number; ok: false; error: string };

export interface Transcriber {
  /** The ready promise: true once the model has loaded, false when it failed to. */
  startTranscriber(): Promise<boolean>;
  transcribe(samples: Float32Array, meetingId: string): Promise<TranscribeResult>;
  failAllJobs(message: string): void;
  /** (Re)starts the idle unload of the process. */
  scheduleIdleUnload(): void;
  /** Ends the process, if there is one (the app is quitting). */
  destroy(): void;
}

export interface Speech {
  model: SpeechModel;
  transcriber: Transcriber;
}

/** What the speech parts are told by the service. */
export interface SpeechHooks {
  /** The download state changed: the service publishes the notes state. */
  modelChanged(): void;
  /** Whether a meeting is live; the idle unload leaves the process alone while one is. */
  meetingActive(): boolean;
}

/** Makes the speech parts once the service exists, so they can call back into it. */
export type SpeechFactory = (hooks: SpeechHooks) => Speech;
