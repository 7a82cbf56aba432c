// Speech parts for a build that has no speech model: turning Notes on says so, and no
// meeting can begin.
import type { ModelState, Speech, SpeechFactory } from './speech.js';

export const NO_SPEECH_MODEL = 'The speech model is not available in this build.';

export const noSpeech: SpeechFactory = (hooks): Speech => {
  let state: ModelState = { state: 'missing', done: 0, total: 0, error: '' };
  return {
    model: {
      state: () => state,
      ensureModel() {
        state = { ...state, state: 'failed', error: NO_SPEECH_MODEL };
        hooks.modelChanged();
      },
      abort: () => undefined,
    },
    transcriber: {
      startTranscriber: () => Promise.resolve(false),
      transcribe: () => Promise.resolve({ id: 0, ok: false, error: NO_SPEECH_MODEL }),
      failAllJobs: () => undefined,
      scheduleIdleUnload: () => undefined,
      destroy: () => undefined,
    },
  };
};
