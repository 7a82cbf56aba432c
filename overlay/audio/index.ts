// Audio capture plugged into the overlay: the chain on the page's own audio devices, the
// picker, chips and level bar in the status row, and device changes.
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import { loadWorkletModule } from './load-worklet.js';
import type { OverlayShell } from '../shell.js';
import { readStored, writeStored } from '../storage.js';
import { AUDIO_MODE_KEY, isAudioMode, type AudioMode } from './audio-mode.js';
import { AudioCapture, type ListeningHooks, type NotesTaps } from './audio-capture.js';
import { buildPicker, renderPicker, renderSourceChips, setMenuOpen } from './audio-view.js';
import { CaptureChain } from './capture-chain.js';
import { CAPTURE_RATE } from './chunker.js';
import { showLevel } from './level-view.js';

export { AudioCapture } from './audio-capture.js';
export type { LevelListener, ListeningHooks, NotesTaps, StartResult } from './audio-capture.js';
export { tapSource, type OpenSources } from './capture-chain.js';
export { CaptureBuffer } from './capture-buffer.js';
export { hasSpeech } from './speech-check.js';
export { CAPTURE_RATE, CHUNK_SAMPLES, PCM_CAPTURE } from './chunker.js';

/** Beside overlay.js in the built views. */
export const CAPTURE_PROCESSOR_FILE = 'pcm-capture.js';

export interface AudioEnv {
  shell: OverlayShell;
  halvo: HalvoApi;
  win: Window;
  listening: ListeningHooks;
  notes?: NotesTaps;
  storage?: () => Storage;
}

export interface OverlayAudio {
  capture: AudioCapture;
  setAudioMode(mode: AudioMode): Promise<void>;
  pickAudioMode(mode: AudioMode): Promise<void>;
  toggleListenMenu(): void;
  closeListenMenu(): void;
  renderAudioMode(): void;
}

const log = (message: string, detail?: unknown): void =>
  console.warn(`[Audio] ${message}`, detail ?? '');

export function installAudio(env: AudioEnv): OverlayAudio {
  const { shell, halvo, win } = env;
  const el = shell.elements;
  const doc = el.listenPicker.ownerDocument;
  const storage = env.storage ?? (() => win.localStorage);
  const media = win.navigator.mediaDevices;
  const processorUrl = new URL(CAPTURE_PROCESSOR_FILE, doc.baseURI).href;

  const chain = new CaptureChain({
    halvo,
    media,
    // Nothing is played, so the audio thread may run in large buffers and wake less often.
    newContext: () => new AudioContext({ sampleRate: CAPTURE_RATE, latencyHint: 'playback' }),
    loadProcessor: (context) => loadWorkletModule(context, processorUrl),
    log,
  });

  const picker = buildPicker(el.listenPicker, (mode) => void pickAudioMode(mode));

  const capture = new AudioCapture({
    chain,
    listening: env.listening,
    ...(env.notes ? { notes: env.notes } : {}),
    storage: {
      read: (key) => readStored(storage, key),
      write: (key, value) => writeStored(storage, key, value),
    },
    timers: {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (id) => win.clearTimeout(id as number),
      requestFrame: (fn) => win.requestAnimationFrame(fn),
      cancelFrame: (id) => win.cancelAnimationFrame(id as number),
      now: () => win.performance.now(),
    },
    view: {
      setStatus: (text) => shell.setStatus(text),
      showError: (text) => shell.showError(text),
      setLiveText: (text) => {
        el.liveText.textContent = text;
      },
      renderMode: (mode) => renderPicker(picker, mode),
      renderSources: (sources, notes) => renderSourceChips(el.sourceChips, sources, notes),
      setLevel: (percent) => showLevel(el, percent),
    },
    deviceChanges: (listener) => {
      media?.addEventListener('devicechange', listener);
      return () => media?.removeEventListener('devicechange', listener);
    },
    log,
  });

  const closeListenMenu = (): void => setMenuOpen(picker, false);
  const toggleListenMenu = (): void => setMenuOpen(picker, picker.menu.hidden !== false);
  const pickAudioMode = async (mode: AudioMode): Promise<void> => {
    closeListenMenu();
    await capture.setAudioMode(mode);
  };

  picker.button.addEventListener('click', toggleListenMenu);
  doc.addEventListener('pointerdown', (e) => {
    if (!picker.menu.hidden && !el.listenPicker.contains(e.target as Node)) closeListenMenu();
  });
  const hooks = shell.hooks;
  const closeOthers = hooks.closeMenus.bind(hooks);
  hooks.closeMenus = () => {
    closeOthers();
    closeListenMenu();
  };

  // Another view changed the mode.
  win.addEventListener('storage', (e) => {
    if (e.key === AUDIO_MODE_KEY && isAudioMode(e.newValue)) void capture.setAudioMode(e.newValue);
  });

  renderPicker(picker, capture.audioMode());

  return {
    capture,
    setAudioMode: (mode) => capture.setAudioMode(mode),
    pickAudioMode,
    toggleListenMenu,
    closeListenMenu,
    renderAudioMode: () => renderPicker(picker, capture.audioMode()),
  };
}
