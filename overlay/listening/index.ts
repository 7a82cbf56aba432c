// Listening plugged into the overlay: the microphone button, Answer audio, Screen, the Auto
// chip, the core's start event and shortcuts, the audio capture's chunks, and what follows
// a typed question that the backend took back.
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import type { ControlType } from '../answers/line-reader.js';
import type { ListeningHooks } from '../audio/audio-capture.js';
import { hasSpeech } from '../audio/speech-check.js';
import type { OverlayAudio } from '../audio/index.js';
import { showLevel } from '../audio/level-view.js';
import type { OverlayShell } from '../shell.js';
import { readStored, writeStored } from '../storage.js';
import type { StreamResponse } from '../answers/stream-response.js';
import { loadOverlaySpeechModel, SPEECH_FOLDER } from '../speech/overlay-speech-model.js';
import { SpeechGate } from '../speech/speech-gate.js';
import type { SpeechModel } from '../speech/speech-model.js';
import { listeningBackend } from './backend-client.js';
import { createListening, type Listening, type ListeningUi } from './listening.js';
import {
  AUTO_TOOLTIP,
  READY_TEXT,
  SPEECH_DETECTOR_MISSING_TEXT,
  TYPED_HELD_BACK_TEXT,
} from './texts.js';
import { globalTimers } from './timers.js';
import { iconSrc } from '../icons.js';

export { createListening } from './listening.js';
export type { Listening } from './listening.js';

/** Hooks for the audio capture, made before listening exists and pointed at it after. */
export function lateListeningHooks(): ListeningHooks & { attach(l: Listening): void } {
  let listening: Listening | null = null;
  return {
    attach: (l) => {
      listening = l;
    },
    isListening: () => listening?.state().listening ?? false,
    isLocalCapture: () => listening?.isLocalCapture() ?? false,
    generation: () => listening?.state().generation ?? 0,
    stopListening: () => listening?.stopListening(),
    startListening: () => listening?.startListening(),
    restingStatus: () => listening?.restingStatus() ?? READY_TEXT,
  };
}

/** The Answer audio button, and the placeholder's hint that names its key only while it works. */
function setAnswerAudio(shell: OverlayShell, on: boolean): void {
  const { answerAudioButton, answerPlaceholder } = shell.elements;
  answerAudioButton.disabled = !on;
  const part = (id: string) => answerPlaceholder.querySelector<HTMLElement>(`#${id}`);
  const withKey = part('placeholder-audio');
  const without = part('placeholder-no-audio');
  if (withKey) withKey.hidden = !on;
  if (without) without.hidden = on;
}

export function domListeningUi(shell: OverlayShell): ListeningUi {
  const el = shell.elements;
  const micIcon = el.micButton.querySelector('img');
  return {
    setStatus: (text) => shell.setStatus(text),
    showError: (text) => shell.showError(text),
    micUI: (on) => {
      el.micButton.classList.toggle('recording', on);
      el.micButton.setAttribute('aria-pressed', String(on));
      if (micIcon) micIcon.src = iconSrc(on ? 'square' : 'mic');
    },
    setLiveText: (text) => {
      el.liveText.textContent = text;
    },
    showLive: (on) => {
      el.liveStrip.hidden = !on;
    },
    setAnswerAudioEnabled: (on) => setAnswerAudio(shell, on),
    setLevel: (percent) => showLevel(el, percent),
    renderAutoDetect: ({ on, armed }) => {
      el.chipAuto.setAttribute('aria-pressed', String(on));
      el.chipAuto.classList.toggle('on', on);
      el.chipAuto.classList.toggle('armed', armed);
      el.chipAuto.title = AUTO_TOOLTIP;
    },
  };
}

export interface ListeningEnv {
  shell: OverlayShell;
  halvo: HalvoApi;
  win: Window;
  audio: OverlayAudio;
  streamResponse: StreamResponse;
  /** Meeting notes, recorded while listening captures here. */
  notes?: { enabled(): boolean; begin(generation: number): void; end(): void };
  storage?: () => Storage;
  /** The speech detector in front of auto-detect; the overlay's own by default. */
  loadSpeechModel?: () => Promise<SpeechModel>;
}

export function installListening(env: ListeningEnv): Listening {
  const { shell, halvo, win, audio } = env;
  const el = shell.elements;
  const storage = env.storage ?? (() => win.localStorage);
  const capture = audio.capture;
  const listening = createListening({
    apiUrl: halvo.apiUrl,
    isPackaged: halvo.isPackaged,
    halvo,
    backend: listeningBackend({
      apiUrl: halvo.apiUrl,
      authHeaders: () => halvo.authHeaders(),
      fetch: (...args) => win.fetch(...args),
      timers: globalTimers,
    }),
    streamResponse: env.streamResponse,
    capture: {
      start: async () => {
        const started = await capture.startLocalAudioCapture();
        if (!started.ok) throw new Error(started.error);
      },
      stop: () => capture.stopLocalAudioCapture(),
    },
    buffer: capture.buffer,
    hasSpeech: (samples) => hasSpeech(samples),
    audioMode: () => capture.audioMode(),
    ui: domListeningUi(shell),
    readStored: (key) => readStored(storage, key),
    writeStored: (key, value) => writeStored(storage, key, value),
    ...(env.notes ? { notes: env.notes } : {}),
  });

  // Chunks reach the buffer in the capture itself; auto-detect hears the short blocks'
  // levels, each with the speech detector's word on it. The detector loads at the first
  // block that auto-detect wants, and runs only while auto-detect listens.
  const speech = new SpeechGate({
    load:
      env.loadSpeechModel ??
      (() => loadOverlaySpeechModel(new URL(SPEECH_FOLDER, win.location.href).href)),
    loudEnough: (level) => listening.loudEnough(level),
    unavailable: () => shell.showError(SPEECH_DETECTOR_MISSING_TEXT),
    log: (message, detail) => console.warn(`[Renderer] ${message}`, detail),
  });
  // Quiet blocks may come late, a few at a time, except while a question waits for its pause.
  const askForEveryBlock = () => capture.sendEveryBlock(listening.questionUnderWay());
  capture.onLevel((rms, ms, block) => {
    const { autoDetect, listening: on, backendRecorded } = listening.state();
    if (!block || !autoDetect || !on || backendRecorded) {
      askForEveryBlock();
      return;
    }
    speech.feed(rms, ms, block, (level, length, voiced) => {
      listening.autoDetectFeed(level, length, voiced);
      askForEveryBlock();
    });
  });

  el.micButton.addEventListener('click', () => void listening.toggleListening());
  el.answerAudioButton.addEventListener('click', () => void listening.analyzeAudio());
  el.screenButton.addEventListener('click', () => void listening.analyzeScreen());
  el.chipAuto.addEventListener('click', () => void listening.toggleAutoDetect());

  const hooks = shell.hooks;
  hooks.startSession = () => void listening.startSession();
  hooks.analyzeAudio = ({ byUser }) => void listening.analyzeAudio({ auto: !byUser });
  hooks.analyzeScreen = () => void listening.analyzeScreen();

  setAnswerAudio(shell, false);
  listening.renderAutoDetect();
  return listening;
}

/**
 * A typed question the backend took back: a question about the screen is answered from a
 * screenshot; one held back as unfinished goes back into the field and says so.
 */
export function typedHeldBack(
  shell: OverlayShell,
  listening: () => Listening | null,
): (type: ControlType, content: string, question: string) => Promise<void> {
  // The listening getter is called when the answer comes, not when this is wired, so listening may
  // be installed later; while it is null, a screen question does nothing.
  return async (type, content, question) => {
    if (type === 'need_screen') {
      // Blank content falls back on the typed question: content of two spaces sends the question,
      // any other text is sent itself.
      await listening()?.analyzeScreen(content.trim() === '' ? question : content);
      return;
    }
    const input = shell.elements.questionInput;
    // Text typed since the question was sent is kept; the question returns only to an empty field.
    if (input.value === '') input.value = question;
    // Setting value from code fires no input event, so the hint has to be redrawn by hand.
    shell.renderSearchHint();
    shell.showError(TYPED_HELD_BACK_TEXT);
  };
}
