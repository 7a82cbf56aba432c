// The overlay's working loop: starting and stopping listening (local capture or
// backend-recorded), audio and screen analyses, and auto-detect. Work that finishes for an
// older listen generation than the current one is torn down at once. Its calls to the
// backend itself go through an injected client (backend-client.ts).
import { BACKEND_ROUTES } from '../../shared/backend-routes.js';
import type { OperationAnswer } from '../../shared/bridge/catalogue.js';
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import { ANSWER_LANGUAGE, ANSWER_MODEL } from '../answers/request.js';
import type { StreamResponse } from '../answers/stream-response.js';
import type { AudioMode } from '../audio/audio-mode.js';
import { autoDetectValue, AUTO_DETECT_KEY, storedAutoDetect } from './auto-detect-setting.js';
import type { ListeningBackend } from './backend-client.js';
import { lastSamples } from './capture-buffer.js';
import { isLocalOrigin } from './local-origin.js';
import { OCR_WAIT_MS, screenPrompt, screenText, within } from './screen-text.js';
import * as T from './texts.js';
import { globalTimers, type Timers } from './timers.js';
import { newTranscriptWatch, watchTranscript } from './transcript-watch.js';
import {
  feedVoiceDetector,
  MIN_SPEECH_MS,
  newVoiceDetector,
  resetTimes,
  speechThreshold,
} from './voice-detector.js';
import { encodeWav, toBase64 } from './wav.js';
import { errorText } from '../../shared/error-text.js';

export type ControlType = 'skip' | 'need_screen';

export const STATUS_TRIES = 15;
export const STATUS_RETRY_MS = 1000;
export const POLL_MS = 1000;
export const SHORTEST_FILE_BYTES = 2000;
export const LIVE_TEXT_CHARS = 200;
export const CLOUD_TRANSCRIPT = 'Cloud mode - client captures audio';
/** An answer stream silent this long is given up, so no analysis or card waits for ever. */
export const ANSWER_IDLE_MS = 30000;

/** Audio capture as listening drives it. */
export interface LocalCapture {
  /** Opens the sources; rejects with the failure text ("Audio capture failed: …"). */
  start(options?: { keepBuffer?: boolean }): Promise<void>;
  stop(): void;
  /** Drops a reconnect that is waiting after a device change. */
  cancelReconnect?(): void;
}

/** The capture buffer as analyses use it. */
export interface AudioBuffer {
  readonly length: number;
  /** Every chunk, oldest first; the buffer goes on filling from empty. */
  take(): Float32Array[];
  /** Puts earlier chunks in front of those captured since (newest 30 s). */
  putBack(earlier: readonly Float32Array[]): void;
  clear(): void;
}

/** What listening shows; the overlay's DOM and test doubles implement it. */
export interface ListeningUi {
  setStatus(text: string): void;
  micUI(on: boolean): void;
  showError(text: string): void;
  setLiveText(text: string): void;
  showLive(on: boolean): void;
  setAnswerAudioEnabled(on: boolean): void;
  setLevel(percent: number): void;
  renderAutoDetect(state: { on: boolean; armed: boolean }): void;
}

export interface ListeningDeps {
  apiUrl: string;
  isPackaged: boolean;
  halvo: Pick<HalvoApi, 'invoke'>;
  /** The backend's own listening: /status, /start-listen, /stop-listen. */
  backend: ListeningBackend;
  streamResponse: StreamResponse;
  capture: LocalCapture;
  buffer: AudioBuffer;
  hasSpeech(samples: Float32Array): boolean;
  audioMode(): AudioMode;
  ui: ListeningUi;
  readStored(key: string): string | null;
  writeStored(key: string, value: string): void;
  timers?: Timers;
  now?: () => number;
  random?: () => number;
  /** Meeting notes ride along with local capture when switched on. */
  notes?: { enabled(): boolean; begin(generation: number): void; end(): void };
  log?: (message: string, detail?: unknown) => void;
}

export interface ListeningState {
  listening: boolean;
  starting: boolean;
  generation: number;
  backendRecorded: boolean;
  analysing: boolean;
  autoDetect: boolean;
  polling: boolean;
}

export interface Listening {
  state(): ListeningState;
  startSession(): Promise<void>;
  toggleListening(): Promise<void>;
  startListening(): Promise<void>;
  stopListening(): void;
  analyzeAudio(options?: { auto?: boolean }): Promise<void>;
  analyzeScreen(prompt?: unknown): Promise<void>;
  toggleAutoDetect(): Promise<void>;
  renderAutoDetect(): void;
  /** Listening with the overlay's own capture (not backend-recorded). */
  isLocalCapture(): boolean;
  /** One short block's level and length, and whether the speech detector heard a voice. */
  autoDetectFeed(level: number, ms: number, voiced?: boolean): void;
  /** Whether a block at this level would be loud enough for speech now. */
  loudEnough(level: number): boolean;
  /**
   * Whether auto-detect has heard enough speech for a question, so that any block, however
   * quiet, may be the end of its pause. Until then no quiet block can ask for an analysis.
   */
  questionUnderWay(): boolean;
  backendAutoCheck(transcript: string): void;
  /** The status line's resting text now. */
  restingStatus(): string;
}

export function createListening(deps: ListeningDeps): Listening {
  const { ui, buffer, halvo, backend } = deps;
  const timers = deps.timers ?? globalTimers;
  const now = deps.now ?? (() => performance.now());
  const random = deps.random ?? Math.random;
  const log = deps.log ?? ((m, d) => console.warn(`[Listening] ${m}`, d ?? ''));
  const localOrigin = isLocalOrigin(deps.apiUrl);

  let listening = false;
  let starting = false;
  // Set while a start waits for the consent answer, before it counts as starting: a second
  // start asked for meanwhile is refused, so only one capture can open.
  let askingConsent = false;
  let generation = 0;
  let startDone: Promise<void> = Promise.resolve();
  let backendRecorded = false;
  let analysing = false;
  let pollTimer: unknown;
  let autoDetect = storedAutoDetect(deps.readStored(AUTO_DETECT_KEY));
  const vad = newVoiceDetector();
  const watch = newTranscriptWatch();

  const restingStatus = (): string => T.restingText({ listening, autoDetect });
  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => timers.setTimeout(resolve, ms));

  async function startSession(): Promise<void> {
    ui.setStatus(T.CONNECTING_TEXT);
    for (let n = 1; n <= STATUS_TRIES; n++) {
      if (await backend.answers()) {
        ui.setStatus(T.CONNECTED_TEXT);
        await startListening();
        return;
      }
      await sleep(STATUS_RETRY_MS);
      ui.setStatus(T.connectingTryText(n));
    }
    ui.setStatus(T.BACKEND_ERROR_STATUS);
    ui.showError(deps.isPackaged ? T.BACKEND_DOWN_PACKAGED : T.BACKEND_DOWN_DEV);
  }

  function startPoll(gen: number): void {
    let inFlight = false;
    pollTimer = timers.setInterval(() => {
      // A slow backend gets no second poll on top of the one it still owes.
      if (inFlight) return;
      inFlight = true;
      void pollOnce(gen).finally(() => (inFlight = false));
    }, POLL_MS);
  }

  function stopPoll(): void {
    if (pollTimer !== undefined) timers.clearInterval(pollTimer);
    pollTimer = undefined;
  }

  async function pollOnce(gen: number): Promise<void> {
    const text = await backend.transcript();
    if (gen !== generation || !listening) return;
    if (text === null || text === '' || text === CLOUD_TRANSCRIPT) return;
    backendAutoCheck(text);
    ui.setLiveText(text.length > LIVE_TEXT_CHARS ? `...${text.slice(-LIVE_TEXT_CHARS)}` : text);
    ui.setLevel(30 + random() * 40);
  }

  async function startListening(): Promise<void> {
    await startDone;
    if (listening || starting || askingConsent) return;
    askingConsent = true;
    let consent: OperationAnswer<'consentStatus'> | null;
    try {
      consent = await halvo.invoke('consentStatus');
    } catch (err) {
      log('The consent status could not be read', err);
      return;
    } finally {
      askingConsent = false;
    }
    // An answer that is no record counts as no consent.
    if (consent?.microphone !== true) {
      ui.showError(T.CONSENT_OFF_TEXT);
      return;
    }
    if (listening || starting) return;

    const gen = ++generation;
    starting = true;
    ui.micUI(true);
    ui.setStatus(T.STARTING_TEXT);
    let signalDone = (): void => undefined;
    startDone = new Promise((resolve) => (signalDone = resolve));
    try {
      const mode = deps.audioMode();
      const recorded = localOrigin && (await backend.startRecording(mode));
      if (gen !== generation) return;
      if (recorded) {
        backendRecorded = true;
        ui.setLiveText(mode === 'call' ? T.LIVE_CALL_TEXT : T.LIVE_BOTH_TEXT);
        startPoll(gen);
      } else {
        backendRecorded = false;
        try {
          await deps.capture.start();
        } catch (err) {
          if (gen === generation) {
            starting = false;
            ui.micUI(false);
            ui.setStatus(T.READY_TEXT);
            ui.showError(errorText(err));
          }
          return;
        }
        if (gen !== generation) {
          deps.capture.stop();
          return;
        }
      }
      starting = false;
      listening = true;
      if (!recorded && deps.notes?.enabled()) deps.notes.begin(gen);
      resetTimes(vad);
      ui.micUI(true);
      ui.setStatus(restingStatus());
      ui.showLive(true);
      ui.setAnswerAudioEnabled(true);
      renderAutoDetect();
    } finally {
      signalDone();
    }
  }

  function stopListening(): void {
    generation += 1;
    const wasRecorded = backendRecorded && listening;
    starting = false;
    listening = false;
    // Each step runs even when one before it fails, so the microphone always stops.
    const steps: Array<[string, () => void]> = [
      ['the transcript poll', stopPoll],
      ['a waiting reconnect', () => deps.capture.cancelReconnect?.()],
      ['the capture', () => deps.capture.stop()],
      ['the notes recording', () => deps.notes?.end()],
    ];
    for (const [what, step] of steps) {
      try {
        step();
      } catch (err) {
        log(`Stopping ${what} failed`, err);
      }
    }
    ui.micUI(false);
    ui.setStatus(T.READY_TEXT);
    ui.showLive(false);
    ui.setAnswerAudioEnabled(false);
    ui.setLevel(0);
    buffer.clear();
    renderAutoDetect();
    if (wasRecorded || localOrigin) backend.stopRecording();
  }

  async function toggleListening(): Promise<void> {
    if (listening || starting) stopListening();
    else await startListening();
  }

  async function analyzeAudio(options: { auto?: boolean } = {}): Promise<void> {
    const auto = options.auto === true;
    if (!listening) {
      if (!auto) ui.showError(T.NOT_RECORDING_TEXT);
      return;
    }
    if (analysing) return;
    analysing = true;
    ui.setAnswerAudioEnabled(false);
    ui.setStatus(auto ? T.PAUSE_HEARD_TEXT : T.ANALYZING_TEXT);
    const gen = generation;
    const fields = { model: ANSWER_MODEL, language: ANSWER_LANGUAGE, mode: auto ? 'auto' : 'full' };
    let snapshot: Float32Array[] | undefined;
    let control: ControlType | undefined;
    let prompt: string | undefined;
    let ended = false;
    // Audio goes back only into the listening it came from; a stop emptied the buffer.
    const putBack = (chunks: Float32Array[]): void => {
      if (gen === generation) buffer.putBack(chunks);
    };
    const onControl = (type: ControlType, content: string): void => {
      control = type;
      if (type === 'need_screen') prompt = content;
      else if (snapshot) putBack(snapshot);
    };
    try {
      if (backendRecorded) {
        await deps.streamResponse(deps.apiUrl + BACKEND_ROUTES.backendAudio.path, fields, {
          lazy: auto,
          onControl,
          idleMs: ANSWER_IDLE_MS,
        });
      } else if (buffer.length === 0) {
        ended = true;
        if (!auto) ui.showError(T.NO_AUDIO_TEXT);
      } else {
        snapshot = buffer.take();
        const samples = lastSamples(snapshot);
        if (!deps.hasSpeech(samples)) {
          ended = true;
          if (auto) putBack(snapshot);
          else ui.showError(T.NO_SPEECH_TEXT);
        } else {
          const wav = encodeWav(samples);
          if (wav.length < SHORTEST_FILE_BYTES) {
            ended = true;
            if (!auto) ui.showError(T.TOO_SHORT_TEXT);
          } else {
            await deps.streamResponse(
              deps.apiUrl + BACKEND_ROUTES.transcribe.path,
              { audio_base_64: toBase64(wav), ...fields },
              { lazy: auto, onControl, idleMs: ANSWER_IDLE_MS },
            );
          }
        }
      }
    } catch (err) {
      if (auto) log('An automatic analysis failed', err);
      else ui.showError(T.analysisFailedText(errorText(err)));
    } finally {
      analysing = false;
      ui.setAnswerAudioEnabled(listening);
      ui.setStatus(restingStatus());
    }
    if (ended) return;
    if (prompt !== undefined) await analyzeScreen(prompt);
    // The user asked and the backend held it back: say so rather than show nothing.
    else if (control === 'skip' && !auto) ui.showError(T.NOT_FINISHED_TEXT);
  }

  async function analyzeScreen(promptIn?: unknown): Promise<void> {
    const prompt = screenPrompt(promptIn);
    ui.setStatus(prompt ? T.SCREENSHOT_FOR_PROMPT_TEXT : T.CAPTURING_TEXT);
    let heldBack = false;
    try {
      const shot: OperationAnswer<'captureScreen'> | null = await halvo.invoke('captureScreen');
      if (shot?.success !== true) {
        throw new Error(
          typeof shot?.message === 'string' && shot.message ? shot.message : T.CAPTURE_FAILED_TEXT,
        );
      }
      const png = typeof shot.dataUrl === 'string' ? shot.dataUrl : '';
      const image = typeof shot.visionUrl === 'string' && shot.visionUrl ? shot.visionUrl : png;
      if (!image) throw new Error(T.CAPTURE_FAILED_TEXT);
      ui.setStatus(T.READING_SCREEN_TEXT);
      const reading = png
        ? within(halvo.invoke('recognizeText', png), OCR_WAIT_MS, null, timers)
        : Promise.resolve(null);
      const extracted = screenText(await reading);
      ui.setStatus(T.ANALYZING_SCREEN_TEXT);
      await deps.streamResponse(
        deps.apiUrl + BACKEND_ROUTES.screen.path,
        {
          image_data_list: [image],
          extracted_text: extracted,
          ...(prompt ? { prompt } : {}),
          model: ANSWER_MODEL,
          language: ANSWER_LANGUAGE,
        },
        { onControl: () => (heldBack = true), idleMs: ANSWER_IDLE_MS },
      );
    } catch (err) {
      ui.showError(errorText(err));
    } finally {
      ui.setStatus(restingStatus());
    }
    if (heldBack) ui.showError(T.SCREEN_HELD_BACK_TEXT);
  }

  function renderAutoDetect(): void {
    ui.renderAutoDetect({ on: autoDetect, armed: autoDetect && listening });
  }

  async function toggleAutoDetect(): Promise<void> {
    autoDetect = !autoDetect;
    deps.writeStored(AUTO_DETECT_KEY, autoDetectValue(autoDetect));
    resetTimes(vad);
    if (autoDetect && !listening && !starting) await startListening();
    renderAutoDetect();
    ui.setStatus(autoDetect ? T.AUTO_ON_TEXT : listening ? T.LIVE_TEXT : T.READY_TEXT);
  }

  function autoDetectFeed(level: number, ms: number, voiced = true): void {
    if (!autoDetect || !listening || backendRecorded) return;
    if (feedVoiceDetector(vad, level, ms, analysing, voiced)) void analyzeAudio({ auto: true });
  }

  function backendAutoCheck(transcript: string): void {
    if (!autoDetect || analysing) return;
    if (watchTranscript(watch, transcript, now())) void analyzeAudio({ auto: true });
  }

  return {
    state: () => ({
      listening,
      starting,
      generation,
      backendRecorded,
      analysing,
      autoDetect,
      polling: pollTimer !== undefined,
    }),
    startSession,
    toggleListening,
    startListening,
    stopListening,
    analyzeAudio,
    analyzeScreen,
    toggleAutoDetect,
    renderAutoDetect,
    isLocalCapture: () => listening && !backendRecorded,
    autoDetectFeed,
    loudEnough: (level) => level > speechThreshold(vad),
    questionUnderWay: () =>
      autoDetect && listening && !backendRecorded && vad.speechMs >= MIN_SPEECH_MS,
    backendAutoCheck,
    restingStatus,
  };
}
